// A page's read as a state, drawn from the app's cache of backend reads: loading, failed (with the failure's
// text) or loaded. A page opened again shows what it read last at once while it reads again behind; when that
// read gets no answer (offline) the page keeps its data rather than an error. Only the newest answer counts,
// and none changes a page that has ended.
import { useQuery, useQueryClient, type QueryKey, type UseQueryOptions } from '@tanstack/react-query';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { errorMessage, isNetworkFailure } from '../backend/errors';
import type { MemberId } from '../backend/queryKeys';
import { currentMemberId } from '../backend/session';
import { signedInMemberId, watchSignedInMember } from './queryClient';

export type Loaded<T> =
  { status: 'loading'; data?: T } | { status: 'error'; error: string; data?: T } | { status: 'ready'; data: T };

/** The signed-in member's id for a page: undefined until the session is known, null when nobody is signed in. */
export function useSignedInMemberId(): MemberId | undefined {
  return useSyncExternalStore(watchSignedInMember, signedInMemberId);
}

/**
 * Reads `query` (its key and function, from the backend's resource modules) through the cache; `reload()`
 * reads it again now. While a read runs behind data already shown, the data stays `ready`.
 */
export function useRead<T, K extends QueryKey = QueryKey>(
  query: UseQueryOptions<T, Error, T, K>,
): [Loaded<T>, () => void] {
  const result = useQuery(query);
  const client = useQueryClient();
  const key = query.queryKey;
  const reload = useCallback(() => {
    void client.refetchQueries({ queryKey: key, exact: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, JSON.stringify(key)]);
  // a new state object only when the read moves on (a page's effects may start on each read)
  const { data, error, isFetching, isPlaceholderData } = result;
  const loaded = useMemo(
    // data kept from another key (placeholderData) is shown as the old data while the new read runs
    (): Loaded<T> =>
      isPlaceholderData && data !== undefined ? { status: 'loading', data } : loadedOf(data, error, isFetching),
    [data, error, isFetching, isPlaceholderData],
  );
  return [loaded, reload];
}

/** The state a page draws from a cached read's data, error and whether a read runs now. */
export function loadedOf<T>(data: T | undefined, error: Error | null, fetching: boolean): Loaded<T> {
  if (data !== undefined) {
    // a refresh that got no answer keeps the data shown; a refusal still says so beside it
    if (error && !fetching && !isNetworkFailure(error)) return { status: 'error', error: errorMessage(error), data };
    return { status: 'ready', data };
  }
  if (error && !fetching) return { status: 'error', error: errorMessage(error) };
  return { status: 'loading' };
}

type DataOf<L> = L extends Loaded<infer T> ? T : never;

/**
 * Several reads as one state: ready once every one has its data, failed when one failed (with the first
 * failure's text, and the data when every read still has its own), loading otherwise.
 */
export function combineLoaded<const L extends readonly Loaded<unknown>[], R>(
  parts: L,
  build: (...data: { [I in keyof L]: DataOf<L[I]> }) => R,
): Loaded<R> {
  const complete = parts.every((part) => part.data !== undefined);
  const data = complete ? build(...(parts.map((part) => part.data) as { [I in keyof L]: DataOf<L[I]> })) : undefined;
  const failed = parts.find((part): part is Extract<Loaded<unknown>, { status: 'error' }> => part.status === 'error');
  if (failed)
    return data === undefined
      ? { status: 'error', error: failed.error }
      : { status: 'error', error: failed.error, data };
  return data === undefined ? { status: 'loading' } : { status: 'ready', data };
}

/**
 * A read of the signed-in member's own data: `build` makes it for the member's id (null while nobody is
 * signed in); nothing is read until the session is known.
 */
export function useMemberRead<T, K extends QueryKey = QueryKey>(
  build: (memberId: MemberId) => UseQueryOptions<T, Error, T, K>,
): [Loaded<T>, () => void] {
  const memberId = useSignedInMemberId();
  return useRead({ ...build(memberId ?? null), enabled: memberId !== undefined });
}

/** Runs `reload` whenever `value` changes after the first drawing (the first read is the page's own). */
export function useReloadOn(value: unknown, reload: () => void): void {
  const seen = useRef(value);
  useEffect(() => {
    if (Object.is(seen.current, value)) return;
    seen.current = value;
    reload();
  }, [value, reload]);
}

/**
 * A form's starting values: drawn at once from what the cache holds when the page was open before, and read
 * again behind it. `fill` puts each answer into the fields, up to the member's first change of one
 * (`touched()` says so). `problem` is a failed read's error, null when the read succeeded or, offline, the
 * form shows what it had.
 */
export function useFormRead<T, K extends QueryKey = QueryKey>(
  build: (memberId: string) => UseQueryOptions<T, Error, T, K>,
  fill: (data: T) => void,
  touched: () => boolean,
): { loading: boolean; problem: unknown } {
  const client = useQueryClient();
  const memberId = useSignedInMemberId();
  const [cached] = useState(() => (memberId ? client.getQueryData<T>(build(memberId).queryKey) : undefined));
  const [loading, setLoading] = useState(cached === undefined);
  const [problem, setProblem] = useState<unknown>(null);
  const fillRef = useRef(fill);
  fillRef.current = fill;
  const touchedRef = useRef(touched);
  touchedRef.current = touched;
  // before the first drawing, so that the form never shows empty fields for a moment
  useLayoutEffect(() => {
    if (cached !== undefined) fillRef.current(cached);
  }, [cached]);
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const id = memberId ?? (await currentMemberId());
        if (!id) return;
        const data = await client.fetchQuery(build(id));
        if (live && !touchedRef.current()) fillRef.current(data);
      } catch (e) {
        if (live && !(cached !== undefined && isNetworkFailure(e))) setProblem(e);
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
    // once, when the page opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return { loading, problem };
}
