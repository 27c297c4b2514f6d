// Start-up, in order: platform bindings, the backend client (which installs a stored session without a
// network call and refreshes it in the background), then the root. Nothing here needs the network.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Font from 'expo-font';
import { Platform } from 'react-native';
import { supabase } from '../backend/client';
import { appLifecycle } from '../platform/appLifecycle';
import { browserHistory } from '../platform/browserHistory';
import { paymentSheet } from '../platform/paymentSheet';
import AppIcons from '../lib/appIcons';
import { pageBeneathOpenedPath } from './linking';
import { checkSettings, settings, SettingsError } from '../lib/settings';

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
  // Icon fonts load ahead of the first icon rather than when it shows: in a browser each font is a request of
  // its own, and one made later (offline, say) would fail with nobody to catch it. The app's own small set
  // loads now; in a browser the larger page icon font follows once a page past the login is up, so that
  // nothing large is fetched before the login page can be used.
  loadFonts(AppIcons.font);
  if (Platform.OS !== 'web') loadPageIconFonts();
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

function loadFonts(fonts: Record<string, unknown>): void {
  Font.loadAsync(fonts as Parameters<typeof Font.loadAsync>[0]).catch((e: unknown) =>
    console.warn('Icon fonts could not be loaded:', e),
  );
}

let pageIconsRequested = false;

/** Loads the icon font of the main pages, once (in a browser MyApp asks for it once a page past the login is up). */
export function loadPageIconFonts(): void {
  if (pageIconsRequested) return;
  pageIconsRequested = true;
  loadFonts(MaterialIcons.font);
}
