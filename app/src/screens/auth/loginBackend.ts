// The backend steps of signing in, apart from the page: deciding the phone number behind an
// identifier, the password sign-in, and user-name sign-in through the backend's login function.
import { isAuthError } from '@supabase/supabase-js';

import { supabase } from '../../backend/client';
import { AppException, errorText, exceptionText, functionError, unwrap } from '../../backend/errors';
import { LOGIN_PHONE_PATTERN, normalizeLoginPhone } from './rules';

interface IdentifierRow {
  phone?: string | null;
  is_active?: boolean | null;
}

/** Messages of the user-name sign-in that are the page's own, not the authentication's. */
const OWN_MESSAGES = new Set([
  'No account found with that username',
  'Account is inactive',
  'Account phone number is invalid',
  'Login failed',
]);

/**
 * A failure of the login function. Its own texts read as the page's messages; anything else it
 * passes on from the authentication (a wrong password) reads as that message alone.
 */
export class LoginRefused extends Error {
  constructor(
    message: string,
    readonly own: boolean,
  ) {
    super(message);
    this.name = 'LoginRefused';
  }
}

/** Signs in by phone number (a phone-shaped identifier) or by user name. */
export async function signInWithIdentifier(identifier: string, password: string): Promise<void> {
  if (LOGIN_PHONE_PATTERN.test(identifier)) {
    const phone = normalizeLoginPhone(identifier);
    if (!phone) throw new AppException('Invalid phone number format');
    const rows = unwrap(await supabase.rpc('resolve_login_identifier', { identifier: phone })) as
      IdentifierRow[] | null;
    // An empty list lets the sign-in decide (it reports an unknown number itself).
    if (rows && rows.length > 0 && rows[0].is_active !== true) throw new AppException('Account is inactive');
    const { data, error } = await supabase.auth.signInWithPassword({ phone, password });
    if (error) throw error;
    if (!data.user) throw new AppException('Login failed');
    return;
  }
  await signInWithUserName(identifier, password);
}

interface SessionReply {
  access_token?: string;
  refresh_token?: string;
  session?: { access_token?: string; refresh_token?: string };
}

// A user name never reaches the device as a phone number: the login function resolves the name,
// checks the account and signs in on the server, and the page installs the session it returns.
async function signInWithUserName(identifier: string, password: string): Promise<void> {
  const { data, error } = await supabase.functions.invoke<SessionReply>('login', { body: { identifier, password } });
  if (error) {
    const failure = await functionError(error);
    if (failure.status === 0) throw error;
    throw new LoginRefused(failure.message, OWN_MESSAGES.has(failure.message));
  }
  const session = data?.session ?? data;
  if (!session?.access_token || !session.refresh_token) throw new AppException('Login failed');
  const installed = await supabase.auth.setSession({
    access_token: session.access_token,
    refresh_token: session.refresh_token,
  });
  if (installed.error) throw installed.error;
  if (!installed.data.user) throw new AppException('Login failed');
}

/** The snack message for a failed login. */
export function loginFailureText(e: unknown): string {
  if (isAuthError(e)) return e.message;
  if (e instanceof LoginRefused) return e.own ? `Error: ${exceptionText(e.message)}` : e.message;
  if (e instanceof AppException) return `Error: ${exceptionText(e)}`;
  return errorText(e);
}
