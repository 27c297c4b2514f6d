// The display preferences that reach every page: whether amounts are hidden, and the member's saved theme
// and language applied to the one `ThemeProvider` when the member signs in or the app starts signed in. A sign-out returns to a fresh
// launch's display (system theme, amounts shown), so the next member does not inherit them.
import { useSyncExternalStore } from 'react';

import { supabase } from '../backend/client';
import { fetchPreferences, savePreferences, type SavedPreferences } from '../backend/member';
import { themeProvider, type ThemeMode } from '../lib/ThemeProvider';

/** The mode a saved theme choice stands for: "Light" and "Dark" their own, anything else the device's. */
export function themeModeFor(choice: string): ThemeMode {
  if (choice === 'Light') return 'light';
  if (choice === 'Dark') return 'dark';
  return 'system';
}

let hidden = false;
// set once the member switches hidden amounts with the eye while signed in: saved preferences that arrive
// later (read before the switch was saved) leave that choice alone; a sign-out clears it
let hiddenChosen = false;
const listeners = new Set<() => void>();

function notify(): void {
  for (const l of [...listeners]) l();
}

export function balancesHidden(): boolean {
  return hidden;
}

export function setBalancesHidden(value: boolean): void {
  if (hidden === value) return;
  hidden = value;
  notify();
}

/** Whether amounts show as "••••"; the component redraws when it changes. */
export function useBalancesHidden(): boolean {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => hidden,
    () => hidden,
  );
}

/** Sets the theme mode; no change, no redraw. */
function putMode(mode: ThemeMode): void {
  if (themeProvider.themeMode !== mode) themeProvider.setTheme(mode);
}

/**
 * A saved preferences object put into force: theme, language and hidden amounts (unless `keepHidden`: the
 * member switched hidden amounts after the object was read).
 */
export function applySavedPreferences(preferences: SavedPreferences, keepHidden = false): void {
  putMode(themeModeFor(preferences.theme));
  if (themeProvider.localeLabel !== preferences.language) themeProvider.setLocale(preferences.language);
  if (!keepHidden) setBalancesHidden(preferences.hideBalances);
}

/**
 * Flips whether amounts are hidden, at once, and saves the choice with the member's other preferences.
 * On a failed save the choice goes back and the failure is passed on.
 */
export async function toggleBalancesHidden(member: Promise<string | null>): Promise<void> {
  const next = !hidden;
  hiddenChosen = true;
  setBalancesHidden(next);
  try {
    const memberId = await member;
    if (!memberId) return;
    const saved = await fetchPreferences(memberId);
    await savePreferences(memberId, { ...saved, hideBalances: next });
  } catch (e) {
    setBalancesHidden(!next);
    throw e;
  }
}

/** Back to a fresh launch's state (between tests). */
export function resetDisplayPreferencesForTests(): void {
  hiddenChosen = false;
  setBalancesHidden(false);
}

/**
 * Applies the member's saved preferences on every sign-in, and a fresh launch's display on sign-out.
 * Answers the function that stops following.
 */
export function followSignIns(): () => void {
  let latest = 0;
  // the client also reports "signed in" again for a session it merely re-checked (e.g. when the page
  // becomes visible); only a new member's sign-in brings the saved choices back over the current ones
  let appliedFor: string | null = null;
  const { data } = supabase.auth.onAuthStateChange((event, session) => {
    // a session kept from before a reload (or a restart) comes as the first event, and counts as a sign-in
    if (event === 'INITIAL_SESSION' && !session) return;
    if (event !== 'SIGNED_IN' && event !== 'SIGNED_OUT' && event !== 'INITIAL_SESSION') return;
    if (event === 'SIGNED_OUT' || !session) {
      ++latest;
      appliedFor = null;
      hiddenChosen = false;
      putMode('system');
      setBalancesHidden(false);
      return;
    }
    const memberId = session.user.id;
    if (memberId === appliedFor) return;
    // another member's choice does not carry over
    if (appliedFor !== null) hiddenChosen = false;
    appliedFor = memberId;
    const ticket = ++latest;
    // outside the client's own callback, which must not wait on further requests
    setTimeout(() => {
      fetchPreferences(memberId).then(
        (preferences) => {
          if (ticket === latest) applySavedPreferences(preferences, hiddenChosen);
        },
        (e: unknown) => console.warn('Could not read the saved preferences', e),
      );
    }, 0);
  });
  return () => data.subscription.unsubscribe();
}
