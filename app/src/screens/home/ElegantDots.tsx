// Three white dots pulsing in turn: each runs between half and full size, 160 ms ahead of the one before it.
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

export const dotsCycleMs = 800;
const dotCount = 3;
const phaseStep = 0.2;

/** The scale of a dot at phase p (0..1): 0.5 at the ends, 1 in the middle. */
function dotScale(p: number): number {
  return 0.5 + 0.5 * (1 - 2 * Math.abs(p - 0.5));
}

/** Breakpoints of dot i's scale over one cycle of t, for a piecewise-linear interpolation. */
export function dotScaleCurve(i: number): { inputRange: number[]; outputRange: number[] } {
  const offset = (phaseStep * i) % 1;
  const points = new Set([0, 1, (((0.5 - offset) % 1) + 1) % 1, (((1 - offset) % 1) + 1) % 1]);
  const inputRange = [...points].sort((a, b) => a - b);
  const outputRange = inputRange.map((t) => dotScale((t + offset) % 1));
  return { inputRange, outputRange };
}

export function ElegantDots() {
  const t = useRef(new Animated.Value(0)).current;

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
          style={[styles.dot, { transform: [{ scale: t.interpolate(dotScaleCurve(i)) }] }]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: '#FFFFFF', marginHorizontal: 6 },
});
