// Signed addresses: a token (an HS256 JWT under the project's secret) that lets anyone holding it download one
// object until it expires, or upload to one path for two hours, without a key of their own.
import { JwtError, signJwt, verifyJwt } from '../jwt.ts';
import { StorageError } from './errors.ts';

/** How long a signed upload address lasts, as on a hosted project. */
export const UPLOAD_URL_SECONDS = 2 * 60 * 60;

export interface SignedUpload {
  url: string;
  owner: string | null;
  upsert: boolean;
}

export function signDownload(secret: string, key: string, expiresIn: number, nowS: number): string {
  return signJwt({ url: key, iat: nowS, exp: nowS + expiresIn }, secret);
}

export function signUpload(secret: string, u: SignedUpload, nowS: number): string {
  return signJwt({ url: u.url, owner: u.owner, upsert: u.upsert, iat: nowS, exp: nowS + UPLOAD_URL_SECONDS }, secret);
}

/** The claims of a signed address's token, checked against the object key it is used for. */
export function verifySigned(secret: string, token: string | null, key: string): Record<string, unknown> {
  if (!token) throw new StorageError(400, 'InvalidJWT', "querystring must have required property 'token'");
  let claims: Record<string, unknown>;
  try {
    // Checked against the exact expiry: a signed address does not get the leeway session tokens do.
    claims = verifyJwt(token, secret, Math.floor(Date.now() / 1000) + 30, { requireRole: false });
  } catch (e) {
    if (e instanceof JwtError) {
      throw new StorageError(400, 'InvalidJWT', e.reason === 'expired' ? 'jwt expired' : 'invalid signature');
    }
    throw e;
  }
  if (claims.url !== key) throw new StorageError(400, 'InvalidSignature', 'The url and token do not match');
  return claims;
}

/** A number of seconds a signed address is to last. */
export function expiresInOf(v: unknown): number {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) {
    throw new StorageError(400, 'Invalid Input', 'expiresIn must be a whole number of seconds, at least 1');
  }
  return n;
}
