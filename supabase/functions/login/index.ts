// login {identifier, password} → a session {access_token, refresh_token, expires_in, expires_at, token_type}
// that the app installs with setSession. It lets a member sign in by user name without the phone number
// behind the name ever leaving the server: the reply holds no phone and no user object. Failures answer
// {"error"} with the texts the log-in page shows: "No account found with that username",
// "Account phone number is invalid", "Account is inactive", or the authentication's own message.
import { HttpError, json, readBody, serve } from '../_shared/http.ts';
import { anonClient, serviceClient } from '../_shared/supabase.ts';

const PHONE_PATTERN = /^\+?\d{10,15}$/;

/** A phone number as the log-in page normalises it: "+" and digits, or '' when it is not a valid one. */
export function normalizePhone(input: string): string {
  const digits = input.replace(/\D/g, '');
  if (!digits) return '';
  if (input.startsWith('+') && digits.length >= 10) return `+${digits}`;
  if (digits.length === 10) return `+1${digits}`;
  if (digits.length < 11) return '';
  return digits.startsWith('0') ? '' : `+${digits}`;
}

Deno.serve(
  serve('login', async (req) => {
    const body = await readBody(req);
    const identifier = typeof body.identifier === 'string' ? body.identifier.trim() : '';
    const password = typeof body.password === 'string' ? body.password.trim() : '';
    if (!identifier || !password) throw new HttpError(400, 'Enter phone number or username and password');

    const db = serviceClient();
    let phone: string;
    if (PHONE_PATTERN.test(identifier)) {
      phone = normalizePhone(identifier);
      if (!phone) throw new HttpError(400, 'Invalid phone number format');
      const { data, error } = await db.from('users').select('is_active').eq('phone', phone).maybeSingle();
      if (error) throw new Error(`users read failed: ${error.message}`);
      if (data && data.is_active !== true) throw new HttpError(403, 'Account is inactive');
    } else {
      const { data, error } = await db
        .from('users')
        .select('phone, is_active')
        .eq('username', identifier)
        .maybeSingle();
      if (error) throw new Error(`users read failed: ${error.message}`);
      if (!data) throw new HttpError(404, 'No account found with that username');
      phone = normalizePhone(String(data.phone ?? '').trim());
      if (!phone) throw new HttpError(422, 'Account phone number is invalid');
      if (data.is_active !== true) throw new HttpError(403, 'Account is inactive');
    }

    const { data, error } = await anonClient().auth.signInWithPassword({ phone, password });
    if (error) {
      const status = typeof error.status === 'number' && error.status >= 400 && error.status < 500 ? error.status : 502;
      throw new HttpError(status, error.message, error.code ? { code: error.code } : {});
    }
    const s = data.session;
    if (!s || !data.user) throw new HttpError(502, 'Login failed');
    return json({
      access_token: s.access_token,
      refresh_token: s.refresh_token,
      expires_in: s.expires_in,
      expires_at: s.expires_at,
      token_type: s.token_type,
    });
  }),
);
