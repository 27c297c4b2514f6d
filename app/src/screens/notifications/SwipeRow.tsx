// A list row that acts when swiped sideways: from the leading edge (left to right) it reveals a red
// background with a delete icon, from the trailing edge a blue one with a check; past the threshold the
// row's action runs and the row springs back. Screen readers reach both actions as accessibility actions.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactNode, useMemo, useRef, useState } from 'react';
import { Animated, PanResponder, StyleSheet, View } from 'react-native';

import { decorative } from '../../widgets/decorative';

const THRESHOLD = 80;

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

  const responder = useMemo(
    () =>
      PanResponder.create({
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
        {children}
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
