// Three white dots pulsing in turn: each runs between half and full size, 160 ms ahead of the one before it.
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

export const dotsCycleMs = 800;
const dotCount = 3;
const phaseStep = 0.2;

/** The scale of a dot at phase p (0..1): 0.5 at the ends, 1 in the middle. */
function dotScale(p: number): number {
  return 0.5 + 0.5 * (1 - 2 * Math.abs(p - 0.5));
}

/**
 * Breakpoints of dot i's scale over one cycle of t, for a piecewise-linear interpolation; `shift` moves every
 * dot's phase on by that part of a cycle.
 */
export function dotScaleCurve(i: number, shift = 0): { inputRange: number[]; outputRange: number[] } {
  const offset = (((phaseStep * i + shift) % 1) + 1) % 1;
  const points = new Set([0, 1, (((0.5 - offset) % 1) + 1) % 1, (((1 - offset) % 1) + 1) % 1]);
  const inputRange = [...points].sort((a, b) => a - b);
  const outputRange = inputRange.map((t) => dotScale((t + offset) % 1));
  return { inputRange, outputRange };
}

/**
 * `epoch`: the moment (ms since 1970) at which the cycle began. Dots drawn anew (the splash page taking over
 * from the start-up screen) carry on in step with the ones they replace instead of starting over.
 */
export function ElegantDots({ epoch }: { epoch?: number } = {}) {
  const t = useRef(new Animated.Value(0)).current;
  const [shift] = useState(() => (epoch === undefined ? 0 : (Date.now() - epoch) / dotsCycleMs));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(t, {
        toValue: 1,
        duration: dotsCycleMs,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [t]);

  return (
    <View
      style={styles.row}
      testID="elegant-dots"
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      accessibilityState={{ busy: true }}
    >
      {Array.from({ length: dotCount }, (_, i) => (
        <Animated.View
          key={i}
          testID={`elegant-dot-${i}`}
          style={[styles.dot, { transform: [{ scale: t.interpolate(dotScaleCurve(i, shift)) }] }]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: '#FFFFFF', marginHorizontal: 6 },
});
