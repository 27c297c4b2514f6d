// The authenticator code: a six-digit field, the dialog that asks for it, and `codeFirst`, which puts it in
// front of a change the backend allows only after a code (withdrawals, PIN, crypto address, payout bank).
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { errorText } from '../backend/errors';
import { changeNeedsCode, confirmWithCode, WrongCodeError } from '../backend/twoFactor';
import { ConfirmDialog } from './ConfirmDialog';
import { ErrorLine } from './ErrorLine';

/** The text of a failed code check, for the line under the field. */
export function codeFailureText(e: unknown): string {
  return e instanceof WrongCodeError ? e.message : errorText(e);
}

/** Digits only, at most six. */
export const codeDigits = (text: string): string => text.replace(/\D/g, '').slice(0, 6);

export function CodeField({
  value,
  onChange,
  onSubmit,
  testID,
}: {
  value: string;
  onChange: (code: string) => void;
  onSubmit?: () => void;
  testID: string;
}) {
  return (
    <TextInput
      mode="outlined"
      label="6-digit code"
      accessibilityLabel="6-digit code"
      value={value}
      onChangeText={(t) => onChange(codeDigits(t))}
      onSubmitEditing={onSubmit}
      keyboardType="number-pad"
      inputMode="numeric"
      autoComplete="one-time-code"
      textContentType="oneTimeCode"
      maxLength={6}
      style={styles.field}
      testID={testID}
    />
  );
}

/**
 * The state of a 6-digit code entry: `confirm` refuses a code of the wrong length, then hands the code to
 * `onCode` once at a time; a refusal is shown as `failure` and empties the field.
 */
export function useCodeEntry(onCode: (code: string) => Promise<void>) {
  const [code, setCode] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    if (busy) return;
    if (code.length !== 6) {
      setFailure('Enter the 6-digit code from your authenticator app');
      return;
    }
    setBusy(true);
    setFailure(null);
    try {
      await onCode(code);
    } catch (e) {
      setFailure(codeFailureText(e));
      setCode('');
    } finally {
      setBusy(false);
    }
  };
  return { code, setCode, failure, busy, confirm };
}

export interface CodeDialogProps {
  title: string;
  message: string;
  confirmLabel?: string;
  /** Checks the code; a rejection is shown under the field and the dialog stays open. */
  onCode: (code: string) => Promise<void>;
  onCancel: () => void;
  testID: string;
}

/** Asks for the current code of the member's authenticator app. */
export function CodeDialog({ title, message, confirmLabel = 'Confirm', onCode, onCancel, testID }: CodeDialogProps) {
  const { code, setCode, failure, busy, confirm: _confirm } = useCodeEntry(onCode);
  return (
    <ConfirmDialog
      title={title}
      message={message}
      confirmLabel={confirmLabel}
      onConfirm={() => void _confirm()}
      onCancel={onCancel}
      busy={busy}
      testID={testID}
    >
      <CodeField value={code} onChange={setCode} onSubmit={() => void _confirm()} testID={`${testID}-code`} />
      <ErrorLine text={failure} testID={`${testID}-error`} />
    </ConfirmDialog>
  );
}

type Ask = (answer: (confirmed: boolean) => void) => void;
let ask: Ask | null = null;

/**
 * Puts the authenticator code in front of a protected change (withdrawal, PIN, crypto address, payout bank):
 * answers true at once when the session needs no code (no verified factor, or aal2 already); otherwise the
 * app's code dialog asks for it and the answer is true once the code was right, false when the member
 * cancelled. A page calls `if (!(await codeFirst())) return;` before the change.
 */
export async function codeFirst(): Promise<boolean> {
  let needed = false;
  try {
    needed = await changeNeedsCode();
  } catch (e) {
    // the change itself reports what the backend answers
    console.log(`Reading the two-factor state failed: ${String(e)}`);
  }
  const host = ask;
  if (!needed || !host) return true;
  return new Promise<boolean>((resolve) => host(resolve));
}

/** The app's one code dialog for `codeFirst`; the root draws it once. */
export function CodeFirstHost() {
  const [answer, setAnswer] = useState<((confirmed: boolean) => void) | null>(null);
  useEffect(() => {
    const mine: Ask = (a) => setAnswer(() => a);
    ask = mine;
    return () => {
      if (ask === mine) ask = null;
    };
  }, []);
  if (!answer) return null;
  const settle = (confirmed: boolean) => {
    setAnswer(null);
    answer(confirmed);
  };
  return (
    <CodeDialog
      title="Authenticator code"
      message="Enter the code from your authenticator app to go on."
      onCode={async (code) => {
        await confirmWithCode(code);
        settle(true);
      }}
      onCancel={() => settle(false)}
      testID="code-first"
    />
  );
}

const styles = StyleSheet.create({ field: { marginTop: 12 } });
