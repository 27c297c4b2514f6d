// One-time SMS codes: six random digits, kept only as a hash in auth.one_time_tokens with an expiry,
// and delivered through the server's SMS outbox.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../db/index.ts';
import type { ServerContext } from '../types.ts';
import { allowEmail, allowSms, checkSendFrequency } from './limits.ts';

export type CodeKind = 'confirmation_token' | 'recovery_token' | 'phone_change_token' | 'reauthentication_token';

/** Seconds a code stays valid (DEVSERVER_OTP_EXPIRY, default 10 minutes). */
export function otpExpirySeconds(): number {
  const n = Number(process.env.DEVSERVER_OTP_EXPIRY);
  return Number.isFinite(n) && n > 0 ? n : 600;
}

/** Wrong guesses after which the codes sent to a number stop working (a new code must be requested). */
export const MAX_FAILED_ATTEMPTS = 5;

/**
 * Wrong guesses per number, kept only while the number has a live code (`until`: its codes' latest expiry).
 * A guess at a number without a live code is not counted, and a number's entry goes when its codes are
 * retired or used, so the map holds at most one entry per live code; entries whose codes have expired are
 * swept out once it grows large. A live number's count is never dropped.
 */
const failedAttempts = new Map<string, { count: number; until: number }>();
const SWEEP_AT = 10_000;
let nextSweep = 0;

function sweepExpired(now: number): void {
  if (failedAttempts.size < SWEEP_AT || now < nextSweep) return;
  for (const [phone, entry] of failedAttempts) if (entry.until <= now) failedAttempts.delete(phone);
  nextSweep = now + 1000;
}

/** How many numbers have wrong guesses on record (for tests). */
export function guardedNumberCount(): number {
  return failedAttempts.size;
}

const hashCode = (phone: string, code: string): string => createHash('sha256').update(`${phone}:${code}`).digest('hex');

const SENT_AT_COLUMN: Record<CodeKind, string> = {
  confirmation_token: 'confirmation_sent_at',
  recovery_token: 'recovery_sent_at',
  phone_change_token: 'phone_change_sent_at',
  reauthentication_token: 'reauthentication_sent_at',
};

/**
 * Replaces the user's pending code of this kind with a fresh one for `phone` (digits) and returns it.
 * The message itself is handed to the outbox by deliverCode once the transaction has committed.
 */
export async function issueCode(
  q: Queryable,
  ctx: ServerContext,
  userId: string,
  phone: string,
  kind: CodeKind,
  channel: 'sms' | 'email' = 'sms',
): Promise<string> {
  const now = ctx.now();
  // The auth server's order: the per-user frequency first, then the project's hourly allowance.
  const last = await q.query<{ sent_at: Date | null }>(
    `select ${SENT_AT_COLUMN[kind]} as sent_at from auth.users where id = $1`,
    [userId],
  );
  checkSendFrequency(ctx, last.rows[0]?.sent_at, channel);
  if (channel === 'sms') allowSms(ctx);
  else allowEmail(ctx);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const hash = hashCode(phone, code);
  await q.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = $2`, [userId, kind]);
  await q.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, created_at, expires_at)
     values ($1, $2, $3, $4, $5, $6)`,
    [userId, kind, hash, phone, now, new Date(now.getTime() + otpExpirySeconds() * 1000)],
  );
  const tokenColumn = kind === 'phone_change_token' ? 'phone_change_token' : kind;
  await q.query(
    `update auth.users set ${tokenColumn} = $2, ${SENT_AT_COLUMN[kind]} = $3, updated_at = $3 where id = $1`,
    [userId, hash, now],
  );
  return code;
}

/** Forgets the wrong guesses counted against `key` (a phone number or an e-mail address): a new code was sent. */
export function clearFailedGuesses(key: string): void {
  failedAttempts.delete(key);
}

/** Puts the code into the SMS outbox (and so on standard error) and clears the number's failed guesses. */
export function deliverCode(ctx: ServerContext, phone: string, code: string): void {
  clearFailedGuesses(phone);
  const body = `Your code is ${code}`;
  ctx.sms.push({ phone: `+${phone}`, code, sent_at: ctx.now().toISOString(), body });
}

/**
 * Checks a code sent to `phone` for one of the given kinds; on success deletes it and answers its user and kind.
 * Wrong, expired or used codes all answer null, as GoTrue does not tell them apart.
 */
export async function consumeCode(
  q: Queryable,
  ctx: ServerContext,
  phone: string,
  code: string,
  kinds: CodeKind[],
): Promise<{ userId: string; kind: CodeKind } | null> {
  const r = await q.query<{ id: string; user_id: string; token_type: CodeKind; token_hash: string; expires_at: Date }>(
    `select id, user_id, token_type, token_hash, expires_at from auth.one_time_tokens
      where relates_to = $1 and token_type = any($2::text[]) for update`,
    [phone, kinds],
  );
  const given = Buffer.from(hashCode(phone, code));
  const now = ctx.now().getTime();
  const hit = r.rows.find((t) => {
    const stored = Buffer.from(t.token_hash);
    return stored.length === given.length && timingSafeEqual(stored, given) && new Date(t.expires_at).getTime() > now;
  });
  if (!hit) {
    const live = r.rows.map((t) => new Date(t.expires_at).getTime()).filter((at) => at > now);
    if (!live.length) {
      // Nothing here can be guessed: no count is kept for the number.
      failedAttempts.delete(phone);
      return null;
    }
    sweepExpired(now);
    const n = (failedAttempts.get(phone)?.count ?? 0) + 1;
    if (n >= MAX_FAILED_ATTEMPTS) {
      failedAttempts.delete(phone);
      await q.query(`delete from auth.one_time_tokens where relates_to = $1 and token_type = any($2::text[])`, [
        phone,
        kinds,
      ]);
    } else {
      failedAttempts.set(phone, { count: n, until: Math.max(...live) });
    }
    return null;
  }
  failedAttempts.delete(phone);
  await q.query(`delete from auth.one_time_tokens where id = $1`, [hit.id]);
  return { userId: hit.user_id, kind: hit.token_type };
}

/**
 * Checks the hash a confirmation link carries (the stored form of a code, as e-mailed links name it); on
 * success deletes it and answers its user, kind and address.
 */
export async function consumeTokenHash(
  q: Queryable,
  ctx: ServerContext,
  tokenHash: string,
  kinds: CodeKind[],
): Promise<{ userId: string; kind: CodeKind; relatesTo: string } | null> {
  const r = await q.query<{ id: string; user_id: string; token_type: CodeKind; relates_to: string }>(
    `delete from auth.one_time_tokens
      where id = (select id from auth.one_time_tokens
                   where token_hash = $1 and token_type = any($2::text[]) and expires_at > $3 limit 1)
     returning id, user_id, token_type, relates_to`,
    [tokenHash, kinds, ctx.now()],
  );
  const hit = r.rows[0];
  return hit ? { userId: hit.user_id, kind: hit.token_type, relatesTo: hit.relates_to } : null;
}

/** The stored form of a code sent to an address (what a confirmation link carries as token_hash). */
export const codeHash = (relatesTo: string, code: string): string => hashCode(relatesTo, code);
