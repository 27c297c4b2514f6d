/*
 * Takes a typed phone number, checks its form locally, asks the backend whether an account has it,
 * and only then has a code sent and opens the reset page. Each step must pass before the next one
 * runs, and a refusal leaves the member on this screen with a message. The checked number, not the
 * typed text, is what travels on.
 */
import { useState } from 'react';
import { Appbar, Text } from 'react-native-paper';

import { errorMessage } from '../../backend/errors';
import { phoneHasAccount, sendPhoneCode } from '../../backend/signIn';
import { messageHost } from '../../lib/messageHost';
import { goBack, push } from '../../lib/navigation';
import {
  AuthColumn,
  DEEP_PURPLE,
  accentText,
  useAppTheme,
  ERROR_RED,
  GOLD,
  Logo,
  MainButton,
  useExclusiveAction,
  useMountedRef,
} from './authUi';
import { PhoneNumberField } from '../../widgets/formFields';
import { normalizePhone } from './rules';

/** "/forgot-password": sends a reset code to the phone number of an existing member. */
export function ForgotPasswordScreen() {
  const theme = useAppTheme();
  const mounted = useMountedRef();
  const [phone, setPhone] = useState('');
  const [sending, runExclusive] = useExclusiveAction();

  const _sendCode = async () => {
    // A number that cannot be normalized stops here, before the button turns busy or a request is
    // made.
    const number = normalizePhone(phone);
    if (!number) {
      messageHost.showSnack('Please enter a valid phone number', { failure: true });
      return;
    }
    await runExclusive(async () => {
      try {
        // Only whether a member has this number is asked; nothing about the member comes back.
        if (!(await phoneHasAccount(number))) {
          messageHost.showSnack('No account associated with this phone number.', {
            backgroundColor: ERROR_RED,
            failure: true,
          });
          return;
        }
        // Reached only for a number with an account. If this call or the lookup throws, the
        // `catch` shows the error and no page is opened.
        await sendPhoneCode(number);
        // Drops messages of earlier failed tries, so that none shows over the next page.
        messageHost.clearFailures();
        // The member may have left while the requests ran; pushing then would open the reset page
        // over some other screen.
        if (mounted.current) push('/otp-reset', { phone: number });
      } catch (e) {
        messageHost.showSnack(errorMessage(e), { failure: true });
      }
    });
  };

  return (
    <>
      <Appbar.Header style={{ backgroundColor: '#FFFFFF' }} testID="forgot-bar">
        <Appbar.Action icon="arrow-left" color="#000000" onPress={() => goBack()} accessibilityLabel="Back" />
        <Appbar.Content title="Reset Password" color="#000000" />
      </Appbar.Header>
      <AuthColumn testID="forgot-password-screen">
        <Logo height={100} />
        <Text
          style={{ color: accentText(theme, DEEP_PURPLE), fontSize: 22, fontWeight: 'bold', textAlign: 'center' }}
          accessibilityRole="header"
        >
          Forgot your password?
        </Text>
        <Text style={{ fontSize: 16, textAlign: 'center', marginVertical: 16 }}>
          Enter your phone number to receive a reset code.
        </Text>
        <PhoneNumberField
          testID="forgot-phone"
          placeholder="e.g. 0123456789"
          autoComplete="tel"
          value={phone}
          onChangeText={setPhone}
        />
        <MainButton
          testID="forgot-send"
          label="Send Code"
          busy={sending}
          spinnerColor={GOLD}
          onPress={() => void _sendCode()}
        />
      </AuthColumn>
    </>
  );
}
