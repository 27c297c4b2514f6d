// Signing in and becoming a member, as the sign-in, sign-up, code and password pages ask the backend:
// the password sign-in by phone number or user name (through the backend's login function), the SMS
// codes, the checks a new member's details need, the new member's row and a new password.
import { isAuthError } from '@supabase/supabase-js';

import { supabase } from './client';
import { AppException, errorMessage, errorText, exceptionText, functionError, unwrap } from './errors';
import { changeSignInPassword } from './member';
import type { LoginIdentifierRow } from './records';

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

/**
 * Signs in by phone number ("+" and digits). A number that names an inactive account is refused before the
 * password is tried; an unknown number is left to the sign-in, which reports it itself.
 */
export async function signInWithPhone(phone: string, password: string): Promise<void> {
  const rows = unwrap(await supabase.rpc('resolve_login_identifier', { identifier: phone })) as
    LoginIdentifierRow[] | null;
  if (rows && rows.length > 0 && rows[0].is_active !== true) throw new AppException('Account is inactive');
  const { data, error } = await supabase.auth.signInWithPassword({ phone, password });
  if (error) throw error;
  if (!data.user) throw new AppException('Login failed');
}

interface SessionReply {
  access_token?: string;
  refresh_token?: string;
  session?: { access_token?: string; refresh_token?: string };
}

// A user name never reaches the device as a phone number: the login function resolves the name,
// checks the account and signs in on the server, and the page installs the session it returns.
export async function signInWithUserName(identifier: string, password: string): Promise<void> {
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

/** Whether a member with this referral code exists. A failed lookup counts as not found (and is logged). */
export async function referralCodeExists(code: string): Promise<boolean> {
  try {
    return unwrap(await supabase.rpc('referral_code_exists', { code })) === true;
  } catch (e) {
    console.log(`Referral existence check error: ${errorMessage(e)}`);
    return false;
  }
}

/** Whether a user name or phone number already names a member. */
export async function identifierTaken(identifier: string): Promise<boolean> {
  const rows = unwrap(await supabase.rpc('resolve_login_identifier', { identifier })) as unknown[] | null;
  return Array.isArray(rows) && rows.length > 0;
}

/** Whether a member has this phone number; nothing about the member comes back. */
export async function phoneHasAccount(phone: string): Promise<boolean> {
  return unwrap(await supabase.rpc('phone_has_account', { phone })) === true;
}

/** Sends an SMS code to the number (for a new number this creates its sign-in user). */
export async function sendPhoneCode(phone: string): Promise<void> {
  const { error } = await supabase.auth.signInWithOtp({ phone });
  if (error) throw error;
}

/** Checks the SMS code of the number; the member is signed in when it matches. */
/** The code was refused as wrong or expired (not a failure to reach the service). */
export class WrongCodeError extends Error {}

export async function verifyPhoneCode(phone: string, token: string): Promise<void> {
  const { data, error } = await supabase.auth.verifyOtp({ phone, token, type: 'sms' });
  if (error) {
    const status = typeof error.status === 'number' ? error.status : 0;
    if (status >= 400 && status < 500 && status !== 429) throw new WrongCodeError(error.message);
    throw error;
  }
  if (!data.user) throw new Error('An error occurred on token verification.');
}

/** What the sign-up page sends for a new member. */
export interface NewMember {
  phone: string;
  password: string;
  username: string;
  name: string;
  /** YYYY-MM-DD */
  dob: string;
  gender: string;
  state: string;
  referralCode: string;
}

/**
 * Creates the sign-in user (which sends the SMS code) and the member row, which takes its password hash
 * from the sign-in user on the server.
 */
export async function signUpMember(member: NewMember): Promise<void> {
  const signUp = await supabase.auth.signUp({
    phone: member.phone,
    password: member.password,
    options: { channel: 'sms' },
  });
  if (signUp.error) throw signUp.error;
  if (!signUp.data.user) throw new AppException('Failed to create account in Supabase Auth.');
  unwrap(
    await supabase.rpc('app_signup_user', {
      p_user_id: signUp.data.user.id,
      p_phone: member.phone,
      p_username: member.username,
      p_name: member.name,
      p_dob: member.dob,
      p_gender: member.gender,
      p_state: member.state,
      p_referral_code: member.referralCode,
      p_profile_picture: null,
      p_lease_document_url: null,
    }),
  );
}

/** Sets the signed-in member's sign-in password (the server keeps the member row's hash in step). */
export async function setSignInPassword(password: string): Promise<void> {
  if (!(await changeSignInPassword(password))) throw new AppException('Failed to update password.');
}
