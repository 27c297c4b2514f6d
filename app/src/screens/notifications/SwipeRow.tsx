// A list row that acts when swiped sideways: from the leading edge (left to right) it reveals a red
// background with a delete icon, from the trailing edge a blue one with a check; past the threshold the
// row's action runs and the row springs back. Screen readers reach both actions as accessibility actions.
// A swipe is only a swipe: the tap that a browser reports when the pointer is let go after a swipe does not
// reach the row's own buttons (they ask `useSwipeGuard` before acting).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createContext, type ReactNode, useContext, useMemo, useRef, useState } from 'react';
import { Animated, PanResponder, Pressable, type PressableProps, StyleSheet, View } from 'react-native';

import { decorative } from '../../widgets/decorative';

const THRESHOLD = 80;

const SwipeGuard = createContext<{ swiped: () => boolean }>({ swiped: () => false });

/** Inside a swipe row: whether the touch now ending moved the row, so that it is no tap. */
export function useSwipeGuard(): () => boolean {
  return useContext(SwipeGuard).swiped;
}

/** A pressable inside a swipe row that ignores the tap ending a swipe. */
export function SwipePressable({ onPress, ...props }: PressableProps) {
  const swiped = useSwipeGuard();
  return <Pressable {...props} onPress={(e) => (swiped() ? undefined : onPress?.(e))} />;
}

export interface SwipeRowProps {
  children: ReactNode;
  /** swiped from the leading edge towards the trailing edge */
  onSwipeToTrailing: () => void;
  /** swiped from the trailing edge towards the leading edge */
  onSwipeToLeading: () => void;
  trailingLabel: string;
  leadingLabel: string;
  testID: string;
}

export function SwipeRow({
  children,
  onSwipeToTrailing,
  onSwipeToLeading,
  trailingLabel,
  leadingLabel,
  testID,
}: SwipeRowProps) {
  const offset = useRef(new Animated.Value(0)).current;
  const [direction, setDirection] = useState<'none' | 'right' | 'left'>('none');
  const handlers = useRef({ onSwipeToTrailing, onSwipeToLeading });
  handlers.current = { onSwipeToTrailing, onSwipeToLeading };
  // set when a touch starts moving the row sideways, cleared when the next touch begins
  const moved = useRef(false);
  const guard = useMemo(() => ({ swiped: () => moved.current }), []);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponderCapture: () => {
          moved.current = false;
          return false;
        },
        onPanResponderGrant: () => {
          moved.current = true;
        },
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 12 && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
        onPanResponderMove: (_e, g) => {
          offset.setValue(g.dx);
          setDirection(g.dx > 0 ? 'right' : g.dx < 0 ? 'left' : 'none');
        },
        onPanResponderRelease: (_e, g) => {
          if (g.dx > THRESHOLD) handlers.current.onSwipeToTrailing();
          else if (g.dx < -THRESHOLD) handlers.current.onSwipeToLeading();
          Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start(() => setDirection('none'));
        },
        onPanResponderTerminate: () => {
          Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start(() => setDirection('none'));
        },
      }),
    [offset],
  );

  return (
    <View
      style={styles.container}
      testID={testID}
      accessibilityActions={[
        { name: 'trailing', label: trailingLabel },
        { name: 'leading', label: leadingLabel },
      ]}
      onAccessibilityAction={(e) => {
        if (e.nativeEvent.actionName === 'trailing') onSwipeToTrailing();
        else if (e.nativeEvent.actionName === 'leading') onSwipeToLeading();
      }}
    >
      {direction !== 'none' ? (
        <View
          style={[StyleSheet.absoluteFill, styles.background, direction === 'right' ? styles.delete : styles.read]}
          {...decorative}
        >
          <MaterialIcons name={direction === 'right' ? 'delete' : 'check'} size={24} color="white" />
        </View>
      ) : null}
      <Animated.View style={{ transform: [{ translateX: offset }] }} {...responder.panHandlers}>
        <SwipeGuard.Provider value={guard}>{children}</SwipeGuard.Provider>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { borderRadius: 12, overflow: 'hidden' },
  background: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20 },
  delete: { backgroundColor: '#C62828', justifyContent: 'flex-start' },
  read: { backgroundColor: '#1565C0', justifyContent: 'flex-end' },
});
