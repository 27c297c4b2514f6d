// The real backend client talks to the test devserver over Node's own fetch (jest-expo installs Expo's
// native fetch, which has no network here; Expo keeps Node's under "originalfetch") and, on Node 20,
// the 'ws' package for change feeds (phones have a global WebSocket).
{
  const g = globalThis as { originalfetch?: typeof fetch; WebSocket?: unknown };
  if (typeof g.originalfetch === 'function') globalThis.fetch = g.originalfetch;
  if (typeof g.WebSocket === 'undefined') g.WebSocket = require('ws');
}

// Backend replies can be slow while other suites run beside the app tests: every wait for the page gets 15 s.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 15_000 });

// Mocks for native modules that have no JS fallback under jest-expo's (iOS) preset.
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock'));
jest.mock('@stripe/stripe-react-native', () => require('@stripe/stripe-react-native/jest/mock'));
jest.mock('expo-contacts', () => ({
  Contact: class {
    static getAll = jest.fn(async () => [] as unknown[]) as jest.Mock;
  },
  getPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true })),
}));
jest.mock('expo-video', () => {
  const { View } = require('react-native');
  return {
    useVideoPlayer: jest.fn(() => ({ play: jest.fn(), pause: jest.fn(), replace: jest.fn() })),
    VideoView: (props: object) => <View testID="video-view" {...props} />,
  };
});

// Device facilities without a machine behind them here get test doubles; each test file starts fresh.
import { FakeConnectivity, FakeReachability, MemoryStore } from './src/platform/__doubles__';
import { setConnectivityForTests } from './src/platform/connectivity';
import { setCredentialStoreForTests } from './src/platform/credentialStore';
import { setReachabilityForTests } from './src/platform/reachability';
import { setSecureRandomForTests } from './src/platform/secureRandom';

setConnectivityForTests(new FakeConnectivity());
setReachabilityForTests(new FakeReachability());
setCredentialStoreForTests(new MemoryStore());
setSecureRandomForTests({ randomBytes: (n) => new Uint8Array(require('node:crypto').randomBytes(n)) });

// The backend client, once a test file loads it, is remembered so that it can be closed at the end.
// Change feeds keep its socket open after their channels are removed, and its session refresh runs on
// timers; closing both lets each test file's process end. Files that never load it leave it alone
// (loading it only to close it would start the very timers that keep a worker alive).
jest.mock('./src/backend/client', () => {
  const actual = jest.requireActual('./src/backend/client') as typeof import('./src/backend/client');
  (globalThis as { __testBackendClient?: unknown }).__testBackendClient = actual.supabase;
  return actual;
});

afterAll(async () => {
  const supabase = (globalThis as { __testBackendClient?: typeof import('./src/backend/client').supabase })
    .__testBackendClient;
  if (!supabase) return;
  await supabase.removeAllChannels();
  supabase.realtime.disconnect();
  await supabase.auth.stopAutoRefresh();
});

// A test file's leftover timers must not keep its worker alive once the file is done (the realtime client,
// for one, leaves a ten-second timer behind every disconnect). While tests run, the worker's own channel
// to jest keeps it alive, so unreferenced timers still fire as usual.
for (const name of ['setTimeout', 'setInterval'] as const) {
  const real = globalThis[name] as (...args: unknown[]) => unknown;
  const unreferenced = (...args: unknown[]) => {
    const timer = real(...args) as { unref?: () => void } | undefined;
    timer?.unref?.();
    return timer;
  };
  (globalThis as Record<string, unknown>)[name] = Object.assign(unreferenced, real);
}

// The cache of reads hands its changes to the pages on a zero-delay timer; a test's fake clock runs such a
// timer, when it is set inside another timer's run, one millisecond later, which a wait that only lets
// "now" run never reaches. Here the changes go out as promise callbacks, which no fake clock holds.
import { notifyManager } from '@tanstack/react-query';

notifyManager.setScheduler((callback) => void Promise.resolve().then(callback));

// Each test file is a fresh install: nothing of the cache of reads is kept across launches unless a test
// gives the app a store for it.
import { MemoryCacheStorage } from './src/platform/__doubles__';
import { setQueryCacheStorageForTests } from './src/platform/queryCacheStorage';

setQueryCacheStorageForTests(new MemoryCacheStorage(false));
