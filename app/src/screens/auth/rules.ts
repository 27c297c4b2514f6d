// Input rules of the sign-in, sign-up and password pages: phone numbers, the password rule, the date
// of birth and referral codes. Pure functions, so the pages stay thin and the rules are tested alone.

function digitsOf(input: string): string {
  return input.replace(/\D/g, '');
}

/** An identifier of this shape is a phone number on the login page; anything else is a user name. */
export const LOGIN_PHONE_PATTERN = /^\+?\d{10,15}$/;

/**
 * Login page: "+" with 10 or more digits keeps its digits; 10 digits are a US number; 11 or more
 * digits are taken with a "+" unless they begin with 0. Empty means invalid.
 */
export function normalizeLoginPhone(input: string): string {
  const digits = digitsOf(input);
  if (digits === '') return '';
  if (input.startsWith('+') && digits.length >= 10) return `+${digits}`;
  if (digits.length === 10) return `+1${digits}`;
  if (digits.length < 11) return '';
  return digits.startsWith('0') ? '' : `+${digits}`;
}

/** Sign-up page: as the login page, except that 11 or more digits are taken whatever the first digit. */
export function normalizeSignUpPhone(input: string): string {
  const digits = digitsOf(input);
  if (digits === '') return '';
  if (input.startsWith('+') && digits.length >= 10) return `+${digits}`;
  if (digits.length === 10) return `+1${digits}`;
  if (digits.length < 11) return '';
  return `+${digits}`;
}

/**
 * Password-reset and secondary registration pages: 10 digits are a US number, 11 digits beginning
 * with 1 get a "+", an input that begins with "+" and has 10 or more digits is kept exactly as typed
 * (so spaces or dashes in it then fail the page's pattern). Empty means invalid.
 */
export function normalizeResetPhone(input: string): string {
  const digits = digitsOf(input);
  if (digits.length === 10) return `+1${digits}`;
  if (digits.length === 11 && digits.startsWith('1')) return `+${digits}`;
  if (input.startsWith('+') && digits.length >= 10) return input;
  return '';
}

/** A number the forgot-password page accepts. */
export const RESET_PHONE_PATTERN = /^\+?[1-9]\d{7,14}$/;
/** A number the secondary registration page accepts. */
export const REGISTER_PHONE_PATTERN = /^\+[1-9]\d{7,14}$/;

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
