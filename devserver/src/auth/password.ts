// Password hashes in the "$2a$" bcrypt form that GoTrue and pgcrypto's crypt() both read.
import bcrypt from 'bcryptjs';
import { AuthError } from './errors.ts';

export const MIN_PASSWORD_LENGTH = 6;

export function checkPasswordStrength(password: unknown): string {
  if (typeof password !== 'string' || password === '') {
    throw new AuthError(422, 'validation_failed', 'Password is required');
  }
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    const message = `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`;
    throw new AuthError(422, 'weak_password', message, { weak_password: { reasons: ['length'], message } });
  }
  return password;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = '$2a$' + bcrypt.genSaltSync(10).slice(4);
  return bcrypt.hash(password, salt);
}

/** Compares against a stored hash; "$2b$"/"$2y$" hashes written elsewhere compare the same way. */
export async function passwordMatches(password: string, hash: string | null | undefined): Promise<boolean> {
  if (!hash || !hash.startsWith('$2')) return false;
  try {
    return await bcrypt.compare(password, hash);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | null = null;

/** Spends the time of one comparison, so that an unknown number answers as slowly as a wrong password. */
export async function comparePretend(password: string): Promise<void> {
  dummyHash ??= hashPassword('not-a-real-password');
  await passwordMatches(password, await dummyHash);
}
