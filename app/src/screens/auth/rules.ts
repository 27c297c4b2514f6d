// Input rules of the sign-in, sign-up and password pages: phone numbers, the password rule, the date
// of birth and referral codes. Pure functions, so the pages stay thin and the rules are tested alone.

function digitsOf(input: string): string {
  return input.replace(/\D/g, '');
}

/** The characters people write inside phone numbers: blanks, dashes, dots and brackets. */
const PHONE_PUNCTUATION = /[\s\-.()]/g;

/**
 * Whether a login identifier is a phone number rather than a user name: an optional "+", then digits and
 * phone punctuation only, with 10 to 15 digits ("+1 (555) 010-0001" is one; "johndoe" is not).
 */
export function looksLikePhone(identifier: string): boolean {
  const t = identifier.trim();
  if (!/^\+?[\d\s\-.()]+$/.test(t)) return false;
  const count = digitsOf(t).length;
  return count >= 10 && count <= 15;
}

/**
 * A phone number as every page reads it, whatever the page: blanks, dashes, dots and brackets are
 * dropped; "+" and 10 to 15 digits is taken as written; 10 digits are a US number; 11 to 15 digits are
 * taken with a "+"; a number whose first digit is 0 is none. Empty means invalid.
 */
export function normalizePhone(input: string): string {
  const t = input.trim().replace(PHONE_PUNCTUATION, '');
  if (!/^\+?\d+$/.test(t)) return '';
  const digits = digitsOf(t);
  if (!t.startsWith('+') && digits.length === 10) return `+1${digits}`;
  if (digits.length < 10 || digits.length > 15 || digits.startsWith('0')) return '';
  return `+${digits}`;
}

/**
 * At least 6 characters, a capital letter, a digit and one of ! @ # $ % ^ & * ( ) , . ? " : { } | < >,
 * and no character four or more times in a row.
 */
export const PASSWORD_RULE = /^(?=.*[A-Z])(?=.*[!@#$%^&*(),.?":{}|<>])(?=.*\d)(?!.*(.)\1{3,}).{6,}$/;
export const PASSWORD_RULE_MESSAGE = 'Min 6 chars, include 1 uppercase, 1 number, 1 special char; no 4+ repeats.';
export const PASSWORD_RULE_HINT = 'Min 6 chars, include uppercase, number, special char.';

export function passesPasswordRule(password: string): boolean {
  return PASSWORD_RULE.test(password);
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * MM/DD/YYYY to YYYY-MM-DD, or null when the text has another shape or names no real day
 * (13/45/2000, 02/30/2001).
 */
export function parseDateOfBirth(text: string): string | null {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!m) return null;
  const [, mm, dd, yyyy] = m;
  const month = Number(mm);
  const day = Number(dd);
  const year = Number(yyyy);
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return `${yyyy}-${mm}-${dd}`;
}

export const DATE_FORMAT_MESSAGE = 'Use format MM/DD/YYYY';
export const UNDER_AGE_MESSAGE = 'You must be at least 18 years old';

/**
 * True when the day (YYYY-MM-DD) is on or before the same month and day 18 years before `today`
 * (local date): a member who turns 18 today passes.
 */
export function isAtLeast18(isoDate: string, today: Date): boolean {
  const [year, month, day] = isoDate.split('-').map(Number);
  const limit = [today.getFullYear() - 18, today.getMonth() + 1, today.getDate()];
  const born = [year, month, day];
  for (let i = 0; i < 3; i++) {
    if (born[i] !== limit[i]) return born[i] < limit[i];
  }
  return true;
}

/** The date-of-birth field's error, or null. */
export function dateOfBirthError(text: string, today: Date): string | null {
  const iso = parseDateOfBirth(text);
  if (iso === null) return DATE_FORMAT_MESSAGE;
  return isAtLeast18(iso, today) ? null : UNDER_AGE_MESSAGE;
}

/** Referral codes are compared and stored trimmed and in upper case. */
export function normalizeReferralCode(code: string): string {
  return code.trim().toUpperCase();
}

/**
 * The referral field's content once the page has its route argument: a non-empty argument fills an
 * empty field (in upper case); a code the member already typed stays.
 */
export function referralFromArgument(current: string, argument: unknown): string {
  if (typeof argument === 'string' && argument !== '' && current === '') return argument.toUpperCase();
  return current;
}
