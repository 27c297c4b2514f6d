// Addresses of the pages on the web: each route has its own path ("/" is the splash page), and other paths
// go through the route generator (referral links). A page reached by its address opens over the splash
// page, as an incoming link does.
import type { LinkingOptions, PartialState, NavigationState } from '@react-navigation/native';

import { generateRoute, isRouteName, parseRelativeAddress, routeNames, type RouteParams } from './routes';
import { settings } from './settings';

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
};
