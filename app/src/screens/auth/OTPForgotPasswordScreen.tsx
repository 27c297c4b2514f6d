import { useRoute } from '@react-navigation/native';
import { useCallback } from 'react';

import { replace } from '../../lib/navigation';
import { GOLD } from './authUi';
import { OtpCodePage } from './OtpCodePage';

/** "/otp-reset": the SMS code of the password reset, which signs the member in for the new password. */
export function OTPForgotPasswordScreen() {
  const route = useRoute();
  const raw = (route.params as { phone?: unknown } | undefined)?.phone;
  const phone = typeof raw === 'string' ? raw : '';
  const onVerified = useCallback(() => replace('/set-password', { phone }), [phone]);
  return (
    <OtpCodePage
      testID="otp-reset-screen"
      title="Verify Phone for Reset"
      phone={phone}
      spinnerColor={GOLD}
      onVerified={onVerified}
    />
  );
}
