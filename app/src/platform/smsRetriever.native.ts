import { Platform } from 'react-native';

import type { OneTimeCodeFieldProps, SmsRetriever } from './smsRetriever.types';
import { swappable } from './swappable';

// On phones the code reaches the field through the system's own one-time-code autofill: iOS offers
// the code from the message above the keyboard (textContentType oneTimeCode), Android's autofill
// service fills it from the SMS (autoComplete sms-otp). Both end in the field's change handler,
// so there is nothing to listen for here.
const device: SmsRetriever = {
  listen: () => () => undefined,
};

export const oneTimeCodeFieldProps: OneTimeCodeFieldProps =
  Platform.OS === 'ios' ? { textContentType: 'oneTimeCode' } : { autoComplete: 'sms-otp' };

const slot = swappable(device);
export const smsRetriever = slot.api;
/** Replaces the facility (tests); null restores the platform's. */
export const setSmsRetrieverForTests = slot.set;
