// The one holder of the theme mode for the whole run. It starts as "system" at every launch and stores
// nothing; the preferences page applies the member's saved choice when it loads.
import { useSyncExternalStore } from 'react';

export type ThemeMode = 'light' | 'dark' | 'system';

export class ThemeProvider {
  private mode: ThemeMode = 'system';
  private locale = 'English (US)';
  private readonly listeners = new Set<() => void>();

  get themeMode(): ThemeMode {
    return this.mode;
  }

  /** The language label last chosen; the app's texts stay in English (United States) whatever it is. */
  get localeLabel(): string {
    return this.locale;
  }

  setTheme(mode: ThemeMode): void {
    this.mode = mode;
    this.notify();
  }

  setLocale(label: string): void {
    this.locale = label;
    this.notify();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const themeProvider = new ThemeProvider();

/** The current theme mode; the component redraws when it changes. */
export function useThemeMode(): ThemeMode {
  return useSyncExternalStore(
    (l) => themeProvider.addListener(l),
    () => themeProvider.themeMode,
    () => themeProvider.themeMode,
  );
}

/** Back to a fresh launch's state (between tests). */
export function resetThemeProviderForTests(): void {
  themeProvider.setTheme('system');
  themeProvider.setLocale('English (US)');
}
