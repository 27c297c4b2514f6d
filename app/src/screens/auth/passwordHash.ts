import bcrypt from 'bcryptjs';

import { randomBytes } from '../../platform/secureRandom';

/**
 * The stored form of a password: bcrypt, revision "$2a$", cost 10, with a 16-byte salt from the
 * secure random source (60 characters in all). The salt is built here so the revision is "$2a$"
 * whatever the library would choose by itself.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = '$2a$10$' + bcrypt.encodeBase64(randomBytes(16), 16);
  return bcrypt.hash(password, salt);
}
