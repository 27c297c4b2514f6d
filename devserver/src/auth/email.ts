// E-mail sign-up, sign-in and confirmation, served when config.toml's [auth.email] enable_signup is on.
// Messages go to the devserver's mail outbox (GET /_dev/mail?email=…, and standard error) with a six-digit
// code and a confirmation link that carries the code's stored form (token_hash), as the auth server's
// templates offer both.
import { randomUUID } from 'node:crypto';
import { projectSettings } from '../project.ts';
import type { DevRequest, DevResponse, ServerContext } from '../types.ts';
import { AuthError, otpExpired, userBanned } from './errors.ts';
import { clearFailedGuesses, codeHash, consumeCode, consumeTokenHash, issueCode, type CodeKind } from './otp.ts';
import { checkPasswordStrength, hashPassword } from './password.ts';
import { ok, objectOr, type Body } from './request.ts';
import { issueSession } from './sessions.ts';
import { confirmEmail, createEmailUser, isBanned, userByEmail, userById, userJson, type UserRow } from './users.ts';

/**
 * One outbox entry. `code` is what a person types in, while `token_hash` is what `link` carries.
 * `email` holds the normalized address, because mailFor compares against it exactly.
 */
export interface MailMessage {
  email: string;
  subject: string;
  code: string;
  token_hash: string;
  link: string;
  sent_at: string;
}

/**
 * Keyed by the server context, so two servers in one process keep separate mail, and a box can be
 * collected along with its context.
 */
const outboxes = new WeakMap<ServerContext, MailMessage[]>();

/** The e-mails sent to an address, oldest first. */
export function mailFor(ctx: ServerContext, email: string): MailMessage[] {
  // Stored addresses went through normalizeEmail, so the asked one gets the same trim and
  // lower-casing. An address without mail gives an empty list, and the filter returns a new array
  // rather than the box itself.
  const want = email.trim().toLowerCase();
  return (outboxes.get(ctx) ?? []).filter((m) => m.email === want);
}

export const emailEnabled = (ctx: ServerContext): boolean => projectSettings(ctx.migrationsDir).email.enableSignup;

const disabled = () => new AuthError(422, 'email_provider_disabled', 'Email signups are disabled');

/** A trimmed, lower-cased address, or 400 as the auth server answers a malformed one. */
export function normalizeEmail(v: unknown): string {
  const s = typeof v === 'string' ? v.trim().toLowerCase() : '';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s) || s.length > 255) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return s;
}

/** Where a confirmation link leads back to: the asked address when the project allows it, else site_url. */
function redirectTarget(ctx: ServerContext, asked: unknown): string {
  const { siteUrl } = projectSettings(ctx.migrationsDir);
  if (typeof asked !== 'string' || asked === '') return siteUrl;
  // new URL throws on text that is not an absolute address, such as "/welcome". The catch turns
  // that into siteUrl, so a malformed address never fails the request.
  try {
    const a = new URL(asked);
    const allowed = [siteUrl, ...projectSettings(ctx.migrationsDir).additionalRedirectUrls];
    return allowed.some((u) => asked === u || a.origin === new URL(u).origin) ? asked : siteUrl;
  } catch {
    return siteUrl;
  }
}

/**
 * Call this only after the transaction that issued the code has ended, as the three callers do.
 * Otherwise a rollback would leave a message whose code was never stored.
 */
function deliverMail(ctx: ServerContext, email: string, code: string, kind: CodeKind, redirectTo: string): void {
  clearFailedGuesses(email);
  const tokenHash = codeHash(email, code);
  // The type written into the link must be a key of EMAIL_TYPES whose list holds this kind, or
  // emailVerify could not match the code: confirmation_token goes out as signup, recovery_token as
  // magiclink.
  const type = kind === 'confirmation_token' ? 'signup' : 'magiclink';
  const link =
    `${ctx.url}/auth/v1/verify?token=${tokenHash}&type=${type}` + `&redirect_to=${encodeURIComponent(redirectTo)}`;
  const subject = kind === 'confirmation_token' ? 'Confirm Your Signup' : 'Your Magic Link';
  let box = outboxes.get(ctx);
  if (!box) outboxes.set(ctx, (box = []));
  box.push({ email, subject, code, token_hash: tokenHash, link, sent_at: ctx.now().toISOString() });
  ctx.log(`[mail] to ${email}: ${subject}, code ${code}, ${link}`);
}

/** POST /signup with an e-mail address. */
export async function emailSignup(req: DevRequest, ctx: ServerContext, body: Body): Promise<DevResponse> {
  if (!emailEnabled(ctx)) throw disabled();
  const email = normalizeEmail(body.email);
  const password = checkPasswordStrength(body.password);
  const data = objectOr(body.data);
  const confirm = projectSettings(ctx.migrationsDir).email.enableConfirmations;
  const redirectTo = redirectTarget(ctx, req.url.searchParams.get('redirect_to') ?? body.email_redirect_to);
  // Hashed before the transaction opens, so the slow work does not hold it, and done for a
  // registered address as well as a new one.
  const hash = await hashPassword(password);
  const now = ctx.now();
  const out = await ctx.db.transaction(async (tx) => {
    const existing = await userByEmail(tx, email);
    if (existing?.email_confirmed_at) {
      if (!confirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
      // Confirmations on: the same answer as for a new address, so sign-up does not tell who is registered.
      return { user: { id: randomUUID(), aud: 'authenticated', role: '', email, identities: [] }, code: null };
    }
    let id = existing?.id;
    if (existing) {
      await tx.query(`update auth.users set encrypted_password = $2, updated_at = $3 where id = $1`, [id, hash, now]);
    } else {
      id = randomUUID();
      // With confirmations off the user is created as confirmed and gets a session at once; with
      // them on, the row waits for the code issued below.
      await createEmailUser(tx, { id, email, passwordHash: hash, data, now, confirmed: !confirm });
    }
    if (!confirm) return { session: await issueSession(tx, ctx, id!, 'password') };
    const code = await issueCode(tx, ctx, id!, email, 'confirmation_token', 'email');
    return { user: await userJson(tx, (await userById(tx, id!))!), code };
  });
  // The transaction yields either a session or a user with a code. The made-up user for a
  // registered address has a null code, so no mail goes out for it.
  if ('session' in out) return ok(out.session);
  if (out.code) deliverMail(ctx, email, out.code, 'confirmation_token', redirectTo);
  return ok(out.user);
}

/** POST /otp with an e-mail address: a sign-in code (or the confirmation of a new address). */
export async function emailOtp(req: DevRequest, ctx: ServerContext, body: Body): Promise<DevResponse> {
  if (!emailEnabled(ctx)) throw disabled();
  const email = normalizeEmail(body.email);
  // Only a literal false refuses to create a user; an absent or null create_user allows it.
  const createUser = body.create_user !== false;
  const redirectTo = redirectTarget(ctx, req.url.searchParams.get('redirect_to') ?? body.email_redirect_to);
  const now = ctx.now();
  const sent = await ctx.db.transaction(async (tx) => {
    let u: UserRow | null = await userByEmail(tx, email);
    if (!u) {
      if (!createUser) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
      const id = randomUUID();
      await createEmailUser(tx, { id, email, passwordHash: null, data: objectOr(body.data), now, confirmed: false });
      // The full row is read back because the ban check and the choice of kind below need its
      // columns.
      u = (await userById(tx, id))!;
    }
    if (isBanned(u, now)) throw userBanned();
    // A confirmed address gets a sign-in code and an unconfirmed one a confirmation. The "email"
    // verify type accepts both, so the client need not know which was sent.
    const kind: CodeKind = u.email_confirmed_at ? 'recovery_token' : 'confirmation_token';
    return { kind, code: await issueCode(tx, ctx, u.id, email, kind, 'email') };
  });
  deliverMail(ctx, email, sent.code, sent.kind, redirectTo);
  return ok({});
}

/** POST /resend {type: 'signup', email}: the pending confirmation again (no answer tells who is registered). */
export async function emailResend(req: DevRequest, ctx: ServerContext, body: Body): Promise<DevResponse> {
  if (!emailEnabled(ctx)) throw disabled();
  const email = normalizeEmail(body.email);
  const redirectTo = redirectTarget(ctx, req.url.searchParams.get('redirect_to') ?? body.email_redirect_to);
  const code = await ctx.db.transaction(async (tx) => {
    const u = await userByEmail(tx, email);
    // Unknown, confirmed and banned addresses all yield null: no mail is sent, and the caller sees
    // the same empty reply as for a real resend.
    if (!u || u.email_confirmed_at || isBanned(u, ctx.now())) return null;
    return issueCode(tx, ctx, u.id, email, 'confirmation_token', 'email');
  });
  if (code) deliverMail(ctx, email, code, 'confirmation_token', redirectTo);
  return ok({});
}

/**
 * Which stored codes each verify type may consume. A signup link cannot use up a sign-in code, nor
 * a magiclink a confirmation.
 */
const EMAIL_TYPES: Record<string, CodeKind[]> = {
  signup: ['confirmation_token'],
  email: ['confirmation_token', 'recovery_token'],
  magiclink: ['recovery_token'],
};

export const isEmailVerifyType = (type: unknown): type is string => typeof type === 'string' && type in EMAIL_TYPES;

/** Checks an e-mailed code ({email, token}) or link ({token_hash}); confirms the address and signs in. */
export async function emailVerify(
  ctx: ServerContext,
  type: string,
  by: { email: string; token: string } | { tokenHash: string },
): Promise<Record<string, unknown>> {
  if (!emailEnabled(ctx)) throw disabled();
  const kinds = EMAIL_TYPES[type];
  // Failures are returned rather than thrown, so that what the consume calls recorded is
  // committed. The error is thrown once the transaction is over.
  const outcome = await ctx.db.transaction(async (tx): Promise<AuthError | Record<string, unknown>> => {
    const hit =
      'tokenHash' in by
        ? await consumeTokenHash(tx, ctx, by.tokenHash, kinds)
        : await consumeCode(tx, ctx, by.email, by.token, kinds);
    if (!hit) return otpExpired();
    const u = await userById(tx, hit.userId, true);
    // A user who is gone or no longer has an address gets the same answer as a wrong code.
    if (!u || !u.email) return otpExpired();
    if (isBanned(u, ctx.now())) return userBanned();
    // Runs for either kind of code, since receiving the message proves control of the address.
    await confirmEmail(tx, u.id, ctx.now());
    return issueSession(tx, ctx, u.id, 'otp');
  });
  if (outcome instanceof AuthError) throw outcome;
  return outcome;
}

/** GET /verify?token=<hash>&type=…&redirect_to=…: the link of a message; answers a redirect with the session. */
export async function emailVerifyLink(req: DevRequest, ctx: ServerContext): Promise<DevResponse> {
  const p = req.url.searchParams;
  const type = p.get('type') ?? '';
  const target = redirectTarget(ctx, p.get('redirect_to'));
  // Both outcomes travel in the URL fragment, which browsers do not send to the server, so the
  // page at the target has to read the tokens or the error itself. Status 303 makes the browser
  // follow with a GET.
  const to = (fragment: Record<string, string>) => ({
    status: 303,
    headers: { Location: `${target}#${new URLSearchParams(fragment).toString()}` },
  });
  if (!isEmailVerifyType(type)) {
    return to({ error: 'unauthorized_client', error_code: 'validation_failed', error_description: 'Unsupported type' });
  }
  try {
    const s = await emailVerify(ctx, type, { tokenHash: p.get('token') ?? '' });
    return to({
      access_token: String(s.access_token),
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: String(s.refresh_token),
      token_type: 'bearer',
      type,
    });
  } catch (e) {
    // An expired link, a banned user or disabled e-mail still leads back to the app, for example
    // with error_code=otp_expired in the fragment. Other exceptions go on to handleAuth.
    if (!(e instanceof AuthError)) throw e;
    return to({ error: 'access_denied', error_code: e.code, error_description: e.message });
  }
}
