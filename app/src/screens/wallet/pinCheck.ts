// The withdraw PIN check. The stored PIN never leaves the server: it compares the entry with the
// member's wallet PIN by the caller's rule and answers yes or no, or fails when there is no wallet.
import { type PinRule, verifyWithdrawPin } from '../../backend/wallet';

export type { PinRule };

/**
 * Whether `pin` (already trimmed by the caller) matches the member's stored PIN. A missing stored PIN
 * matches only the empty entry. Rejects with the backend's error when the member has no wallet row or
 * the check cannot be made; a rejection is not a "no".
 */
export function verifyPin(pin: string, rule: PinRule): Promise<boolean> {
  return verifyWithdrawPin(pin, rule);
}

/** The error code of a PIN check refused because of too many wrong PINs in a row. */
export const PIN_LOCKED = 'CV022';

/**
 * The server's text for a PIN check refused after too many wrong PINs ("… Try again in N minutes."), or
 * null when the failure is something else.
 */
export function pinLockoutText(error: unknown): string | null {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (!e || e.code !== PIN_LOCKED) return null;
  return typeof e.message === 'string' && e.message ? e.message : 'Too many incorrect PINs. Try again later.';
}
