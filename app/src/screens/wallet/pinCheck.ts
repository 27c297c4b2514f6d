// The withdraw PIN check. The stored PIN never leaves the server: it compares the entry with the
// member's wallet PIN by the caller's rule and answers yes or no, or fails when there is no wallet.
import { supabase } from '../../backend/client';

/**
 * three-prefix: only values beginning "$2a$", "$2b$" or "$2y$" are taken for bcrypt hashes (checkout
 * and wallet); short: every value beginning "$2" is (wallet content and profile).
 */
export type PinRule = 'three-prefix' | 'short';

/**
 * Whether `pin` (already trimmed by the caller) matches the member's stored PIN. A missing stored PIN
 * matches only the empty entry. Rejects with the backend's error when the member has no wallet row or
 * the check cannot be made; a rejection is not a "no".
 */
export async function verifyPin(pin: string, rule: PinRule): Promise<boolean> {
  const { data, error } = await supabase.rpc('verify_withdraw_pin', { pin, rule });
  if (error) throw error;
  return data === true;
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
