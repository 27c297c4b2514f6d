// Multi-factor authentication with TOTP authenticators (/factors), as supabase-js's auth.mfa calls it:
// enrol a factor, challenge it, verify a code (the session rises to aal2), remove it.
// Codes are RFC 6238 (SHA-1, 6 digits, 30 s, one step of skew either way) checked against the development
// clock (the wall clock unless a test moved it). A code that verified once is refused afterwards, as is any
// earlier one of the same factor.
import { randomUUID } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';
import type { Queryable } from '../db/index.ts';
import { projectSettings } from '../project.ts';
import type { DevRequest, DevResponse, ServerContext } from '../types.ts';
import { AuthError } from './errors.ts';
import { limitRequest } from './limits.ts';
import { jsonBody, ok, requireUser, type Caller } from './request.ts';
import { upgradeSession } from './sessions.ts';
import { isUuid, userById } from './users.ts';

/**
 * Enrolment puts this period into the authenticator's URI, matchedStep divides the clock by it,
 * and the step numbers stored in otp_code are counted in it. The factor's row does not record it,
 * so changing it would break the factors already enrolled.
 */
const PERIOD_S = 30;
/** Seconds a challenge may be verified after it was made (the auth server's default). */
const CHALLENGE_EXPIRY_S = 300;
/** Seconds an enrolled but never verified factor is kept. */
const FACTOR_EXPIRY_S = 300;
/**
 * Counts verified factors only and is fixed here, whereas the project's maxEnrolledFactors counts
 * unverified rows too. enroll refuses as soon as either limit is reached.
 */
const MAX_VERIFIED_FACTORS = 10;

/**
 * A row as ownedFactor selects it, with the type and status columns cast to text. The secret is
 * the base32 text enroll stored; verify treats a null one like a wrong code.
 */
interface FactorRow {
  id: string;
  user_id: string;
  friendly_name: string | null;
  factor_type: string;
  status: string;
  secret: string | null;
}

/**
 * One answer for a wrong code, a factor without a secret and a code already used, so the caller
 * cannot tell these cases apart.
 */
const verificationFailed = () => new AuthError(422, 'mfa_verification_failed', 'Invalid TOTP code entered');

/**
 * A caller without a session, a session row that is gone and a null level all count as aal1, so
 * the aal2 checks in enroll and unenroll refuse when the level is unknown.
 */
async function sessionAal(q: Queryable, sessionId: string | null): Promise<string> {
  if (!sessionId) return 'aal1';
  const r = await q.query<{ aal: string | null }>(`select aal::text as aal from auth.sessions where id = $1`, [
    sessionId,
  ]);
  return r.rows[0]?.aal ?? 'aal1';
}

/** The caller's own factor of that id; another user's factor is as unknown as one that does not exist. */
async function ownedFactor(q: Queryable, caller: Caller, factorId: string, lock = false): Promise<FactorRow> {
  // A malformed id is refused before it reaches the query, with its own error code but the same
  // 404 status as an unknown factor.
  if (!isUuid(factorId)) throw new AuthError(404, 'validation_failed', 'factor_id must be an UUID');
  const r = await q.query<FactorRow>(
    `select id, user_id, friendly_name, factor_type::text as factor_type, status::text as status, secret
       from auth.mfa_factors where id = $1 and user_id = $2${lock ? ' for update' : ''}`,
    [factorId, caller.user.id],
  );
  if (!r.rows[0]) throw new AuthError(404, 'mfa_factor_not_found', 'Factor not found');
  return r.rows[0];
}

function requireMember(caller: Caller): void {
  if (caller.user.is_anonymous) {
    throw new AuthError(403, 'no_authorization', 'Anonymous user not allowed to perform these actions');
  }
}

/**
 * Phone and WebAuthn are recognised but refused with 422, anything else with 400. The code and the
 * message word the action differently: 'phone' with 'verification' gives
 * mfa_phone_verify_not_enabled and "MFA verification is disabled for Phone".
 */
function checkFactorType(type: unknown, action: 'enroll' | 'verification'): void {
  if (type === 'totp') return;
  if (type === 'phone')
    throw new AuthError(
      422,
      `mfa_phone_${action === 'enroll' ? 'enroll' : 'verify'}_not_enabled`,
      `MFA ${action} is disabled for Phone`,
    );
  if (type === 'webauthn') {
    throw new AuthError(
      422,
      `mfa_web_authn_${action === 'enroll' ? 'enroll' : 'verify'}_not_enabled`,
      `MFA ${action} is disabled for WebAuthn`,
    );
  }
  throw new AuthError(400, 'validation_failed', 'factor_type needs to be totp, phone, or webauthn');
}

async function enroll(req: DevRequest, ctx: ServerContext): Promise<DevResponse> {
  const body = jsonBody(req);
  const caller = await requireUser(req, ctx);
  requireMember(caller);
  checkFactorType(body.factor_type, 'enroll');
  const settings = projectSettings(ctx.migrationsDir);
  if (!settings.mfa.totpEnroll)
    throw new AuthError(422, 'mfa_totp_enroll_not_enabled', 'MFA enroll is disabled for TOTP');
  const friendlyName = typeof body.friendly_name === 'string' ? body.friendly_name : '';
  let issuer = typeof body.issuer === 'string' && body.issuer !== '' ? body.issuer : '';
  if (!issuer) {
    try {
      issuer = new URL(settings.siteUrl).host;
    } catch {
      throw new AuthError(500, 'unexpected_failure', 'site url is improperly formatted');
    }
  }
  const now = ctx.now();
  const aal = await sessionAal(ctx.db, caller.sessionId);
  // 20 random bytes are 160 bits, the length of a SHA-1 digest, and come out as 32 base32
  // characters.
  const secret = new OTPAuth.Secret({ size: 20 });
  // This object only serves to build the URI. matchedStep makes its own from the stored secret, so
  // algorithm, digits and period must stay equal in both places.
  const totp = new OTPAuth.TOTP({
    issuer,
    // A phone member has no e-mail address: the authenticator app shows the number instead.
    label: caller.user.email || (caller.user.phone ? `+${caller.user.phone}` : caller.user.id),
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD_S,
    secret,
  });
  const uri = totp.toString();
  // Rendered before the transaction opens, so that drawing the image does not prolong it.
  const qr = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'H', margin: 1 });
  const id = randomUUID();
  await ctx.db.transaction(async (tx) => {
    await userById(tx, caller.user.id, true);
    // Abandoned enrolments go before the rows are read, so they neither hold a name nor use up the
    // limit. The refusals below throw, which undoes this delete as well; the next attempt simply
    // repeats it.
    await tx.query(`delete from auth.mfa_factors where user_id = $1 and status = 'unverified' and created_at < $2`, [
      caller.user.id,
      new Date(now.getTime() - FACTOR_EXPIRY_S * 1000),
    ]);
    const r = await tx.query<{ friendly_name: string | null; status: string }>(
      `select friendly_name, status::text as status from auth.mfa_factors where user_id = $1`,
      [caller.user.id],
    );
    // The comparison is exact, including case, and covers unverified factors too. It applies only
    // when a name was given, so a user may have several unnamed factors.
    if (friendlyName && r.rows.some((f) => f.friendly_name === friendlyName)) {
      throw new AuthError(
        422,
        'mfa_factor_name_conflict',
        `A factor with the friendly name "${friendlyName}" for this user already exists`,
      );
    }
    const verified = r.rows.filter((f) => f.status === 'verified').length;
    // With maxEnrolledFactors at 3, two verified factors and one enrolled a minute ago already
    // refuse a fourth, since the first test counts every remaining row.
    if (r.rows.length >= settings.mfa.maxEnrolledFactors || verified >= MAX_VERIFIED_FACTORS) {
      throw new AuthError(
        422,
        'too_many_enrolled_mfa_factors',
        'Maximum number of verified factors reached, unenroll to continue',
      );
    }
    // The first factor can be enrolled at aal1, because the user has no factor yet with which to
    // reach aal2. Once one is verified, a session that has not passed it may not add another.
    if (verified > 0 && aal !== 'aal2') {
      throw new AuthError(403, 'insufficient_aal', 'AAL2 required to enroll a new factor');
    }
    await tx.query(
      `insert into auth.mfa_factors (id, user_id, friendly_name, factor_type, status, created_at, updated_at, secret)
       values ($1, $2, $3, 'totp', 'unverified', $4, $4, $5)`,
      [id, caller.user.id, friendlyName, now, secret.base32],
    );
  });
  // qr_code is bare SVG markup; supabase-js adds the data URL prefix itself.
  return ok({
    id,
    type: 'totp',
    friendly_name: friendlyName,
    totp: { qr_code: qr, secret: secret.base32, uri },
  });
}

async function challenge(req: DevRequest, ctx: ServerContext, factorId: string): Promise<DevResponse> {
  const caller = await requireUser(req, ctx);
  requireMember(caller);
  const factor = await ownedFactor(ctx.db, caller, factorId);
  // Ownership is checked first, so asking for an unknown factor takes nothing from the allowance.
  // Challenges and verifications have separate buckets for each address, both refilled at the same
  // configured rate.
  limitRequest(req, ctx, 'factor_challenge');
  checkFactorType(factor.factor_type, 'verification');
  if (!projectSettings(ctx.migrationsDir).mfa.totpVerify) {
    throw new AuthError(422, 'mfa_totp_verify_not_enabled', 'MFA verification is disabled for TOTP');
  }
  const now = ctx.now();
  const id = randomUUID();
  await ctx.db.transaction(async (tx) => {
    // The address is stored because verify accepts the challenge only from the same one.
    await tx.query(
      `insert into auth.mfa_challenges (id, factor_id, created_at, ip_address) values ($1, $2, $3, $4::inet)`,
      [id, factor.id, now, clientAddress(req)],
    );
    await tx.query(`update auth.mfa_factors set last_challenged_at = $2, updated_at = $2 where id = $1`, [
      factor.id,
      now,
    ]);
  });
  // Unix seconds, rounded down. A challenge made at 1000.9 s reports 1300, while verify works from
  // the stored time in milliseconds and accepts it until 1300.9 s.
  return ok({ id, type: 'totp', expires_at: Math.floor(now.getTime() / 1000) + CHALLENGE_EXPIRY_S });
}

const clientAddress = (req: DevRequest): string => req.remoteAddress || '0.0.0.0';

/** The time step a right code belongs to, or null for a wrong one. */
function matchedStep(secret: string, code: string, now: number): number | null {
  const totp = new OTPAuth.TOTP({ algorithm: 'SHA1', digits: 6, period: PERIOD_S, secret });
  // The result is -1, 0 or 1 for the previous, current or next step, and null for no match; 0 is a
  // success, so only null may be tested for. At 1000 s the current step is 33, and a code from the
  // step before gives 33 - 1 = 32.
  const delta = totp.validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return null;
  return Math.floor(now / 1000 / PERIOD_S) + delta;
}

async function verify(req: DevRequest, ctx: ServerContext, factorId: string): Promise<DevResponse> {
  const body = jsonBody(req);
  const caller = await requireUser(req, ctx);
  requireMember(caller);
  // Only an ownership check ahead of the rate limit; its result is dropped because the transaction
  // reads the factor again under a lock.
  await ownedFactor(ctx.db, caller, factorId);
  // Charged before the code is looked at, so blank and wrong codes use up the allowance too.
  limitRequest(req, ctx, 'factor_verify');
  const code = typeof body.code === 'string' ? body.code.trim() : '';
  if (code === '') throw new AuthError(400, 'validation_failed', 'Code needs to be non-empty');
  if (!projectSettings(ctx.migrationsDir).mfa.totpVerify) {
    throw new AuthError(422, 'mfa_totp_verify_not_enabled', 'MFA verification is disabled for TOTP');
  }
  const challengeId = body.challenge_id;
  // A success raises one particular session to aal2, so a caller without one has nothing to
  // upgrade.
  if (!caller.sessionId) throw new AuthError(401, 'no_authorization', 'A valid session is required to verify a factor');
  const sessionId = caller.sessionId;
  // An expired challenge is removed even though the request fails, so failures are answered after the transaction.
  const outcome = await ctx.db.transaction(async (tx): Promise<AuthError | Record<string, unknown>> => {
    // The factor's row lock orders concurrent verifications, so one code cannot verify twice at once.
    const factor = await ownedFactor(tx, caller, factorId, true);
    // A malformed challenge id is treated as no row found and gets the same answer as an unknown
    // one. Matching on factor_id keeps a challenge made for another factor from being used here.
    const r = isUuid(challengeId)
      ? await tx.query<{ id: string; created_at: Date; verified_at: Date | null; ip: string }>(
          `select id, created_at, verified_at, host(ip_address) as ip from auth.mfa_challenges
            where id = $1 and factor_id = $2 for update`,
          [challengeId, factor.id],
        )
      : { rows: [] };
    const ch = r.rows[0];
    if (!ch) {
      return new AuthError(422, 'mfa_factor_not_found', 'MFA factor with the provided challenge ID not found');
    }
    // A challenge serves for one success only, and a used one gets the same answer as a wrong
    // address. A wrong code leaves the challenge open, so the user can try again until it expires.
    if (ch.verified_at || ch.ip !== hostOf(clientAddress(req))) {
      return new AuthError(422, 'mfa_ip_address_mismatch', 'Challenge and verify IP addresses mismatch.');
    }
    // Read after the row locks are granted, so time spent waiting for them counts towards the
    // expiry. A challenge exactly 300 seconds old still passes.
    const now = ctx.now();
    if (new Date(ch.created_at).getTime() + CHALLENGE_EXPIRY_S * 1000 < now.getTime()) {
      await tx.query(`delete from auth.mfa_challenges where id = $1`, [ch.id]);
      return new AuthError(
        422,
        'mfa_challenge_expired',
        `MFA challenge ${ch.id} has expired, verify against another challenge or create a new challenge.`,
      );
    }
    const step = factor.secret ? matchedStep(factor.secret, code, now.getTime()) : null;
    if (step === null) return verificationFailed();
    // For a verified challenge, otp_code holds the time step of the code, not its digits. The
    // highest one is the last step this factor accepted, or null if it has never verified.
    const used = await tx.query<{ step: string | null }>(
      `select max(otp_code::bigint)::text as step from auth.mfa_challenges
        where factor_id = $1 and verified_at is not null and otp_code ~ '^[0-9]+$'`,
      [factor.id],
    );
    // After step 33 was accepted, codes of steps 32 and 33 are refused and 34 passes. If the
    // development clock is moved back, the factor therefore accepts no code until the clock has
    // passed its last used step.
    if (used.rows[0]?.step !== null && used.rows[0]?.step !== undefined && step <= Number(used.rows[0].step)) {
      return verificationFailed();
    }
    await tx.query(`update auth.mfa_challenges set verified_at = $2, otp_code = $3 where id = $1`, [
      ch.id,
      now,
      String(step),
    ]);
    // The first right code completes the enrolment; later ones leave status and updated_at alone.
    if (factor.status !== 'verified') {
      await tx.query(`update auth.mfa_factors set status = 'verified', updated_at = $2 where id = $1`, [
        factor.id,
        now,
      ]);
    }
    // Runs in the same transaction as the recorded step, so a failure here does not use up the
    // code. What it returns becomes the response body.
    const session = await upgradeSession(tx, ctx, caller.user.id, sessionId, 'totp', 'aal2', factor.id);
    // As the auth server does: the user's other sessions below aal2 end, and other unverified factors go.
    await tx.query(`delete from auth.sessions where user_id = $1 and id <> $2 and aal < 'aal2'`, [
      caller.user.id,
      sessionId,
    ]);
    await tx.query(
      `delete from auth.mfa_factors where user_id = $1 and factor_type = 'totp' and status = 'unverified' and id <> $2`,
      [caller.user.id, factor.id],
    );
    return session;
  });
  // Refusals returned from the transaction become errors here, after its commit. Errors thrown
  // inside it, such as those of ownedFactor, do not pass this line.
  if (outcome instanceof AuthError) throw outcome;
  return ok(outcome);
}

/** An address as PostgreSQL's host() prints it (IPv4-mapped IPv6 stays as it came). */
const hostOf = (address: string): string => address.replace(/\/\d+$/, '');

async function unenroll(req: DevRequest, ctx: ServerContext, factorId: string): Promise<DevResponse> {
  const caller = await requireUser(req, ctx);
  requireMember(caller);
  const id = await ctx.db.transaction(async (tx) => {
    // The lock keeps a concurrent verify from changing the status between the check below and the
    // delete.
    const factor = await ownedFactor(tx, caller, factorId, true);
    // An unverified factor may be removed at any level, so an unfinished enrolment can be
    // cancelled from an aal1 session.
    if (factor.status === 'verified' && (await sessionAal(tx, caller.sessionId)) !== 'aal2') {
      throw new AuthError(422, 'insufficient_aal', 'AAL2 required to unenroll verified factor');
    }
    await tx.query(`delete from auth.mfa_factors where id = $1`, [factor.id]);
    // Sessions that rose to aal2 with this factor fall back to aal1.
    await tx.query(
      `delete from auth.mfa_amr_claims where authentication_method = 'totp'
          and session_id in (select id from auth.sessions where user_id = $1 and factor_id = $2)`,
      [caller.user.id, factor.id],
    );
    // Must come after the claims are deleted: that statement finds the sessions by factor_id,
    // which this one clears.
    await tx.query(
      `update auth.sessions set aal = 'aal1', factor_id = null, updated_at = $3 where user_id = $1 and factor_id = $2`,
      [caller.user.id, factor.id, ctx.now()],
    );
    return factor.id;
  });
  return ok({ id });
}

/** Routes /factors and /factors/<id>[/challenge|/verify]; null when the path is not one of them. */
export async function handleFactors(req: DevRequest, ctx: ServerContext, path: string): Promise<DevResponse | null> {
  if (path === '/factors') {
    if (req.method !== 'POST') throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
    return enroll(req, ctx);
  }
  // The id is a single path segment, so /factors/x/other does not match and returns null, leaving
  // the path to the caller. A path that matches with the wrong method ends in the 405 below.
  const m = /^\/factors\/([^/]+)(\/challenge|\/verify)?$/.exec(path);
  if (!m) return null;
  const id = decodeURIComponent(m[1]);
  if (m[2] === '/challenge' && req.method === 'POST') return challenge(req, ctx, id);
  if (m[2] === '/verify' && req.method === 'POST') return verify(req, ctx, id);
  if (!m[2] && req.method === 'DELETE') return unenroll(req, ctx, id);
  throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
}
