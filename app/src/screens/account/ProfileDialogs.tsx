// The profile page's two dialogs: a new sign-in password, and a new withdraw PIN.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { errorMessage, errorText } from '../../backend/errors';
import { changeSignInPassword } from '../../backend/member';
import { changeWithdrawPin } from '../../backend/pin';
import { currentMemberId } from '../../backend/session';
import { useExclusiveAction, useMountedRef } from '../../core/useExclusiveAction';
import { messageHost } from '../../lib/messageHost';
import { codeFirst } from '../../widgets/AuthenticatorCode';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { ErrorLine } from '../../widgets/ErrorLine';
import { PinField } from '../../widgets/PinField';

/** The checks of the PIN dialog before the server is asked, in order; null when they pass. */
export function pinEntryProblem(oldPin: string, newPin: string, confirmPin: string): string | null {
  // the old PIN may be left empty by a member who has none yet; the server refuses it otherwise
  void oldPin;
  // The first failing check decides the message, so an empty field is reported before its length
  // or a mismatch.
  if (newPin === '' || confirmPin === '') return 'All fields are required';
  // Length comes before equality: "12" with "13" reports the length, "1234" with "1235" the
  // mismatch.
  if (newPin.length < 4) return 'New PIN must be at least 4 digits';
  if (newPin !== confirmPin) return 'New PINs do not match';
  return null;
}

/** The password dialog's rule on the trimmed texts; null when they pass. */
export function passwordEntryProblem(password: string, confirmation: string): string | null {
  // Both conditions share one message, so "abc" entered twice and two different long texts give
  // the same answer. Exactly six characters pass.
  return password.length >= 6 && password === confirmation ? null : 'Passwords must match and be ≥6 characters';
}

/**
 * The typed texts and the problem live in this component, so they are gone once the parent stops
 * rendering it through onClose. Errors stay inside the dialog; success closes it and is told in a
 * snack, which outlives it.
 */
export function PasswordDialog({ onClose }: { onClose: () => void }) {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, run] = useExclusiveAction();
  const mounted = useMountedRef();

  // The whole update goes through run, whose busy flag is handed to the dialog while the request
  // is under way.
  const onUpdate = () =>
    run(async () => {
      // The trimmed text is both checked and sent, so spaces around the password never become part
      // of it.
      const entered = password.trim();
      const failed = passwordEntryProblem(entered, confirmation.trim());
      if (failed) {
        setProblem(failed);
        return;
      }
      // Without a signed-in member nothing is sent, and the dialog stays open as it was.
      if (!(await currentMemberId())) return;
      try {
        // A false result is turned into an error, so a refusal and a failed request take the same
        // path into the catch and both appear in the dialog.
        if (!(await changeSignInPassword(entered))) throw new Error('Failed to update password');
      } catch (e) {
        // The member can cancel during the request; the problem is set only if the dialog is still
        // there.
        if (mounted.current) setProblem(errorText(e));
        return;
      }
      onClose();
      messageHost.showSnack('Password updated successfully');
    });

  return (
    <ConfirmDialog
      title="Change Password"
      confirmLabel="Update"
      onConfirm={() => void onUpdate()}
      onCancel={onClose}
      busy={busy}
      testID="password-dialog"
    >
      <TextInput
        mode="outlined"
        label="New Password"
        secureTextEntry
        value={password}
        onChangeText={setPassword}
        testID="password-new"
        accessibilityLabel="New Password"
      />
      <TextInput
        mode="outlined"
        label="Confirm Password"
        secureTextEntry
        value={confirmation}
        onChangeText={setConfirmation}
        testID="password-confirm"
        accessibilityLabel="Confirm Password"
        style={styles.dialogField}
      />
      <ErrorLine text={problem} testID="password-dialog-error" />
    </ConfirmDialog>
  );
}

/**
 * Works like PasswordDialog, with one more step: the authenticator question comes between the
 * local checks and the server call.
 */
export function PinDialog({ onClose }: { onClose: () => void }) {
  const [oldPin, setOldPin] = useState('');
  const [newPin, setNewPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, run] = useExclusiveAction();
  const mounted = useMountedRef();

  const onUpdate = () =>
    run(async () => {
      // All three are trimmed once here, and the same values are then checked and sent, so a stray
      // space can't cause a mismatch.
      const [o, n, c] = [oldPin.trim(), newPin.trim(), confirmPin.trim()];
      const failed = pinEntryProblem(o, n, c);
      if (failed) {
        setProblem(failed);
        return;
      }
      // The order matters: codeFirst runs only when the entries have passed and a member is signed
      // in, so nobody is asked for a code in vain. If it gives a falsy answer, the PIN is left
      // unchanged and the dialog stays open with its entries.
      if (!(await currentMemberId()) || !(await codeFirst())) return;
      try {
        // The old PIN is sent even when empty; whether that is acceptable is the server's
        // decision, and a refusal arrives as the error caught below.
        await changeWithdrawPin(o, n);
      } catch (e) {
        if (mounted.current) setProblem(errorMessage(e));
        return;
      }
      // Reached only when the change succeeded, because both failure paths return earlier.
      onClose();
      messageHost.showSnack('Withdraw PIN updated successfully');
    });

  return (
    <ConfirmDialog
      title="Change Withdraw PIN"
      message="Leave the old PIN empty if you have not set a PIN yet."
      confirmLabel="Update"
      onConfirm={() => void onUpdate()}
      onCancel={onClose}
      busy={busy}
      testID="pin-dialog"
    >
      <View style={styles.pinFields}>
        <PinField label="Old PIN" value={oldPin} onChangeText={setOldPin} testID="pin-old" />
        <PinField label="New PIN" value={newPin} onChangeText={setNewPin} testID="pin-new" />
        <PinField label="Confirm New PIN" value={confirmPin} onChangeText={setConfirmPin} testID="pin-confirm" />
      </View>
      <ErrorLine text={problem} testID="pin-dialog-error" />
    </ConfirmDialog>
  );
}

/**
 * The fields are spaced apart in two ways: a top margin on the second password field, and a gap
 * between the grouped PIN fields.
 */
const styles = StyleSheet.create({
  dialogField: { marginTop: 8 },
  pinFields: { gap: 8, marginTop: 8 },
});
