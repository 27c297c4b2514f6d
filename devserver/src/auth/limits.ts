// The auth service's rate limits, as a hosted project applies them from config.toml's [auth.rate_limit]:
// - per client address, a token bucket for each limited endpoint (a burst of 30, refilled at the configured
//   number per window: token_refresh for /token, token_verifications for /verify, sign_in_sign_ups for
//   /signup, /otp, /resend and PUT /user, 15 a minute for MFA challenges and verifications),
// - anonymous sign-ins: anonymous_users an hour per address (the whole hour's allowance at once),
// - SMS and e-mail: sms_sent and email_sent messages an hour for the whole project, in fixed hourly windows.
// Everything is counted on the development clock, so tests move time instead of waiting.
// DEVSERVER_AUTH_RATE_LIMITS ("sms_sent=1000,token_refresh=100000,max_frequency=0s") overrides config.toml,
// for test suites that sign in or send codes far more often than a person would.
import { projectSettings, type AuthRateLimits } from '../project.ts';
import type { DevRequest, ServerContext } from '../types.ts';
import { parseGoDuration } from './duration.ts';
import { AuthError } from './errors.ts';

const BURST = 30;
const FIVE_MINUTES_S = 300;
const HOUR_S = 3600;

export type LimitedEndpoint =
  'token' | 'verify' | 'signup' | 'otp' | 'resend' | 'user' | 'anonymous' | 'factor_verify' | 'factor_challenge';

interface Bucket {
  tokens: number;
  at: number;
}

interface HourlyWindow {
  windowStart: number;
  count: number;
}

interface LimiterState {
  buckets: Map<string, Bucket>;
  sms: HourlyWindow;
  email: HourlyWindow;
  nextSweep: number;
}

const states = new WeakMap<ServerContext, LimiterState>();

function stateOf(ctx: ServerContext): LimiterState {
  let s = states.get(ctx);
  if (!s) {
    const start = ctx.now().getTime();
    s = {
      buckets: new Map(),
      sms: { windowStart: start, count: 0 },
      email: { windowStart: start, count: 0 },
      nextSweep: 0,
    };
    states.set(ctx, s);
  }
  return s;
}

const overrideCache = new Map<string, Partial<AuthRateLimits>>();

/** The limits in force: config.toml's, with DEVSERVER_AUTH_RATE_LIMITS over them. */
export function authLimits(ctx: ServerContext): AuthRateLimits {
  const base = projectSettings(ctx.migrationsDir).authRateLimits;
  const text = process.env.DEVSERVER_AUTH_RATE_LIMITS ?? '';
  if (!text) return base;
  let extra = overrideCache.get(text);
  if (!extra) {
    extra = parseOverrides(text);
    overrideCache.set(text, extra);
  }
  return { ...base, ...extra };
}

function parseOverrides(text: string): Partial<AuthRateLimits> {
  const out: Partial<AuthRateLimits> = {};
  for (const part of text.split(/[,\s]+/).filter(Boolean)) {
    const [name, value] = part.split('=', 2);
    if (name === 'max_frequency') {
      const ms = value === undefined ? null : parseGoDuration(value);
      if (ms !== null) out.smsMaxFrequencyMs = ms;
      continue;
    }
    const n = Number(value);
    if (!Number.isFinite(n) || n < 0) continue;
    if (name === 'sms_sent') out.smsSent = n;
    else if (name === 'email_sent') out.emailSent = n;
    else if (name === 'token_refresh') out.tokenRefresh = n;
    else if (name === 'token_verifications') out.tokenVerifications = n;
    else if (name === 'sign_in_sign_ups') out.signInSignUps = n;
    else if (name === 'anonymous_users') out.anonymousUsers = n;
    else if (name === 'mfa_challenge_and_verify') out.mfaChallengeAndVerify = n;
  }
  return out;
}

function bucketShape(limits: AuthRateLimits, endpoint: LimitedEndpoint): { perSecond: number; burst: number } {
  switch (endpoint) {
    case 'token':
      return { perSecond: limits.tokenRefresh / FIVE_MINUTES_S, burst: BURST };
    case 'verify':
      return { perSecond: limits.tokenVerifications / FIVE_MINUTES_S, burst: BURST };
    case 'anonymous':
      return { perSecond: limits.anonymousUsers / HOUR_S, burst: limits.anonymousUsers };
    case 'factor_verify':
    case 'factor_challenge':
      return { perSecond: limits.mfaChallengeAndVerify / 60, burst: BURST };
    default:
      return { perSecond: limits.signInSignUps / FIVE_MINUTES_S, burst: BURST };
  }
}

const overRequestRate = () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');

/** Takes one request of this endpoint from the caller's allowance, or refuses with 429 over_request_rate_limit. */
export function limitRequest(req: DevRequest, ctx: ServerContext, endpoint: LimitedEndpoint): void {
  const { perSecond, burst } = bucketShape(authLimits(ctx), endpoint);
  const s = stateOf(ctx);
  const now = ctx.now().getTime();
  sweep(s, now);
  const key = `${endpoint} ${req.remoteAddress ?? ''}`;
  const b = s.buckets.get(key) ?? { tokens: burst, at: now };
  // A clock moved back refills nothing, and the refill goes on from the new time.
  const elapsedS = Math.max(0, now - b.at) / 1000;
  b.tokens = Math.min(burst, b.tokens + elapsedS * perSecond);
  b.at = now;
  if (b.tokens < 1) {
    s.buckets.set(key, b);
    throw overRequestRate();
  }
  b.tokens -= 1;
  s.buckets.set(key, b);
}

/** Drops buckets that have been full again for a while, so that addresses seen once do not pile up. */
function sweep(s: LimiterState, now: number): void {
  if (now < s.nextSweep || s.buckets.size < 1000) return;
  for (const [key, b] of s.buckets) if (now - b.at > HOUR_S * 1000) s.buckets.delete(key);
  s.nextSweep = now + 60_000;
}

/** Counts one message against an hourly allowance of the whole project; false when it is spent. */
function takeHourly(w: HourlyWindow, limit: number, now: number): boolean {
  const hours = Math.floor((now - w.windowStart) / (HOUR_S * 1000));
  if (hours > 0) {
    w.windowStart += hours * HOUR_S * 1000;
    w.count = 0;
  } else if (now < w.windowStart) {
    // The clock was moved back before the window: start a new one there.
    w.windowStart = now;
    w.count = 0;
  }
  if (w.count >= limit) return false;
  w.count += 1;
  return true;
}

/** Counts one SMS against the project's hourly allowance, or refuses with 429 over_sms_send_rate_limit. */
export function allowSms(ctx: ServerContext): void {
  if (!takeHourly(stateOf(ctx).sms, authLimits(ctx).smsSent, ctx.now().getTime())) {
    throw new AuthError(429, 'over_sms_send_rate_limit', 'SMS rate limit exceeded');
  }
}

/** Counts one e-mail against the project's hourly allowance, or refuses with 429 over_email_send_rate_limit. */
export function allowEmail(ctx: ServerContext): void {
  if (!takeHourly(stateOf(ctx).email, authLimits(ctx).emailSent, ctx.now().getTime())) {
    throw new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
  }
}

/**
 * Refuses a new code of one kind to a user within max_frequency of the last one, with the auth server's
 * message (whole seconds left, rounded down).
 */
export function checkSendFrequency(
  ctx: ServerContext,
  lastSentAt: Date | null | undefined,
  channel: 'sms' | 'email',
): void {
  if (!lastSentAt) return;
  const freq =
    channel === 'sms' ? authLimits(ctx).smsMaxFrequencyMs : projectSettings(ctx.migrationsDir).email.maxFrequencyMs;
  const code = channel === 'sms' ? 'over_sms_send_rate_limit' : 'over_email_send_rate_limit';
  const leftMs = new Date(lastSentAt).getTime() + freq - ctx.now().getTime();
  if (leftMs >= 0 && freq > 0) {
    throw new AuthError(
      429,
      code,
      `For security purposes, you can only request this after ${Math.floor(leftMs / 1000)} seconds.`,
    );
  }
}
