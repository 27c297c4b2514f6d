// Build-time settings. Each comes from an EXPO_PUBLIC_* variable of the build's environment, with defaults
// for the local devserver; `checkSettings()` at start-up reports the first missing or malformed one.

export interface Settings {
  /** Scheme and host (and port) of the backend, no path. */
  backendUrl: string;
  /** The backend's public anonymous key (a JWT). */
  backendAnonKey: string;
  /** The payment provider's publishable key. */
  paymentPublishableKey: string;
  /** Scheme and host of the app's web site (referral links, terms and privacy pages). */
  webBaseUrl: string;
  /** Shown on the About page. */
  supportEmail: string;
}

export type SettingsEnv = Partial<Record<keyof typeof variableNames, string | undefined>>;

export const variableNames = {
  backendUrl: 'EXPO_PUBLIC_BACKEND_URL',
  backendAnonKey: 'EXPO_PUBLIC_BACKEND_ANON_KEY',
  paymentPublishableKey: 'EXPO_PUBLIC_PAYMENT_PUBLISHABLE_KEY',
  webBaseUrl: 'EXPO_PUBLIC_WEB_BASE_URL',
  supportEmail: 'EXPO_PUBLIC_SUPPORT_EMAIL',
} as const;

/** Defaults for a build against the local devserver. The anon key has none: it belongs to the server's data. */
export const defaultSettings: Omit<Settings, 'backendAnonKey'> = {
  backendUrl: 'http://127.0.0.1:54321',
  paymentPublishableKey: 'pk_test_local_devserver',
  webBaseUrl: 'http://127.0.0.1:8081',
  supportEmail: 'support@corvenna.local',
};

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/** Hosts where plain http is acceptable: this machine, an emulator's view of it, and private networks. */
function isLocalHost(host: string): boolean {
  return (
    host === 'localhost' ||
    host === '[::1]' ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    /^10\.\d+\.\d+\.\d+$/.test(host) ||
    /^192\.168\.\d+\.\d+$/.test(host) ||
    /^172\.(1[6-9]|2\d|3[01])\.\d+\.\d+$/.test(host)
  );
}

function checkOrigin(variable: string, value: string): string {
  const m = /^(https?):\/\/([^/?#\s:@]+|\[[0-9a-fA-F:]+\])(:\d{1,5})?\/?$/.exec(value);
  if (!m) {
    throw new SettingsError(
      `${variable} must be a web address made of a scheme and a host, with no path (got "${value}")`,
    );
  }
  const [, scheme, host] = m;
  if (scheme === 'http' && !isLocalHost(host.toLowerCase())) {
    throw new SettingsError(
      `${variable} must use https unless it points at this machine or a private network (got "${value}")`,
    );
  }
  return value.replace(/\/$/, '');
}

const base64url = /^[A-Za-z0-9_-]+$/;

function decodeBase64Url(segment: string): string {
  const padded = segment.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (segment.length % 4)) % 4);
  if (typeof atob === 'function') return atob(padded);
  return Buffer.from(padded, 'base64').toString('binary');
}

function checkJwt(variable: string, value: string): string {
  const parts = value.split('.');
  if (parts.length !== 3 || !parts.every((p) => base64url.test(p))) {
    throw new SettingsError(`${variable} must be a JSON Web Token: three base64url segments separated by dots`);
  }
  let header: { alg?: unknown };
  try {
    header = JSON.parse(decodeBase64Url(parts[0]));
  } catch {
    throw new SettingsError(`${variable} must be a JSON Web Token: its header is not JSON`);
  }
  if (header.alg !== 'HS256') {
    throw new SettingsError(`${variable} must be an HS256-signed JSON Web Token`);
  }
  return value;
}

function checkPublishableKey(variable: string, value: string): string {
  if (!/^pk_(test|live)_[A-Za-z0-9_]+$/.test(value)) {
    throw new SettingsError(`${variable} must be a publishable key beginning with "pk_test_" or "pk_live_"`);
  }
  return value;
}

function checkEmail(variable: string, value: string): string {
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value)) {
    throw new SettingsError(`${variable} must be an e-mail address (got "${value}")`);
  }
  return value;
}

function present(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** Reads and checks the settings; throws a SettingsError naming the variable at fault. */
export function parseSettings(env: SettingsEnv): Settings {
  const anonKey = present(env.backendAnonKey);
  if (!anonKey) {
    throw new SettingsError(
      `${variableNames.backendAnonKey} is missing: set it to the backend's anon key when building the app`,
    );
  }
  return {
    backendUrl: checkOrigin(variableNames.backendUrl, present(env.backendUrl) ?? defaultSettings.backendUrl),
    backendAnonKey: checkJwt(variableNames.backendAnonKey, anonKey),
    paymentPublishableKey: checkPublishableKey(
      variableNames.paymentPublishableKey,
      present(env.paymentPublishableKey) ?? defaultSettings.paymentPublishableKey,
    ),
    webBaseUrl: checkOrigin(variableNames.webBaseUrl, present(env.webBaseUrl) ?? defaultSettings.webBaseUrl),
    supportEmail: checkEmail(variableNames.supportEmail, present(env.supportEmail) ?? defaultSettings.supportEmail),
  };
}

// Each variable is named in full so that the bundler can inline it into the build.
function buildEnv(): SettingsEnv {
  return {
    backendUrl: process.env.EXPO_PUBLIC_BACKEND_URL,
    backendAnonKey: process.env.EXPO_PUBLIC_BACKEND_ANON_KEY,
    paymentPublishableKey: process.env.EXPO_PUBLIC_PAYMENT_PUBLISHABLE_KEY,
    webBaseUrl: process.env.EXPO_PUBLIC_WEB_BASE_URL,
    supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  };
}

let problem: SettingsError | null = null;

function load(): Settings {
  try {
    return parseSettings(buildEnv());
  } catch (e) {
    problem = e instanceof SettingsError ? e : new SettingsError(String(e));
    // Keep the app importable so that start-up can show the problem instead of crashing.
    return { ...defaultSettings, backendAnonKey: 'missing.anon.key' };
  }
}

/** The app's settings, fixed for the whole run. */
export const settings: Readonly<Settings> = Object.freeze(load());

/** Throws the problem found in the build's settings, if any. Called once at start-up. */
export function checkSettings(): void {
  if (problem) throw problem;
}
