// Page navigation usable from anywhere, without a page: opening (push), replacing and resetting by route
// name. Names outside the route table go through the route generator; a name it does not know opens nothing.
import { CommonActions, StackActions, createNavigationContainerRef } from '@react-navigation/native';

import { generateRoute, isRouteName, type RouteName, type RouteParams } from './routes';

let directPageNames: () => ReadonlySet<string> = () => new Set();

/** Set by the root: the names of the pages opened directly with arguments. */
export function setDirectPages(names: () => ReadonlySet<string>): void {
  directPageNames = names;
}

function directPages(): ReadonlySet<string> {
  return directPageNames();
}

export const navigationRef = createNavigationContainerRef<RouteParams>();

interface Target {
  name: RouteName;
  params?: object;
}

function resolve(name: string, params?: object): Target | null {
  if (isRouteName(name)) return { name, params };
  const generated = generateRoute(name);
  if (generated) return generated;
  console.warn(`No page for route "${name}"`);
  return null;
}

function ready(): boolean {
  if (navigationRef.isReady()) return true;
  console.warn('Navigation is not ready yet');
  return false;
}

/** Opens the named page on top of the current one. Answers whether a page was opened. */
export function push(name: RouteName | string, params?: object): boolean {
  const target = resolve(name, params);
  if (!target || !ready()) return false;
  navigationRef.dispatch(StackActions.push(target.name, target.params));
  return true;
}

/**
 * Opens a page on top of the current one: a route name (or a referral name) of the route table, or the
 * name of a page of the page table, which takes its arguments as they are (rows, lists, ids).
 */
export function openPage(name: RouteName | string, params?: object): boolean {
  if (!isRouteName(name) && directPages().has(name)) {
    if (!ready()) return false;
    navigationRef.dispatch(StackActions.push(name, params));
    return true;
  }
  return push(name, params);
}

/** Opens the named page on top of the current one (the same as `push`). */
export function navigate(name: RouteName | string, params?: object): boolean {
  return push(name, params);
}

/** Gives the current page's place in the stack to the named page. */
export function replace(name: RouteName | string, params?: object): boolean {
  const target = resolve(name, params);
  if (!target || !ready()) return false;
  navigationRef.dispatch(StackActions.replace(target.name, target.params));
  return true;
}

/** Replaces the whole stack with the named page, keeping nothing below it. */
export function resetTo(name: RouteName | string, params?: object): boolean {
  const target = resolve(name, params);
  if (!target || !ready()) return false;
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: target.name, params: target.params }] }));
  return true;
}

/** Closes the current page, if there is one below it. */
export function goBack(): boolean {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
  navigationRef.goBack();
  return true;
}

let nextKey = 1;

/**
 * Replaces the page with the given route key wherever it is in the stack; the pages above it stay.
 * Answers false when that page is no longer in the stack.
 */
export function replaceInPlace(key: string, name: RouteName, params?: object): boolean {
  if (!navigationRef.isReady()) return false;
  const state = navigationRef.getRootState();
  if (!state || !state.routes.some((r) => r.key === key)) return false;
  navigationRef.dispatch({
    ...CommonActions.reset({
      ...state,
      routes: state.routes.map((r) => (r.key === key ? { key: `${name}-${nextKey++}`, name, params } : r)),
    } as Parameters<typeof CommonActions.reset>[0]),
    target: state.key,
  });
  return true;
}
