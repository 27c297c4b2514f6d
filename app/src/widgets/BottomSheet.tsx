// A modal panel that rises from the bottom edge; tapping outside it (or the back key) dismisses it.
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { useModalBoxRef } from '../platform/modalBox';

export interface BottomSheetProps {
  children: ReactNode;
  onDismiss: () => void;
  testID: string;
  /** the sheet's name for assistive technology, e.g. "Deposit" */
  label: string;
  /** shown over the sheet, inside the same modal (e.g. a dialog opened from the sheet) */
  overlay?: ReactNode;
}

export function BottomSheet({ children, onDismiss, testID, label, overlay }: BottomSheetProps) {
  const theme = useTheme();
  const boxRef = useModalBoxRef();
  return (
    <Modal ref={boxRef} transparent visible animationType="slide" onRequestClose={onDismiss}>
      <View style={styles.backdrop}>
        <Pressable
          style={styles.fill}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID={`${testID}-close`}
        />
        <View
          style={[styles.sheet, { backgroundColor: theme.colors.elevation.level1 }]}
          testID={testID}
          role="dialog"
          aria-modal
          aria-label={label}
          accessibilityViewIsModal
        >
          {children}
        </View>
      </View>
      {overlay}
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'flex-end' },
  fill: { flex: 1 },
  sheet: { padding: 20, borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '85%' },
});
