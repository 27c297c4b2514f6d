// A modal box asking the member to confirm or cancel an action, with an optional body of its own.
import type { ReactNode } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import type { AppTheme } from '../lib/theme';

import { useModalBoxRef } from '../platform/modalBox';

export interface ConfirmDialogProps {
  title: string;
  /** shown above the title (e.g. a success mark) */
  icon?: ReactNode;
  /** the question; `children` may replace or extend it */
  message?: string;
  children?: ReactNode;
  confirmLabel: string;
  /** null leaves out the cancel button (a message with one button) */
  cancelLabel?: string | null;
  onConfirm: () => void;
  onCancel: () => void;
  /** while set, the confirm button shows a spinner and both buttons are disabled */
  busy?: boolean;
  /** a destructive action shows its confirm button in red */
  destructive?: boolean;
  testID: string;
}

export function ConfirmDialog({
  title,
  icon,
  message,
  children,
  confirmLabel,
  cancelLabel = 'Cancel',
  onConfirm,
  onCancel,
  busy = false,
  destructive = false,
  testID,
}: ConfirmDialogProps) {
  const theme = useTheme<AppTheme>();
  const boxRef = useModalBoxRef();
  const confirmColor = destructive ? theme.lossText : theme.brandText;
  return (
    <Modal ref={boxRef} transparent visible animationType="fade" onRequestClose={busy ? () => undefined : onCancel}>
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={busy ? undefined : onCancel}
          accessibilityRole="button"
          accessibilityLabel="Close dialog"
        />
        <View
          style={[styles.dialog, { backgroundColor: theme.colors.elevation.level3 }]}
          testID={testID}
          role="dialog"
          aria-modal
          aria-label={title}
          accessibilityViewIsModal
        >
          {icon}
          <Text variant="titleLarge" style={styles.title} role="heading">
            {title}
          </Text>
          {message ? <Text testID={`${testID}-message`}>{message}</Text> : null}
          {children}
          <View style={styles.buttons}>
            {cancelLabel === null ? null : (
              <Button onPress={onCancel} disabled={busy} testID={`${testID}-cancel`} accessibilityLabel={cancelLabel}>
                {cancelLabel}
              </Button>
            )}
            <Button
              onPress={onConfirm}
              disabled={busy}
              textColor={confirmColor}
              testID={`${testID}-confirm`}
              accessibilityLabel={confirmLabel}
              accessibilityState={{ disabled: busy, busy }}
            >
              {busy ? <ActivityIndicator accessibilityLabel="Loading" size={16} color={confirmColor} /> : confirmLabel}
            </Button>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  dialog: { borderRadius: 16, padding: 20, width: '88%', maxWidth: 420 },
  title: { fontWeight: 'bold', marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12, gap: 4 },
});
