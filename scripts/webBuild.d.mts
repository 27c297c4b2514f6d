/**
 * Types the web export, whose bundler cache directory depends on the EXPO_PUBLIC_ settings.
 */
export function cacheDirFor(settings: Record<string, string>, cacheRoot?: string): string;
export function buildWeb(
  outDir: string,
  settings: Record<string, string>,
  options?: { cacheRoot?: string; stdio?: 'pipe' | 'inherit' },
): Promise<void>;
