// Phone numbers as GoTrue keeps them: E.164 digits without the leading "+".
import { validationFailed } from './errors.ts';

const E164_DIGITS = /^[1-9]\d{1,14}$/;

/** "+15551234567", "15551234567" or " +1 555 123 4567" → "15551234567"; throws 422 validation_failed otherwise. */
export function normalizePhone(input: unknown): string {
  if (typeof input !== 'string') throw validationFailed('Invalid phone number format (E.164 required)');
  const digits = input.replace(/[\s()-]/g, '').replace(/^\+/, '');
  if (!E164_DIGITS.test(digits)) throw validationFailed('Invalid phone number format (E.164 required)');
  return digits;
}
