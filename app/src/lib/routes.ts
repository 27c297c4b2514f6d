// The named routes of the app and the generator for names outside the table (referral links).

export const routeNames = [
  '/',
  '/splash',
  '/login',
  '/register',
  '/signup',
  '/set-password',
  '/forgot-password',
  '/permissions',
  '/home',
  '/checkin',
  '/explore',
  '/account',
  '/profile',
  '/referrals',
  '/myteam',
  '/wallet',
  '/walletb',
  '/transactions',
  '/notifications',
  '/otp',
  '/otp-reset',
  '/onboard-refresh',
  '/onboard-success',
  '/edit-payment-methods',
  '/edit-deposit-methods',
  '/edit-documents',
  '/edit-security',
  '/edit-preferences',
  '/edit-support',
  '/edit-about',
  '/support',
  '/terms',
  '/privacy',
] as const;

/**
 * The pages that open without a session: the start, sign-in, sign-up, password-reset, permission and legal pages.
 * Every other page belongs to the signed-in app.
 */
export const signedOutRoutes: ReadonlySet<RouteName> = new Set<RouteName>([
  '/',
  '/splash',
  '/login',
  '/register',
  '/signup',
  '/set-password',
  '/forgot-password',
  '/permissions',
  '/otp',
  '/otp-reset',
  '/terms',
  '/privacy',
]);

/** The 32 page routes (the start route "/" and "/splash" both show the splash page). */
export type RouteName = (typeof routeNames)[number];

/** Argument maps of the routes; routes without arguments take none. */
export type RouteParams = {
  [K in RouteName]: K extends '/signup'
    ? { referralCode?: string } | undefined
    : K extends '/otp' | '/otp-reset' | '/set-password'
      ? { phone: string }
      : Record<string, unknown> | undefined;
};

export interface GeneratedRoute {
  name: '/signup';
  params: { referralCode: string };
}

const routeSet: ReadonlySet<string> = new Set(routeNames);

export function isRouteName(name: string): name is RouteName {
  return routeSet.has(name);
}

function decode(text: string, plusIsSpace: boolean): string | null {
  try {
    return decodeURIComponent(plusIsSpace ? text.replace(/\+/g, ' ') : text);
  } catch {
    return null;
  }
}

interface RelativeAddress {
  /** Path segments; a leading "/" adds no empty first segment, a trailing one adds an empty last segment. */
  segments: string[];
  path: string;
  query: Map<string, string>;
}

/** Parses a relative address (path and optional query; a fragment is dropped). Null when it does not parse. */
export function parseRelativeAddress(name: string): RelativeAddress | null {
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(name) || name.startsWith('//')) return null;
  const withoutFragment = name.split('#', 1)[0];
  const q = withoutFragment.indexOf('?');
  const path = q >= 0 ? withoutFragment.slice(0, q) : withoutFragment;
  const queryText = q >= 0 ? withoutFragment.slice(q + 1) : '';
  if (decode(path, false) === null) return null;
  const query = new Map<string, string>();
  for (const part of queryText.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decode(eq >= 0 ? part.slice(0, eq) : part, true);
    const value = decode(eq >= 0 ? part.slice(eq + 1) : '', true);
    if (key === null || value === null) return null;
    if (!query.has(key)) query.set(key, value);
  }
  const raw = path.startsWith('/') ? path.slice(1) : path;
  return { segments: raw === '' ? [] : raw.split('/'), path, query };
}

/**
 * Turns a route name that is not in the table into a page: "/ref/<code>[/…]" and "/signup?ref=<code>" open
 * the sign-up page with the referral code; anything else (or a name that does not parse) opens nothing.
 */
export function generateRoute(name: string): GeneratedRoute | null {
  const address = parseRelativeAddress(name);
  if (!address) return null;
  const { segments } = address;
  if (segments.length >= 2 && segments[0] === 'ref') {
    const code = decode(segments[1], false);
    if (code === null) return null;
    return { name: '/signup', params: { referralCode: code } };
  }
  if (address.path === '/signup' && address.query.has('ref')) {
    return { name: '/signup', params: { referralCode: address.query.get('ref') ?? '' } };
  }
  return null;
}
