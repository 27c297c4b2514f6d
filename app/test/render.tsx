// Rendering helpers for page and app tests: the whole app from its first page, or one page with its
// arguments inside the same root (themes, page stack, app-wide wrapper, message host).
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { endFeedsForTests } from '../src/core/liveFeeds';
import { resetNetworkMonitorForTests } from '../src/core/NetworkMonitor';
import { resetQueryCacheForTests } from '../src/core/queryClient';
import { resetMessageHostForTests } from '../src/lib/messageHost';
import { MyApp } from '../src/main/MyApp';
import { navigationRef } from '../src/lib/navigation';
import { resetDisplayPreferencesForTests } from '../src/core/displayPreferences';
import { resetThemeProviderForTests } from '../src/lib/ThemeProvider';
import { FakeConnectivity, FakeReachability } from '../src/platform/__doubles__';
import { setConnectivityForTests } from '../src/platform/connectivity';
import { setReachabilityForTests } from '../src/platform/reachability';

export interface TestDevice {
  connectivity: FakeConnectivity;
  reachability: FakeReachability;
}

/**
 * A fresh launch: theme mode system, no messages, a new network monitor over fresh connectivity and
 * reachability doubles (reachable unless the test says otherwise), an empty cache of backend reads and no
 * change feed joined.
 */
export function freshLaunch(): TestDevice {
  endFeedsForTests();
  resetQueryCacheForTests();
  resetThemeProviderForTests();
  resetDisplayPreferencesForTests();
  resetMessageHostForTests();
  resetNetworkMonitorForTests();
  const device = { connectivity: new FakeConnectivity(), reachability: new FakeReachability() };
  setConnectivityForTests(device.connectivity);
  setReachabilityForTests(device.reachability);
  return device;
}

/** Renders the whole app from its first page (the splash page). */
export async function renderApp(device: TestDevice = freshLaunch()) {
  const result = await render(<MyApp />);
  return { ...result, device };
}

export interface RenderScreenOptions {
  params?: object;
  /** The route name the page is shown under; a name of the route table replaces that page. */
  name?: string;
  device?: TestDevice;
}

/** Renders one page with its arguments as the only page of the stack. */
export async function renderScreen<P extends object>(Component: ComponentType<P>, options: RenderScreenOptions = {}) {
  const device = options.device ?? freshLaunch();
  const name = options.name ?? '/__test__';
  const result = await render(
    <MyApp
      extraScreen={{ name, component: Component as ComponentType<object>, params: options.params }}
      initialState={{ routes: [{ name, params: options.params }] }}
    />,
  );
  return { ...result, device };
}

/** The names of the pages on the stack, bottom first. */
export function stackNames(): string[] {
  return navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []).map((r) => r.name) : [];
}

/** Moves fake time forward inside act(), letting effects and promises settle. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The text shown by the element with this test id, its parts joined. */
export function textOf(testID: string): string {
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

const realTimers = jest.requireActual('timers') as typeof import('timers');

function fakeTimersOn(): boolean {
  return typeof (globalThis.setTimeout as unknown as { clock?: unknown }).clock === 'object';
}

/**
 * Waits in real time (fake timers stay where they are) until `check` passes: backend replies take
 * real time, however far the test moves the page's clock.
 */
export async function eventually(check: () => void, timeoutMs = 15_000): Promise<void> {
  // each round waits at least 20 real milliseconds (the clocks a test can fake are not used to measure)
  for (let round = 0; ; round++) {
    try {
      check();
      return;
    } catch (e) {
      if (round * 20 > timeoutMs) throw e;
    }
    await act(async () => {
      // work the client queued for "now" on faked timers runs; the page's clock does not move
      if (fakeTimersOn()) await jest.advanceTimersByTimeAsync(0);
      await new Promise((resolve) => realTimers.setTimeout(resolve, 20));
    });
  }
}

export { screen };
