// The withdraw PIN check's refusals. The stored PIN never leaves the server: `verifyWithdrawPin` compares
// the entry with the member's wallet PIN and answers yes or no; after too many wrong PINs it refuses.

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
