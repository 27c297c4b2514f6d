/*
 * Takes a new password twice, checks it, stores it through the sign-in backend and moves on to the
 * home page. The phone number comes from the route arguments and is required before anything is
 * saved. Checks that fail end in a snack and leave the page as it is; the save itself runs inside
 * the exclusive action, whose flag makes the button busy.
 */
import { useRoute } from '@react-navigation/native';
import { useState } from 'react';
import { Appbar } from 'react-native-paper';

import { AppException, errorMessage, exceptionText } from '../../backend/errors';
import { setSignInPassword } from '../../backend/signIn';
import { messageHost } from '../../lib/messageHost';
import { goBack, replace } from '../../lib/navigation';
import { brandColor } from '../../lib/theme';
import { AuthColumn, ERROR_RED, GOLD, MainButton, useExclusiveAction, useMountedRef } from './authUi';
import { SecretField } from '../../widgets/formFields';
import { passesPasswordRule } from './rules';

const RULE_MESSAGE =
  'Password must be at least 6 characters, contain an uppercase letter, number, special character, and no more than 3 repeated characters.';

/**
 * "/set-password": the new sign-in password after the reset code. It is set through auth only; the server
 * copies its hash to the member row in the same request.
 */
export function SetPasswordScreen() {
  const route = useRoute();
  const mounted = useMountedRef();
  const raw = (route.params as { phone?: unknown } | undefined)?.phone;
  // A missing or non-text argument becomes an empty string, which the save refuses below.
  const phone = typeof raw === 'string' ? raw : '';
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [saving, runExclusive] = useExclusiveAction();

  const _save = async () => {
    // Both entries are trimmed before they are compared and stored, so "Secret1! " and "Secret1!"
    // match and the stored password has no outer spaces.
    const pw = password.trim();
    const again = confirm.trim();
    // A broken rule and a mismatch share one message, so two valid but different entries also show
    // the rule text.
    if (!passesPasswordRule(pw) || pw !== again) {
      messageHost.showSnack(RULE_MESSAGE, { failure: true });
      return;
    }
    if (phone === '') {
      messageHost.showSnack('Phone number is missing.', { failure: true });
      return;
    }
    await runExclusive(async () => {
      try {
        await setSignInPassword(pw);
        // The password is already changed at this point; if the page is gone, only the message and
        // the move to the home page are skipped.
        if (!mounted.current) return;
        // Old failures are cleared before the success message is shown, so the order matters.
        messageHost.clearFailures();
        messageHost.showSnack('Password updated successfully.');
        // Replacing takes this page off the stack, so going back from home does not return to the
        // password form.
        replace('/home');
      } catch (e) {
        // The app's own exceptions and all other errors are turned into text by different helpers,
        // but both get the same prefix.
        const description = e instanceof AppException ? exceptionText(e) : errorMessage(e);
        messageHost.showSnack(`Error: ${description}`, { backgroundColor: ERROR_RED, failure: true });
      }
    });
  };

  return (
    <>
      <Appbar.Header style={{ backgroundColor: brandColor }} testID="set-password-bar">
        <Appbar.Action icon="arrow-left" color="#FFFFFF" onPress={() => goBack()} accessibilityLabel="Back" />
        <Appbar.Content title="Set New Password" color="#FFFFFF" />
      </Appbar.Header>
      <AuthColumn testID="set-password-screen" centred>
        <SecretField testID="set-password-new" label="New Password" value={password} onChangeText={setPassword} />
        <SecretField testID="set-password-confirm" label="Confirm Password" value={confirm} onChangeText={setConfirm} />
        <MainButton
          testID="set-password-save"
          label="Save Password"
          busy={saving}
          spinnerColor={GOLD}
          onPress={() => void _save()}
        />
      </AuthColumn>
    </>
  );
}
