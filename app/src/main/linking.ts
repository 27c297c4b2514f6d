// Addresses of the pages on the web: each route has its own path ("/" is the splash page), and other paths
// go through the route generator (referral links). A page reached by its address opens over the splash
// page, as an incoming link does.
import {
  getPathFromState,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { generateRoute, isRouteName, parseRelativeAddress, routeNames, type RouteParams } from '../lib/routes';
import { settings } from '../lib/settings';

type State = PartialState<NavigationState>;

const splashOnly: State = { routes: [{ name: '/' }] };

export function stateFromPath(path: string): State {
  const full = path.startsWith('/') ? path : `/${path}`;
  const address = parseRelativeAddress(full);
  if (!address) return splashOnly;
  const name = address.path === '' ? '/' : address.path.replace(/(.)\/$/, '$1');
  if (name === '/' || name === '/splash') return { routes: [{ name }] };
  const generated = generateRoute(full);
  if (generated) return { index: 1, routes: [{ name: '/' }, { name: generated.name, params: generated.params }] };
  if (isRouteName(name)) {
    const params = address.query.size > 0 ? Object.fromEntries(address.query) : undefined;
    return { index: 1, routes: [{ name: '/' }, { name, params }] };
  }
  return splashOnly;
}

/** Routes whose arguments may be shown in the address (a referral code); others carry personal data. */
const addressArguments: ReadonlySet<string> = new Set(['/signup']);

type PathOptions = Parameters<typeof getPathFromState>[1];

function focusedRouteName(state: State | NavigationState | undefined): string | undefined {
  let current = state;
  let name: string | undefined;
  while (current?.routes?.length) {
    const route = current.routes[current.index ?? current.routes.length - 1];
    name = route.name;
    current = route.state as State | undefined;
  }
  return name;
}

/**
 * The address shown for a page: its path alone. The arguments (phone numbers, names, dates of birth,
 * rows) stay in the page stack's own state and never reach the address bar or the browser's history.
 */
export function pathFromState(state: NavigationState | State, options?: PathOptions): string {
  const path = getPathFromState(state as NavigationState, options);
  const name = focusedRouteName(state);
  if (name && addressArguments.has(name)) return path;
  return path.split('?', 1)[0];
}

/**
 * The page the browser's Back should reach from the page the app was opened at: the login page, unless
 * the app was opened at its start or at the login page itself.
 */
export function pageBeneathOpenedPath(path: string): string | null {
  const bare = path.split(/[?#]/, 1)[0].replace(/(.)\/$/, '$1');
  return bare === '' || bare === '/' || bare === '/splash' || bare === '/login' ? null : '/login';
}

export const linking: LinkingOptions<RouteParams> = {
  prefixes: ['corvenna://', settings.webBaseUrl],
  config: {
    screens: Object.fromEntries(routeNames.map((name) => [name, name === '/' ? '' : name.slice(1)])) as Record<
      keyof RouteParams,
      string
    >,
  },
  getStateFromPath: (path) =>
    stateFromPath(path) as ReturnType<NonNullable<LinkingOptions<RouteParams>['getStateFromPath']>>,
  getPathFromState: (state, options) => pathFromState(state as NavigationState, options as PathOptions),
};
