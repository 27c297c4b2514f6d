// Start-up, in order: platform bindings, the backend client (which installs a stored session without a
// network call and refreshes it in the background), then the root. Nothing here needs the network.
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import * as Font from 'expo-font';
import { supabase } from '../backend/client';
import { appLifecycle } from '../platform/appLifecycle';
import { browserHistory } from '../platform/browserHistory';
import { paymentSheet } from '../platform/paymentSheet';
import { pageBeneathOpenedPath } from './linking';
import { checkSettings, settings, SettingsError } from './settings';

export interface StartResult {
  /** Set when the build's settings are missing or malformed; the app shows it instead of the pages. */
  settingsProblem: SettingsError | null;
}

let started: StartResult | null = null;

export function startApp(): StartResult {
  if (started) return started;
  try {
    checkSettings();
  } catch (e) {
    const problem = e instanceof SettingsError ? e : new SettingsError(String(e));
    console.error(problem.message);
    started = { settingsProblem: problem };
    return started;
  }
  // Icon fonts load now rather than when the first icon shows: in a browser that font is a request of its
  // own, and one made later (offline, say) would fail with nobody to catch it.
  Font.loadAsync({ ...MaterialCommunityIcons.font, ...MaterialIcons.font }).catch((e: unknown) =>
    console.warn('Icon fonts could not be loaded:', e),
  );
  // A page opened by its address gets the login page beneath it, so the browser's Back stays in the app.
  const opened = browserHistory.openedPath();
  const beneath = opened === null ? null : pageBeneathOpenedPath(opened);
  if (beneath) browserHistory.putBeneath(beneath);
  // Token refresh runs while the app is in the foreground and pauses in the background.
  appLifecycle.addListener((state) => {
    if (state === 'foreground') void supabase.auth.startAutoRefresh();
    else void supabase.auth.stopAutoRefresh();
  });
  // Payment service: the publishable key is handed over here, before the first page.
  void paymentSheet.initStripe({ publishableKey: settings.paymentPublishableKey, backendUrl: settings.backendUrl });
  started = { settingsProblem: null };
  return started;
}
