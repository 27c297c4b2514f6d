// The cache of backend reads for the whole app, at the root: it follows the signed-in member (and is
// emptied when they change) and the online state of the network monitor.
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, type ReactNode } from 'react';

import { networkMonitor } from './NetworkMonitor';
import { followConnectivity, followMemberForCache, queryClient } from './queryClient';

export function CacheProvider({ children }: { children: ReactNode }) {
  useEffect(() => {
    followMemberForCache();
    followConnectivity((listener) => networkMonitor().onStatusChange(listener));
  }, []);
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}
