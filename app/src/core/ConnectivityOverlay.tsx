// Around the whole page stack: turns the monitor's changes into the red offline banner and a short
// "Back online" message.
import { useEffect, type ReactNode } from 'react';

import { messageHost } from '../lib/messageHost';
import { networkMonitor } from './NetworkMonitor';

export const offlineText = 'No internet connection. Some features may be unavailable.';
export const backOnlineText = 'Back online';
/** Red accent behind the offline banner. */
export const offlineBannerColor = '#D50000';

export function showOfflineBanner(): void {
  messageHost.hideCurrentSnack();
  messageHost.showBanner(offlineText, { backgroundColor: offlineBannerColor, textColor: '#FFFFFF' });
}

export function showBackOnline(): void {
  messageHost.hideCurrentBanner();
  messageHost.showSnack(backOnlineText, { floating: true, durationMs: 2000 });
}

export function ConnectivityOverlay({ children }: { children: ReactNode }) {
  useEffect(() => {
    const monitor = networkMonitor();
    monitor.start();
    return monitor.onStatusChange((online) => {
      if (!messageHost.isMounted) return;
      if (online) showBackOnline();
      else showOfflineBanner();
    });
  }, []);
  return <>{children}</>;
}
