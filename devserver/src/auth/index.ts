// The auth service (/auth/v1): GoTrue's API for phone users, as supabase-js calls it.
// All state lives in the auth schema; every change runs in one transaction as the database owner.
import { randomUUID } from 'node:crypto';
import type { DevRequest, DevResponse, ServerContext, ServiceHandler } from '../types.ts';
import { parseGoDuration } from './duration.ts';
import { jsonBody, noContent, objectOr, ok, requireServiceRole, requireUser, type Body } from './request.ts';
import {
  API_VERSION_HEADER,
  AuthError,
  errorResponse,
  invalidCredentials,
  otpExpired,
  userBanned,
  validationFailed,
} from './errors.ts';
import {
  emailEnabled,
  emailOtp,
  emailResend,
  emailSignup,
  emailVerify,
  emailVerifyLink,
  isEmailVerifyType,
  normalizeEmail,
} from './email.ts';
import { limitRequest } from './limits.ts';
import { handleFactors } from './mfa.ts';
import { consumeCode, deliverCode, issueCode, type CodeKind } from './otp.ts';
import { checkPasswordStrength, comparePretend, hashPassword, passwordMatches } from './password.ts';
import { normalizePhone } from './phone.ts';
import { projectSettings } from '../project.ts';
import { issueSession, rotateRefreshToken } from './sessions.ts';
import {
  confirmPhone,
  createPhoneUser,
  isBanned,
  isUuid,
  mergeMetadata,
  userByEmail,
  userById,
  userByPhone,
  userJson,
  type UserRow,
} from './users.ts';

/** The gateway's answer to a request that carries no API key. */
export const NO_API_KEY = {
  message: 'No API key found in request',
  hint: 'No `apikey` request header or url param was found.',
};

/** A code the sms channel can carry: other channels (whatsapp) are not served here. */
function checkChannel(body: Body): void {
  // An absent or null channel counts as sms.
  if (body.channel !== undefined && body.channel !== null && body.channel !== 'sms') {
    throw validationFailed('Only the sms channel is supported');
  }
}

// ---------------------------------------------------------------- sign-up, codes, sign-in

/** A new anonymous user (no phone, no identity) and a session for it. */
async function signInAnonymously(ctx: ServerContext, data: Body): Promise<Record<string, unknown>> {
  const now = ctx.now();
  return ctx.db.transaction(async (tx) => {
    const id = randomUUID();
    await tx.query(
      `insert into auth.users (instance_id, id, aud, role, email, phone, raw_app_meta_data, raw_user_meta_data,
                               is_anonymous, created_at, updated_at)
       values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', null, null,
               '{"provider":"anonymous","providers":["anonymous"]}'::jsonb, $2::jsonb, true, $3, $3)`,
      [id, JSON.stringify(data), now],
    );
    // The session is issued in the transaction that inserts the user, so a failure here leaves no
    // anonymous user without a session.
    return issueSession(tx, ctx, id, 'anonymous');
  });
}

/**
 * Takes one of three ways: an e-mail address alone goes to emailSignup, neither address means an
 * anonymous sign-in, and anything else is a phone sign-up. A body with both addresses is therefore
 * treated as a phone sign-up.
 */
async function signup(req: DevRequest, ctx: ServerContext): Promise<DevResponse> {
  const body = jsonBody(req);
  if (body.email !== undefined && body.email !== '' && (body.phone === undefined || body.phone === '')) {
    limitRequest(req, ctx, 'signup');
    return emailSignup(req, ctx, body);
  }
  if ((body.phone === undefined || body.phone === '') && (body.email === undefined || body.email === '')) {
    // Neither email nor phone is an anonymous sign-in (supabase-js signInAnonymously).
    if (!projectSettings(ctx.migrationsDir).anonymousSignIns) {
      throw new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    }
    limitRequest(req, ctx, 'anonymous');
    return ok(await signInAnonymously(ctx, objectOr(body.data)));
  }
  // Each branch calls limitRequest itself instead of leaving it to handleAuth, because anonymous
  // sign-ins are limited under a name of their own. It comes before validation, so malformed
  // sign-ups pass through it too.
  limitRequest(req, ctx, 'signup');
  const phone = normalizePhone(body.phone);
  const password = checkPasswordStrength(body.password);
  checkChannel(body);
  const data = objectOr(body.data);
  // Hashing is slow by design, so it happens before the transaction opens.
  const hash = await hashPassword(password);
  const now = ctx.now();
  const { user, code } = await ctx.db.transaction(async (tx) => {
    let u = await userByPhone(tx, phone, true);
    if (u?.phone_confirmed_at) throw new AuthError(422, 'user_already_exists', 'User already registered');
    if (u) {
      // Not confirmed yet: whoever confirms the code next owns the number, with the latest password.
      await tx.query(
        `update auth.users set encrypted_password = $2, raw_user_meta_data = $3::jsonb, updated_at = $4 where id = $1`,
        [u.id, hash, JSON.stringify(mergeMetadata(u.raw_user_meta_data, data)), now],
      );
    } else {
      const id = randomUUID();
      await createPhoneUser(tx, { id, phone, passwordHash: hash, data, now });
      // Only the id is filled in. That is enough here, because the code below reads nothing else
      // from `u` and fetches the complete row for the reply.
      u = { id } as UserRow;
    }
    const code = await issueCode(tx, ctx, u.id, phone, 'confirmation_token');
    const fresh = await userById(tx, u.id);
    return { user: await userJson(tx, fresh!), code };
  });
  // Sent only after the commit, so a rolled-back sign-up never leaves someone with a code that
  // does not exist.
  deliverCode(ctx, phone, code);
  return ok(user);
}

/**
 * Sends a sign-in code by phone, or hands over to emailOtp when only an e-mail address is given.
 * An unknown number gets a new unconfirmed user without a password, unless create_user is exactly
 * false.
 */
async function sendOtp(req: DevRequest, ctx: ServerContext): Promise<DevResponse> {
  const body = jsonBody(req);
  if (body.phone === undefined && body.email !== undefined) return emailOtp(req, ctx, body);
  if (body.phone === undefined) throw validationFailed('Only phone and e-mail sign-in by code are supported');
  const phone = normalizePhone(body.phone);
  checkChannel(body);
  const createUser = body.create_user !== false;
  const data = objectOr(body.data);
  const now = ctx.now();
  const code = await ctx.db.transaction(async (tx) => {
    let u = await userByPhone(tx, phone, true);
    if (!u) {
      if (!createUser) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
      const id = randomUUID();
      await createPhoneUser(tx, { id, phone, passwordHash: null, data, now });
      // Unlike in signup, the whole row is needed here: the ban check and the choice of code kind
      // read its columns.
      u = (await userById(tx, id))!;
    }
    if (isBanned(u, now)) throw userBanned();
    // The kind depends on whether the number is already confirmed, but verify accepts both kinds
    // for type sms, so the client sends the same request either way.
    return issueCode(tx, ctx, u.id, phone, u.phone_confirmed_at ? 'recovery_token' : 'confirmation_token');
  });
  deliverCode(ctx, phone, code);
  // The id is made up for the reply and stored nowhere, so it cannot be used to look anything up
  // later.
  return ok({ message_id: randomUUID() });
}

/** Sends the pending code again: the sign-up confirmation (type sms) or the new number's (phone_change). */
async function resend(req: DevRequest, ctx: ServerContext): Promise<DevResponse> {
  const body = jsonBody(req);
  if (body.type === 'signup' && body.email !== undefined) return emailResend(req, ctx, body);
  if (body.type !== 'sms' && body.type !== 'phone_change') {
    throw validationFailed('Only the sms and phone_change types can be resent by phone');
  }
  const phone = normalizePhone(body.phone);
  const now = ctx.now();
  // A null result means there is nothing to send. The reply below is the same in both cases, so it
  // does not reveal whether the number is known.
  const sent = await ctx.db.transaction(async (tx) => {
    if (body.type === 'sms') {
      const u = await userByPhone(tx, phone, true);
      // Unknown or already confirmed numbers get the same answer and no message, as GoTrue does.
      if (!u || u.phone_confirmed_at || isBanned(u, now)) return null;
      return { phone, code: await issueCode(tx, ctx, u.id, phone, 'confirmation_token') };
    }
    // The new number is not in `phone` yet. updateUser parks it in phone_change until verify moves
    // it over, so the user has to be found through that column.
    const r = await tx.query<{ id: string }>(
      `select id from auth.users where phone_change = $1 and deleted_at is null for update`,
      [phone],
    );
    if (!r.rows[0]) return null;
    return { phone, code: await issueCode(tx, ctx, r.rows[0].id, phone, 'phone_change_token') };
  });
  if (sent) deliverCode(ctx, sent.phone, sent.code);
  return ok({ message_id: randomUUID() });
}

/**
 * Exchanges a code for a session. E-mail types go to emailVerify, by token hash or by address and
 * code; phone types are settled here, where sms confirms the number and phone_change replaces the
 * old one.
 */
async function verify(req: DevRequest, ctx: ServerContext): Promise<DevResponse> {
  const body = jsonBody(req);
  const type = body.type;
  if (isEmailVerifyType(type)) {
    // A token hash takes precedence over a typed code and needs no address beside it, whereas a
    // typed code is looked up together with its e-mail address.
    if (typeof body.token_hash === 'string' && body.token_hash !== '') {
      return ok(await emailVerify(ctx, type, { tokenHash: body.token_hash }));
    }
    if (typeof body.token !== 'string' || body.token.trim() === '') throw validationFailed('Verify requires a token');
    return ok(await emailVerify(ctx, type, { email: normalizeEmail(body.email), token: body.token.trim() }));
  }
  if (type !== 'sms' && type !== 'phone_change') {
    if (type === undefined || type === null || type === '')
      throw validationFailed('Verify requires a verification type');
    throw validationFailed('Only the sms and phone_change verification types are supported');
  }
  const phone = normalizePhone(body.phone);
  if (typeof body.token !== 'string' || body.token.trim() === '') throw validationFailed('Verify requires a token');
  const code = body.token.trim();
  // For sms both kinds are accepted: sign-up and a first /otp issue a confirmation_token, and /otp
  // for a confirmed number issues a recovery_token. A code for a number change cannot be used to
  // sign in under type sms.
  const kinds: CodeKind[] = type === 'sms' ? ['confirmation_token', 'recovery_token'] : ['phone_change_token'];
  // A wrong guess is counted and may retire the code: that bookkeeping commits, so failures are answered after the transaction.
  const outcome = await ctx.db.transaction(async (tx): Promise<AuthError | Record<string, unknown>> => {
    const hit = await consumeCode(tx, ctx, phone, code, kinds);
    if (!hit) return otpExpired();
    const u = await userById(tx, hit.userId, true);
    if (!u) return otpExpired();
    const now = ctx.now();
    if (isBanned(u, now)) return userBanned();
    if (hit.kind === 'phone_change_token') {
      // The user may have asked for another number since. If the request was for number A and then
      // for B, a code sent to A must not make A the user's phone.
      if (u.phone_change !== phone) return otpExpired();
      // updateUser checked this when the change was requested, but someone else may have
      // registered the number before the code came back.
      const taken = await userByPhone(tx, phone);
      if (taken && taken.id !== u.id)
        return new AuthError(422, 'phone_exists', 'Phone number already registered by another user');
      // The pending number and its token are cleared in the same statement that sets the new
      // phone, so the finished change cannot be applied again.
      await tx.query(
        `update auth.users set phone = $2, phone_change = '', phone_change_token = '', phone_confirmed_at = $3, updated_at = $3
          where id = $1`,
        [u.id, phone, now],
      );
      // The phone identity repeats the number, so it has to change with the user row. The jsonb ||
      // operator overwrites these two keys and keeps the others.
      await tx.query(
        `update auth.identities
            set identity_data = identity_data || jsonb_build_object('phone', $2::text, 'phone_verified', true), updated_at = $3
          where user_id = $1 and provider = 'phone'`,
        [u.id, phone, now],
      );
    } else {
      await confirmPhone(tx, u.id, now);
    }
    return issueSession(tx, ctx, u.id, 'otp');
  });
  if (outcome instanceof AuthError) throw outcome;
  return ok(outcome);
}

/**
 * The body is parsed before the grant is looked at, so broken JSON is reported first. Only the two
 * supported grants pass through the limiter; any other grant_type is refused with 400.
 */
async function token(req: DevRequest, ctx: ServerContext): Promise<DevResponse> {
  const grant = req.url.searchParams.get('grant_type');
  const body = jsonBody(req);
  if (grant === 'password' || grant === 'refresh_token') limitRequest(req, ctx, 'token');
  if (grant === 'password') return ok(await passwordGrant(body, ctx));
  if (grant === 'refresh_token') return ok(await refreshGrant(body, ctx));
  throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
}

/**
 * Signs in by phone, or by e-mail when no phone is given. Most failures share one
 * invalid_credentials answer; more specific ones, such as an unconfirmed address or a ban, come
 * only after the password has matched.
 */
async function passwordGrant(body: Body, ctx: ServerContext): Promise<Record<string, unknown>> {
  if (typeof body.password !== 'string' || body.password === '') throw invalidCredentials();
  let user: UserRow | null;
  if (body.phone !== undefined && body.phone !== null && body.phone !== '') {
    let phone: string;
    // A malformed number is answered like a wrong password instead of with normalizePhone's own
    // error.
    try {
      phone = normalizePhone(body.phone);
    } catch {
      throw invalidCredentials();
    }
    user = await userByPhone(ctx.db, phone);
  } else if (typeof body.email === 'string' && body.email !== '') {
    if (!emailEnabled(ctx)) throw new AuthError(422, 'email_provider_disabled', 'Email logins are disabled');
    user = await userByEmail(ctx.db, body.email);
  } else {
    throw validationFailed('A phone number or an email address is required');
  }
  // Covers both an unknown user and one without a password, such as a user created through /otp.
  // comparePretend is awaited first, so this path does not answer at once while a real comparison
  // takes its time.
  if (!user || !user.encrypted_password) {
    await comparePretend(body.password);
    throw invalidCredentials();
  }
  if (!(await passwordMatches(body.password, user.encrypted_password))) throw invalidCredentials();
  // This check and the next come after the password comparison, so only someone who knows the
  // password learns that the address is unconfirmed.
  if (user.phone && !user.email && !user.phone_confirmed_at) {
    throw new AuthError(400, 'phone_not_confirmed', 'Phone not confirmed');
  }
  if (user.email && !user.phone && !user.email_confirmed_at) {
    throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
  }
  if (isBanned(user, ctx.now())) throw userBanned();
  const id = user.id;
  // The row above was read outside any transaction, and the password comparison took time. The
  // user is read again here, as they may have been deleted or banned in between.
  return ctx.db.transaction(async (tx) => {
    const u = await userById(tx, id, true);
    if (!u) throw invalidCredentials();
    if (isBanned(u, ctx.now())) throw userBanned();
    return issueSession(tx, ctx, id, 'password');
  });
}

/**
 * Trades a refresh token for a new session. rotateRefreshToken reports what happened as a value,
 * and the switch below turns that into a reply.
 */
async function refreshGrant(body: Body, ctx: ServerContext): Promise<Record<string, unknown>> {
  if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
    throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  const refresh = body.refresh_token;
  // Reuse ends the session; that must commit even though the request fails, so the outcome is answered afterwards.
  const reuse = projectSettings(ctx.migrationsDir).refreshTokenReuseInterval;
  // The ban check is passed in as a callback because the user is not known here;
  // rotateRefreshToken applies it to the one the token belongs to.
  const outcome = await ctx.db.transaction((tx) =>
    rotateRefreshToken(tx, ctx, refresh, (u) => isBanned(u, ctx.now()), reuse),
  );
  switch (outcome.kind) {
    case 'ok':
      return outcome.session;
    case 'reused':
      throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    case 'banned':
      throw userBanned();
    // Every remaining kind is answered exactly like an absent token.
    default:
      throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
}

// ---------------------------------------------------------------- the signed-in user

async function getUser(req: DevRequest, ctx: ServerContext): Promise<DevResponse> {
  const { user } = await requireUser(req, ctx);
  return ok(await userJson(ctx.db, user));
}

/**
 * Changes the signed-in user's password, metadata or phone; an absent or null field is left alone.
 * Input is checked and hashed first, then one transaction writes everything, so a taken phone
 * number also undoes a new password sent in the same request.
 */
async function updateUser(req: DevRequest, ctx: ServerContext): Promise<DevResponse> {
  const body = jsonBody(req);
  const caller = await requireUser(req, ctx);
  limitRequest(req, ctx, 'user');
  const password = body.password === undefined || body.password === null ? null : checkPasswordStrength(body.password);
  if (password !== null && (await passwordMatches(password, caller.user.encrypted_password))) {
    throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
  }
  if (typeof body.nonce === 'string' && body.nonce !== '') {
    // A nonce from /reauthenticate: checked (and spent) before anything changes.
    const nonce = body.nonce;
    const phone = caller.user.phone ?? '';
    // Runs in a transaction of its own, so the nonce stays spent even if the update below fails.
    // The error is thrown outside it for the same reason: a wrong guess has to remain counted.
    const hit = await ctx.db.transaction((tx) => consumeCode(tx, ctx, phone, nonce, ['reauthentication_token']));
    // The code must also belong to the caller; finding one that matches the phone is not enough.
    if (!hit || hit.userId !== caller.user.id) {
      throw new AuthError(403, 'reauthentication_not_valid', 'Verification code is invalid or has expired');
    }
  }
  const hash = password !== null ? await hashPassword(password) : null;
  const newPhone =
    body.phone === undefined || body.phone === null || body.phone === '' ? null : normalizePhone(body.phone);
  const data = body.data === undefined || body.data === null ? null : objectOr(body.data);
  if (body.email !== undefined && body.email !== null && body.email !== '') {
    throw new AuthError(422, 'email_provider_disabled', 'Email logins are disabled');
  }
  // Assigned inside the transaction but read after it, so the message goes out only once
  // phone_change and the code are committed.
  let code: string | null = null;
  const user = await ctx.db.transaction(async (tx) => {
    // Read again because hashing took time since requireUser loaded the caller; the metadata merge
    // and the phone comparison below should see the current row.
    const u = await userById(tx, caller.user.id, true);
    if (!u) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    const now = ctx.now();
    if (hash !== null) {
      await tx.query(`update auth.users set encrypted_password = $2, updated_at = $3 where id = $1`, [u.id, hash, now]);
      // A new password signs out every other session of the user.
      if (caller.sessionId) {
        await tx.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [u.id, caller.sessionId]);
      } else {
        // Without a session id there is no telling which session is the caller's, so all of them
        // end.
        await tx.query(`delete from auth.sessions where user_id = $1`, [u.id]);
      }
    }
    if (data !== null) {
      await tx.query(`update auth.users set raw_user_meta_data = $2::jsonb, updated_at = $3 where id = $1`, [
        u.id,
        JSON.stringify(mergeMetadata(u.raw_user_meta_data, data)),
        now,
      ]);
    }
    // Sending the current number again is no change: nothing is written and no code goes out.
    if (newPhone !== null && newPhone !== u.phone) {
      const taken = await userByPhone(tx, newPhone);
      if (taken) throw new AuthError(422, 'phone_exists', 'A user with this phone number has already been registered');
      // Only phone_change is written. The old number stays valid for sign-in until verify receives
      // the code sent to the new one.
      await tx.query(`update auth.users set phone_change = $2, updated_at = $3 where id = $1`, [u.id, newPhone, now]);
      code = await issueCode(tx, ctx, u.id, newPhone, 'phone_change_token');
    }
    // `u` still holds the values from before the updates, so the row is fetched afresh for the
    // reply.
    return userJson(tx, (await userById(tx, u.id))!);
  });
  if (code !== null && newPhone !== null) deliverCode(ctx, newPhone, code);
  return ok(user);
}

/** Sends the signed-in user a code (the nonce) to confirm a sensitive change such as a new password. */
async function reauthenticate(req: DevRequest, ctx: ServerContext): Promise<DevResponse> {
  const { user } = await requireUser(req, ctx);
  if (!user.phone) {
    throw new AuthError(
      422,
      'validation_failed',
      'Reauthentication requires the user to have an email or a phone number',
    );
  }
  const phone = user.phone;
  // The code is issued for the user's current phone, the same value updateUser looks the nonce up
  // with. If the number changes in between, the nonce no longer matches.
  const code = await ctx.db.transaction((tx) => issueCode(tx, ctx, user.id, phone, 'reauthentication_token'));
  deliverCode(ctx, phone, code);
  return ok({});
}

/**
 * Ends sessions by scope: global (the default) ends all of the user's, local only the calling one,
 * and others all except the calling one.
 */
async function logout(req: DevRequest, ctx: ServerContext): Promise<DevResponse> {
  const scope = req.url.searchParams.get('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(scope)) {
    throw validationFailed(`Unsupported logout scope "${scope}"`);
  }
  const { user, sessionId } = await requireUser(req, ctx);
  await ctx.db.transaction(async (tx) => {
    // A caller without a session id cannot be matched to one session. For such a caller local acts
    // like global, and others deletes nothing because there is no session to spare.
    if (scope === 'global' || sessionId === null) {
      if (scope !== 'others') await tx.query(`delete from auth.sessions where user_id = $1`, [user.id]);
    } else if (scope === 'local') {
      await tx.query(`delete from auth.sessions where id = $1`, [sessionId]);
    } else {
      await tx.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [user.id, sessionId]);
    }
  });
  return noContent();
}

// ---------------------------------------------------------------- admin (service-role key)

async function adminUser(req: DevRequest, ctx: ServerContext, id: string): Promise<DevResponse> {
  requireServiceRole(req);
  const notFound = () => new AuthError(404, 'user_not_found', 'User not found');
  // Postgres raises an error when text that is not a UUID is compared with a uuid column;
  // answering 404 here keeps that from surfacing as a server error.
  if (!isUuid(id)) throw notFound();

  if (req.method === 'GET') {
    const u = await userById(ctx.db, id);
    if (!u) throw notFound();
    return ok(await userJson(ctx.db, u));
  }

  if (req.method === 'DELETE') {
    const body = jsonBody(req);
    const soft = body.should_soft_delete === true;
    const user = await ctx.db.transaction(async (tx) => {
      const u = await userById(tx, id, true);
      if (!u) throw notFound();
      // Taken before the deletion, because afterwards the row is gone, or stripped of its phone
      // and e-mail, and the reply should still show who was deleted.
      const json = await userJson(tx, u);
      if (soft) {
        const now = ctx.now();
        // A soft delete keeps the user row, so its sessions have to be removed explicitly.
        await tx.query(`delete from auth.sessions where user_id = $1`, [id]);
        // The row stays for whatever refers to it, but loses both addresses and the password, so
        // none of them can be used to sign in.
        await tx.query(
          `update auth.users set deleted_at = $2, phone = null, email = null, encrypted_password = null, updated_at = $2
            where id = $1`,
          [id, now],
        );
      } else {
        try {
          await tx.query(`delete from auth.users where id = $1`, [id]);
        } catch (e) {
          // Typically a table of the project that references auth.users without "on delete cascade".
          ctx.log('[auth] deleting user failed:', e);
          // Thrown from inside the transaction so that it rolls back; the client gets a general
          // message while the cause goes to the log.
          throw new AuthError(500, 'unexpected_failure', 'Database error deleting user');
        }
      }
      return json;
    });
    return ok(user);
  }

  // Everything in the body that can be checked without the database is checked first, except the
  // metadata, so a bad password, phone or ban duration is refused before a transaction starts.
  if (req.method === 'PUT') {
    const body = jsonBody(req);
    const password =
      body.password === undefined || body.password === null ? null : checkPasswordStrength(body.password);
    const hash = password !== null ? await hashPassword(password) : null;
    const phone =
      body.phone === undefined || body.phone === null || body.phone === '' ? null : normalizePhone(body.phone);
    let banMs: number | null | undefined; // undefined: unchanged, null: lift the ban
    if (body.ban_duration !== undefined && body.ban_duration !== null && body.ban_duration !== '') {
      if (body.ban_duration === 'none') banMs = null;
      else {
        // "1h30m" gives 5,400,000 ms. A number instead of a string, or text such as "2 days",
        // gives null and is refused rather than read as no ban.
        const ms = typeof body.ban_duration === 'string' ? parseGoDuration(body.ban_duration) : null;
        if (ms === null) throw new AuthError(400, 'validation_failed', 'invalid format for ban duration');
        banMs = ms;
      }
    }
    const user = await ctx.db.transaction(async (tx) => {
      const u = await userById(tx, id, true);
      if (!u) throw notFound();
      const now = ctx.now();
      if (hash !== null) await tx.query(`update auth.users set encrypted_password = $2 where id = $1`, [id, hash]);
      // A different number starts out unconfirmed, in the user row and in the phone identity
      // alike. Sending the current number again leaves its confirmation untouched.
      if (phone !== null && phone !== u.phone) {
        const taken = await userByPhone(tx, phone);
        if (taken)
          throw new AuthError(422, 'phone_exists', 'A user with this phone number has already been registered');
        await tx.query(`update auth.users set phone = $2, phone_confirmed_at = null where id = $1`, [id, phone]);
        await tx.query(
          `update auth.identities set identity_data = identity_data || jsonb_build_object('phone', $2::text, 'phone_verified', false)
            where user_id = $1 and provider = 'phone'`,
          [id, phone],
        );
      }
      // Must come after the phone update, which clears phone_confirmed_at; the other way round, a
      // request that sets and confirms a number would leave it unconfirmed.
      if (body.phone_confirm === true) await confirmPhone(tx, id, now);
      if (body.user_metadata !== undefined && body.user_metadata !== null) {
        await tx.query(`update auth.users set raw_user_meta_data = $2::jsonb where id = $1`, [
          id,
          JSON.stringify(mergeMetadata(u.raw_user_meta_data, objectOr(body.user_metadata))),
        ]);
      }
      if (body.app_metadata !== undefined && body.app_metadata !== null) {
        await tx.query(`update auth.users set raw_app_meta_data = $2::jsonb where id = $1`, [
          id,
          JSON.stringify(mergeMetadata(u.raw_app_meta_data, objectOr(body.app_metadata))),
        ]);
      }
      if (banMs !== undefined) {
        // "24h" gives 86,400,000 ms, so the ban ends one day after `now`. Both "none" and a zero
        // duration store null, which lifts a ban.
        const until = banMs === null || banMs === 0 ? null : new Date(now.getTime() + banMs);
        await tx.query(`update auth.users set banned_until = $2 where id = $1`, [id, until]);
        // A banned user is signed out everywhere: no refresh token of theirs works any more.
        if (until) await tx.query(`delete from auth.sessions where user_id = $1`, [id]);
      }
      // The updates above mostly leave updated_at alone, so it is set once here. That happens even
      // when the request changed nothing else.
      await tx.query(`update auth.users set updated_at = $2 where id = $1`, [id, now]);
      return userJson(tx, (await userById(tx, id))!);
    });
    return ok(user);
  }
  throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
}

/** A page parameter of an admin list: a whole number, 0 or absent for the default (as GoTrue parses them). */
function pageParam(req: DevRequest, name: string, fallback: number): number {
  const v = req.url.searchParams.get(name);
  if (v === null || v === '') return fallback;
  // At most nine digits, which keeps the number well inside the exact integer range. "-1", "1.5"
  // and "abc" are refused with 400.
  if (!/^\d{1,9}$/.test(v)) {
    throw new AuthError(
      400,
      'validation_failed',
      `Bad Pagination Parameters: ${name} must be a whole number, not "${v}"`,
    );
  }
  // "0" passes the pattern, but Number gives 0, which is falsy, so the fallback applies. Callers
  // can rely on a value of at least 1 when dividing by it or computing an offset.
  return Number(v) || fallback;
}

/**
 * Lists users page by page or creates one by phone. As in adminUser, the service-role check
 * precedes everything else.
 */
async function adminUsers(req: DevRequest, ctx: ServerContext): Promise<DevResponse> {
  requireServiceRole(req);
  if (req.method === 'GET') {
    const page = pageParam(req, 'page', 1);
    const perPage = pageParam(req, 'per_page', 50);
    const total = await ctx.db.query<{ n: number }>(
      `select count(*)::int as n from auth.users where deleted_at is null`,
    );
    // The id breaks ties between users created at the same moment; without it they could appear on
    // two pages or on none. Page 3 with 50 per page skips (3 - 1) * 50 = 100 rows.
    const ids = await ctx.db.query<{ id: string }>(
      `select id from auth.users where deleted_at is null order by created_at, id limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    );
    const users = [];
    for (const { id } of ids.rows) {
      const u = await userById(ctx.db, id);
      // These queries do not share a transaction, so a user deleted since the id list was read is
      // left out.
      if (u) users.push(await userJson(ctx.db, u));
    }
    const count = total.rows[0].n;
    // 120 users at 50 per page give ceil(2.4) = 3 pages. Math.max keeps the last page at 1 when
    // there are no users at all.
    const last = Math.max(1, Math.ceil(count / perPage));
    const link = (n: number, rel: string) => `</admin/users?page=${n}&per_page=${perPage}>; rel="${rel}"`;
    // The next link is left out on the last page and beyond it, which is how a client following
    // the links knows to stop.
    const links = [...(page < last ? [link(page + 1, 'next')] : []), link(last, 'last')];
    return {
      status: 200,
      headers: { ...API_VERSION_HEADER, 'x-total-count': String(count), Link: links.join(', ') },
      body: { users, aud: 'authenticated' },
    };
  }
  if (req.method === 'POST') {
    const body = jsonBody(req);
    const phone = normalizePhone(body.phone);
    const password =
      body.password === undefined || body.password === null ? null : checkPasswordStrength(body.password);
    const hash = password !== null ? await hashPassword(password) : null;
    const user = await ctx.db.transaction(async (tx) => {
      // Checked in the same transaction as the insert, so a taken number gets a clear 422 before
      // anything is written.
      if (await userByPhone(tx, phone)) {
        throw new AuthError(422, 'phone_exists', 'A user with this phone number has already been registered');
      }
      const id = randomUUID();
      await createPhoneUser(tx, {
        id,
        phone,
        passwordHash: hash,
        data: objectOr(body.user_metadata),
        now: ctx.now(),
        confirmed: body.phone_confirm === true,
      });
      // Applied after createPhoneUser, on top of whatever app metadata the new row has: ||
      // replaces keys of the same name and keeps the rest.
      if (body.app_metadata && typeof body.app_metadata === 'object') {
        await tx.query(`update auth.users set raw_app_meta_data = raw_app_meta_data || $2::jsonb where id = $1`, [
          id,
          JSON.stringify(body.app_metadata),
        ]);
      }
      return userJson(tx, (await userById(tx, id))!);
    });
    return ok(user);
  }
  throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
}

// ---------------------------------------------------------------- routing

function settings(ctx: ServerContext): Record<string, unknown> {
  // Read from the project settings on each request. Autoconfirm is the inverse of
  // enableConfirmations: when no confirmation is asked for, new addresses count as confirmed.
  const project = projectSettings(ctx.migrationsDir);
  return {
    external: { phone: true, email: project.email.enableSignup, anonymous_users: project.anonymousSignIns },
    disable_signup: false,
    mailer_autoconfirm: !project.email.enableConfirmations,
    phone_autoconfirm: false,
    sms_provider: 'devserver',
    saml_enabled: false,
  };
}

/**
 * Builds the key that the switch in handleAuth matches, such as "POST /token", so method and path
 * are tested together.
 */
const route = (method: string, path: string) => `${method} ${path}`;

/** Paths the gateway lets through without a key (links opened from a message, OAuth redirects). */
const OPEN_PATHS = new Set(['/verify', '/callback', '/authorize']);

/**
 * Entry point of the service: checks that some key is present, then tries the admin, factor and
 * fixed routes in that order. Handlers signal failure by throwing AuthError, which the catch at
 * the end turns into a reply.
 */
export const handleAuth: ServiceHandler = async (req, ctx) => {
  // Trailing slashes are dropped, so "/user/" is served like "/user"; a path of slashes alone
  // becomes "/".
  const path = req.path.replace(/\/+$/, '') || '/';
  // Tests only that a key or token is present. What it permits is decided later, by requireUser or
  // requireServiceRole in the handlers that need it.
  if (!req.apikey && !req.token && !req.url.searchParams.get('apikey') && !OPEN_PATHS.has(path)) {
    return { status: 401, body: NO_API_KEY };
  }
  try {
    const admin = /^\/admin\/users\/([^/]+)$/.exec(path);
    // The `await` matters here and on the routes below: returning the bare promise would leave the
    // try block before it rejects, and the AuthError would miss the catch. decodeURIComponent
    // throws a URIError on input such as "%zz", which is answered with 400.
    if (admin) return await adminUser(req, ctx, decodeURIComponent(admin[1]));
    if (path === '/admin/users') return await adminUsers(req, ctx);
    if (path === '/factors' || path.startsWith('/factors/')) {
      const answer = await handleFactors(req, ctx, path);
      // An empty answer means handleFactors did not serve the request, which then falls through to
      // the 404 below.
      if (answer) return answer;
    }
    switch (route(req.method, path)) {
      case 'GET /health':
        return ok({ version: 'devserver', name: 'GoTrue', description: 'GoTrue-compatible auth of the devserver' });
      case 'GET /settings':
        return ok(settings(ctx));
      case 'GET /.well-known/jwks.json':
        // Tokens are signed with the shared HS256 secret, which is never published: no public keys.
        return ok({ keys: [] });
      case 'POST /signup':
        return await signup(req, ctx);
      case 'POST /otp':
        limitRequest(req, ctx, 'otp');
        return await sendOtp(req, ctx);
      case 'POST /resend':
        limitRequest(req, ctx, 'resend');
        return await resend(req, ctx);
      case 'GET /verify':
        limitRequest(req, ctx, 'verify');
        return await emailVerifyLink(req, ctx);
      case 'POST /verify':
        limitRequest(req, ctx, 'verify');
        return await verify(req, ctx);
      case 'POST /token':
        return await token(req, ctx);
      case 'GET /user':
        return await getUser(req, ctx);
      case 'PUT /user':
        return await updateUser(req, ctx);
      case 'POST /logout':
        return await logout(req, ctx);
      case 'GET /reauthenticate':
        return await reauthenticate(req, ctx);
    }
    // Reached only when no case matched. A path listed here exists under another method, so DELETE
    // /user gets 405, while an unknown path gets 404. A new route in the switch needs its path
    // added here as well.
    const known = [
      '/health',
      '/settings',
      '/signup',
      '/otp',
      '/resend',
      '/verify',
      '/token',
      '/user',
      '/logout',
      '/reauthenticate',
    ];
    if (known.includes(path)) throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
    throw new AuthError(404, 'not_found', 'Not Found');
  } catch (e) {
    if (e instanceof AuthError) return errorResponse(e);
    if (e instanceof URIError) return errorResponse(new AuthError(400, 'validation_failed', 'Bad address'));
    // Anything else is an unexpected failure and is passed on to whoever called the handler.
    throw e;
  }
};
