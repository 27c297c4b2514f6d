// Error replies in GoTrue's shape. Clients read the code from `code` when the reply carries
// X-Supabase-Api-Version >= 2024-01-01 and from `error_code` otherwise; the message from `msg` or `message`.
import type { DevResponse } from '../types.ts';

export const API_VERSION_HEADER = { 'X-Supabase-Api-Version': '2024-01-01' };

export class AuthError extends Error {
  readonly status: number;
  readonly code: string;
  readonly extra: Record<string, unknown>;
  constructor(status: number, code: string, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.status = status;
    this.code = code;
    this.extra = extra;
  }
}

export function errorResponse(e: AuthError): DevResponse {
  return {
    status: e.status,
    headers: { ...API_VERSION_HEADER },
    body: { code: e.code, error_code: e.code, msg: e.message, message: e.message, ...e.extra },
  };
}

export const invalidCredentials = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const otpExpired = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
export const userBanned = () => new AuthError(400, 'user_banned', 'User is banned');
export const validationFailed = (message: string) => new AuthError(422, 'validation_failed', message);
export const badJson = (message = 'Could not parse request body as JSON') => new AuthError(400, 'bad_json', message);
