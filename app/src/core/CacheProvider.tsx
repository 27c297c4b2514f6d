// The cache of backend reads for the whole app, at the root: it follows the signed-in member (and is
// emptied when they change) and the online state of the network monitor. Where the device can keep it
// (phones), the cache is kept across launches, enciphered: only the answers of reads, never the session nor
// the reads held in memory only, and dropped at sign-out; until it is back, pages wait for it rather than read.
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { QueryClientProvider, type Query } from '@tanstack/react-query';
import { PersistQueryClientProvider, type Persister } from '@tanstack/react-query-persist-client';
import { useEffect, useState, type ReactNode } from 'react';

import { isMemoryOnlyKey, memberOfKey } from '../backend/queryKeys';
import { queryCacheStorage } from '../platform/queryCacheStorage';
import { networkMonitor } from './NetworkMonitor';
import {
  dropOtherMembersData,
  followConnectivity,
  followMemberForCache,
  onCacheCleared,
  queryClient,
  signedInMemberId,
} from './queryClient';

/** The device store's key of the kept cache; a new version of the kept form changes it. */
export const CACHE_STORAGE_KEY = 'corvenna-query-cache';
const CACHE_VERSION = '1';
/** A kept cache older than this is not put back. */
const CACHE_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * What is kept: answers that arrived, of data shared by every member or of the signed-in member's own, but
 * never a read held in memory only (a deciphered address, the sign-in's state).
 */
export function keptQuery(query: Query): boolean {
  if (query.state.status !== 'success' || isMemoryOnlyKey(query.queryKey)) return false;
  const owner = memberOfKey(query.queryKey);
  return owner === undefined || (owner !== null && owner === signedInMemberId());
}

function createPersister(): Persister | null {
  if (!queryCacheStorage.available) return null;
  return createAsyncStoragePersister({ storage: queryCacheStorage, key: CACHE_STORAGE_KEY, throttleTime: 1000 });
}

export function CacheProvider({ children }: { children: ReactNode }) {
  const [persister] = useState(createPersister);
  useEffect(() => {
    followMemberForCache();
    followConnectivity((listener) => networkMonitor().onStatusChange(listener));
  }, []);
  useEffect(
    () =>
      persister
        ? onCacheCleared(() => void Promise.resolve(persister.removeClient()).catch(() => undefined))
        : undefined,
    [persister],
  );
  if (!persister) return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
  return (
    <PersistQueryClientProvider
      client={queryClient}
      persistOptions={{
        persister,
        maxAge: CACHE_MAX_AGE_MS,
        buster: CACHE_VERSION,
        dehydrateOptions: { shouldDehydrateQuery: keptQuery, shouldDehydrateMutation: () => false },
      }}
      onSuccess={dropOtherMembersData}
    >
      {children}
    </PersistQueryClientProvider>
  );
}
