// The project's settings in supabase/config.toml (the file beside the migrations directory), read once per
// directory: what the REST and auth services take from it, with a hosted project's defaults where it is silent.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { parseGoDuration } from './auth/duration.ts';

/** [auth.rate_limit] and [auth.sms] max_frequency, as the auth server counts them. */
export interface AuthRateLimits {
  /** SMS messages an hour, for the whole project. */
  smsSent: number;
  /** E-mails an hour, for the whole project. */
  emailSent: number;
  /** /token requests (sign-ins and refreshes) per 5 minutes and address. */
  tokenRefresh: number;
  /** /verify requests per 5 minutes and address. */
  tokenVerifications: number;
  /** sign-ups, code requests and user updates per 5 minutes and address. */
  signInSignUps: number;
  /** anonymous sign-ins an hour per address. */
  anonymousUsers: number;
  /** Least time between two codes of one kind to one user, in milliseconds. */
  smsMaxFrequencyMs: number;
  /** MFA challenges, and verifications, a minute per address (the auth server's own setting, not in config.toml). */
  mfaChallengeAndVerify: number;
}

/** [auth.mfa]: how many factors a user may have, and whether TOTP factors may be enrolled and verified. */
export interface MfaSettings {
  maxEnrolledFactors: number;
  totpEnroll: boolean;
  totpVerify: boolean;
}

/** [auth.email]: e-mail sign-up and sign-in. */
export interface EmailSettings {
  enableSignup: boolean;
  enableConfirmations: boolean;
  maxFrequencyMs: number;
}

export interface ProjectSettings {
  /** [api] max_rows: the most rows a read answers (null: not set). */
  maxRows: number | null;
  /** [api] schemas: the schemas REST serves, the first being the default profile. */
  schemas: string[];
  /** [api] extra_search_path: schemas put on the search path after the request's own. */
  extraSearchPath: string[];
  /** [auth] refresh_token_reuse_interval: seconds a spent refresh token may still be presented. */
  refreshTokenReuseInterval: number;
  /** [auth] enable_anonymous_sign_ins. */
  anonymousSignIns: boolean;
  /** [auth] site_url: the TOTP issuer is its host, and where e-mailed links lead by default. */
  siteUrl: string;
  /** [auth] additional_redirect_urls: other addresses e-mailed links may lead to. */
  additionalRedirectUrls: string[];
  authRateLimits: AuthRateLimits;
  mfa: MfaSettings;
  email: EmailSettings;
}

const DEFAULTS: ProjectSettings = {
  maxRows: null,
  schemas: ['public', 'graphql_public'],
  extraSearchPath: ['public', 'extensions'],
  refreshTokenReuseInterval: 10,
  anonymousSignIns: false,
  siteUrl: 'http://127.0.0.1:3000',
  additionalRedirectUrls: [],
  authRateLimits: {
    smsSent: 30,
    emailSent: 30,
    tokenRefresh: 150,
    tokenVerifications: 30,
    signInSignUps: 30,
    anonymousUsers: 30,
    smsMaxFrequencyMs: 60_000,
    mfaChallengeAndVerify: 15,
  },
  mfa: { maxEnrolledFactors: 10, totpEnroll: true, totpVerify: true },
  email: { enableSignup: false, enableConfirmations: false, maxFrequencyMs: 60_000 },
};

const table = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const count = (v: unknown, fallback: number): number => (typeof v === 'number' && v >= 0 ? v : fallback);
/** A Go duration ("5s", "1m"); the auth server treats 0 as its default. */
const every = (v: unknown, fallback: number): number => {
  const ms = typeof v === 'string' ? parseGoDuration(v) : null;
  return ms === null || ms === 0 ? fallback : ms;
};

const byDir = new Map<string, ProjectSettings>();

const names = (v: unknown): string[] | null =>
  Array.isArray(v) && v.every((x) => typeof x === 'string' && x.trim() !== '') ? v.map((x) => x.trim()) : null;

export function projectSettings(migrationsDir: string): ProjectSettings {
  let s = byDir.get(migrationsDir);
  if (s) return s;
  s = { ...DEFAULTS };
  try {
    const toml = parseToml(readFileSync(path.join(migrationsDir, '..', 'config.toml'), 'utf8')) as {
      api?: Record<string, unknown>;
      auth?: Record<string, unknown>;
    };
    const api = toml.api ?? {};
    const auth = toml.auth ?? {};
    if (typeof api.max_rows === 'number' && api.max_rows > 0) s.maxRows = api.max_rows;
    s.schemas = names(api.schemas)?.filter(Boolean) ?? s.schemas;
    if (!s.schemas.length) s.schemas = DEFAULTS.schemas;
    s.extraSearchPath = names(api.extra_search_path) ?? s.extraSearchPath;
    const reuse = auth.refresh_token_reuse_interval;
    if (typeof reuse === 'number' && reuse >= 0) s.refreshTokenReuseInterval = reuse;
    if (typeof auth.enable_anonymous_sign_ins === 'boolean') s.anonymousSignIns = auth.enable_anonymous_sign_ins;
    if (typeof auth.site_url === 'string' && auth.site_url) s.siteUrl = auth.site_url;
    s.additionalRedirectUrls = names(auth.additional_redirect_urls) ?? [];
    const rate = table(auth.rate_limit);
    const d = DEFAULTS.authRateLimits;
    s.authRateLimits = {
      smsSent: count(rate.sms_sent, d.smsSent),
      emailSent: count(rate.email_sent, d.emailSent),
      tokenRefresh: count(rate.token_refresh, d.tokenRefresh),
      tokenVerifications: count(rate.token_verifications, d.tokenVerifications),
      signInSignUps: count(rate.sign_in_sign_ups, d.signInSignUps),
      anonymousUsers: count(rate.anonymous_users, d.anonymousUsers),
      smsMaxFrequencyMs: every(table(auth.sms).max_frequency, d.smsMaxFrequencyMs),
      mfaChallengeAndVerify: d.mfaChallengeAndVerify,
    };
    const mfa = table(auth.mfa);
    const totp = table(mfa.totp);
    s.mfa = {
      maxEnrolledFactors: count(mfa.max_enrolled_factors, DEFAULTS.mfa.maxEnrolledFactors),
      totpEnroll: typeof totp.enroll_enabled === 'boolean' ? totp.enroll_enabled : DEFAULTS.mfa.totpEnroll,
      totpVerify: typeof totp.verify_enabled === 'boolean' ? totp.verify_enabled : DEFAULTS.mfa.totpVerify,
    };
    const email = table(auth.email);
    s.email = {
      enableSignup: typeof email.enable_signup === 'boolean' ? email.enable_signup : DEFAULTS.email.enableSignup,
      enableConfirmations:
        typeof email.enable_confirmations === 'boolean'
          ? email.enable_confirmations
          : DEFAULTS.email.enableConfirmations,
      maxFrequencyMs: every(email.max_frequency, DEFAULTS.email.maxFrequencyMs),
    };
  } catch {
    // no project settings beside the migrations: a hosted project's defaults
  }
  byDir.set(migrationsDir, s);
  return s;
}
