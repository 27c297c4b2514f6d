// Start-up, in order: platform bindings, the backend client (which installs a stored session without a
// network call and refreshes it in the background), then the root. Nothing here needs the network.
import { supabase } from '../backend/client';
import { appLifecycle } from '../platform/appLifecycle';
import { paymentSheet } from '../platform/paymentSheet';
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
