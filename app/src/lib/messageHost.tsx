// The root message host: snack messages at the bottom and banners at the top of whatever page is shown,
// reachable from anywhere without a page. Messages wait in line; hiding the current one shows the next.
// A message takes only its own room: taps beside it reach the page, and a snack message stands above a
// bottom bar of tabs (which reserves its height here while its page is shown) instead of covering it.
import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export interface SnackOptions {
  /** How long the message stays; 4 seconds unless given. */
  durationMs?: number;
  /** A floating message hovers above the bottom edge with a margin; otherwise it spans the bottom. */
  floating?: boolean;
  backgroundColor?: string;
  textColor?: string;
  /** One optional action button at the end of the message. */
  action?: { label: string; onPress: () => void };
  /**
   * The message tells that an action failed ("Invalid login credentials"): it goes, shown or waiting, as
   * soon as an action succeeds (`clearFailures`), so an old failure never shows over the page a success led to.
   */
  failure?: boolean;
}

export interface BannerOptions {
  backgroundColor?: string;
  textColor?: string;
}

interface Snack extends SnackOptions {
  id: number;
  text: string;
  durationMs: number;
}

interface Banner extends BannerOptions {
  id: number;
  text: string;
}

interface HostState {
  snacks: Snack[];
  banners: Banner[];
  /** the height at the bottom edge that snack messages keep clear (a bar of tabs) */
  bottomClearance: number;
}

let nextId = 1;
let state: HostState = { snacks: [], banners: [], bottomClearance: 0 };
const clearances = new Map<number, number>();
const listeners = new Set<() => void>();
let mounted = 0;
let snackTimer: ReturnType<typeof setTimeout> | null = null;
let timedSnackId: number | null = null;

function emit(next: HostState): void {
  state = next;
  scheduleSnackTimer();
  for (const l of [...listeners]) l();
}

/** The current snack message's own timer starts when it is shown and removes it when it runs out. */
function scheduleSnackTimer(): void {
  const current = state.snacks[0];
  if (current?.id === timedSnackId) return;
  if (snackTimer) clearTimeout(snackTimer);
  snackTimer = null;
  timedSnackId = null;
  if (!current) return;
  timedSnackId = current.id;
  snackTimer = setTimeout(() => {
    snackTimer = null;
    timedSnackId = null;
    emit({ ...state, snacks: state.snacks.filter((s) => s.id !== current.id) });
  }, current.durationMs);
}

function same(a: { text: string; backgroundColor?: string }, b: { text: string; backgroundColor?: string }): boolean {
  return a.text === b.text && a.backgroundColor === b.backgroundColor;
}

export const messageHost = {
  /** Whether a host view is on screen; messages posted without one are dropped. */
  get isMounted(): boolean {
    return mounted > 0;
  },

  /**
   * Shows a snack message, after those already waiting. The same text posted while it is the last one in
   * line is not shown twice; it restarts instead.
   */
  showSnack(text: string, options: SnackOptions = {}): void {
    if (!mounted) return;
    const snack: Snack = { ...options, id: nextId++, text, durationMs: options.durationMs ?? 4000 };
    const last = state.snacks[state.snacks.length - 1];
    if (last && same(last, snack)) {
      emit({ ...state, snacks: [...state.snacks.slice(0, -1), snack] });
      return;
    }
    emit({ ...state, snacks: [...state.snacks, snack] });
  },

  /** Hides the snack message shown now; the next one in line, if any, appears. */
  hideCurrentSnack(): void {
    if (state.snacks.length === 0) return;
    emit({ ...state, snacks: state.snacks.slice(1) });
  },

  /** Removes every snack message, shown and waiting. */
  clearSnacks(): void {
    if (state.snacks.length === 0) return;
    emit({ ...state, snacks: [] });
  },

  /**
   * Removes the failure messages, shown and waiting; other messages stay in line. A page calls it when an
   * action succeeds, before it leaves for the next page.
   */
  clearFailures(): void {
    if (!state.snacks.some((s) => s.failure)) return;
    emit({ ...state, snacks: state.snacks.filter((s) => !s.failure) });
  },

  /** Shows a banner at the top until hidden; a banner with the same text already last in line is kept. */
  showBanner(text: string, options: BannerOptions = {}): void {
    if (!mounted) return;
    const banner: Banner = { ...options, id: nextId++, text };
    const last = state.banners[state.banners.length - 1];
    if (last && same(last, banner)) return;
    emit({ ...state, banners: [...state.banners, banner] });
  },

  /** Hides the banner shown now; the next one in line, if any, appears. */
  hideCurrentBanner(): void {
    if (state.banners.length === 0) return;
    emit({ ...state, banners: state.banners.slice(1) });
  },

  /**
   * Keeps a height at the bottom edge clear of snack messages (a bar of tabs shown there) until the
   * returned function is called; the highest reserved height counts.
   */
  reserveBottom(height: number): () => void {
    const id = nextId++;
    clearances.set(id, height);
    updateClearance();
    return () => {
      clearances.delete(id);
      updateClearance();
    };
  },

  /** The texts on screen now (for tests and diagnostics). */
  current(): { snack: string | null; banner: string | null } {
    return { snack: state.snacks[0]?.text ?? null, banner: state.banners[0]?.text ?? null };
  },
};

function updateClearance(): void {
  const height = Math.max(0, ...clearances.values());
  if (height !== state.bottomClearance) emit({ ...state, bottomClearance: height });
}

/** Clears every message and timer (between tests). */
export function resetMessageHostForTests(): void {
  if (snackTimer) clearTimeout(snackTimer);
  snackTimer = null;
  timedSnackId = null;
  clearances.clear();
  state = { snacks: [], banners: [], bottomClearance: 0 };
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function useHostState(): HostState {
  return useSyncExternalStore(
    subscribe,
    () => state,
    () => state,
  );
}

/** Mounted once by the root, above the page stack. */
export function MessageHostView() {
  const { snacks, banners, bottomClearance } = useHostState();
  const insets = useSafeAreaInsets();
  useMountCount();
  const snack = snacks[0];
  const banner = banners[0];
  // Idle, the host draws nothing: no empty layer lies over the page for assistive technology to meet.
  if (!snack && !banner) return null;
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {banner ? (
        <View
          key={banner.id}
          testID="message-banner"
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={[styles.banner, { paddingTop: insets.top + 12, backgroundColor: banner.backgroundColor ?? '#323232' }]}
        >
          <Text style={[styles.bannerText, { color: banner.textColor ?? '#FFFFFF' }]}>{banner.text}</Text>
        </View>
      ) : null}
      {snack ? (
        <View
          key={snack.id}
          testID="snack-message"
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={[
            snack.floating ? styles.floating : styles.fixed,
            bottomClearance > 0
              ? { bottom: bottomClearance + (snack.floating ? 8 : 0), paddingBottom: 14 }
              : snack.floating
                ? { bottom: insets.bottom + 16 }
                : { bottom: 0, paddingBottom: insets.bottom + 14 },
            { backgroundColor: snack.backgroundColor ?? '#323232' },
          ]}
        >
          <Text style={[styles.snackText, { color: snack.textColor ?? '#FFFFFF' }]}>{snack.text}</Text>
          {snack.action ? (
            <Pressable
              accessibilityRole="button"
              testID="snack-action"
              onPress={() => {
                snack.action?.onPress();
                messageHost.hideCurrentSnack();
              }}
            >
              <Text style={styles.snackAction}>{snack.action.label}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

function useMountCount(): void {
  useEffect(() => {
    mounted += 1;
    return () => {
      mounted -= 1;
    };
  }, []);
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingHorizontal: 16,
    paddingBottom: 12,
    elevation: 4,
    zIndex: 10,
  },
  bannerText: { fontSize: 14 },
  floating: {
    position: 'absolute',
    left: 16,
    right: 16,
    borderRadius: 6,
    paddingHorizontal: 16,
    paddingVertical: 14,
    flexDirection: 'row',
    alignItems: 'center',
    elevation: 6,
    zIndex: 11,
  },
  fixed: {
    position: 'absolute',
    left: 0,
    right: 0,
    paddingHorizontal: 16,
    paddingTop: 14,
    flexDirection: 'row',
    alignItems: 'center',
    elevation: 6,
    zIndex: 11,
  },
  snackText: { flex: 1, fontSize: 14 },
  snackAction: { color: '#D0BCFF', fontWeight: '600', marginLeft: 12 },
});
