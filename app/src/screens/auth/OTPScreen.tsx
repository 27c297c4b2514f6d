import { useRoute } from '@react-navigation/native';
import { useCallback } from 'react';

import { replace } from '../../lib/navigation';
import { OtpCodePage } from './OtpCodePage';

/** "/otp": confirms the phone number of a new member with the SMS code, then opens the home shell. */
export function OTPScreen() {
  const route = useRoute();
  const phone = (route.params as { phone?: unknown } | undefined)?.phone;
  const onVerified = useCallback(() => replace('/home'), []);
  return (
    <OtpCodePage
      testID="otp-screen"
      title="Verify Phone Number"
      phone={typeof phone === 'string' ? phone : ''}
      spinnerColor="#FFFFFF"
      onVerified={onVerified}
    />
  );
}
