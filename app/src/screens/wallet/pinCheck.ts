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
