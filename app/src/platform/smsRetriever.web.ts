import type { OneTimeCodeFieldProps, SmsRetriever } from './smsRetriever.types';
import { swappable } from './swappable';

interface OtpCredential {
  code?: string;
}

// The WebOTP API, where the browser has it: one pending request for an SMS code, aborted on stop.
const browser: SmsRetriever = {
  listen(pattern, onCode) {
    const hasWebOtp = typeof window !== 'undefined' && 'OTPCredential' in window && !!navigator.credentials;
    if (!hasWebOtp) return () => undefined;
    const abort = new AbortController();
    const request = { otp: { transport: ['sms'] }, signal: abort.signal } as CredentialRequestOptions;
    navigator.credentials
      .get(request)
      .then((credential) => {
        const match = (credential as OtpCredential | null)?.code?.match(pattern);
        // The signal is checked again because the code may already have arrived when the caller
        // stops; `match[0]` is the whole match, not a capture group.
        if (match && !abort.signal.aborted) onCode(match[0]);
      })
      .catch(() => undefined);
    return () => abort.abort();
  },
};

export const oneTimeCodeFieldProps: OneTimeCodeFieldProps = { autoComplete: 'one-time-code' };

const slot = swappable(browser);
export const smsRetriever = slot.api;
/** Replaces the facility (tests); null restores the platform's. */
export const setSmsRetrieverForTests = slot.set;
