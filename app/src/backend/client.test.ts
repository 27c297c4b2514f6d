/*
 * Checks the backend client and the reachability probe, partly against the test devserver and
 * partly with a local server or a stubbed fetch. Tests that replace the global fetch restore it in
 * a `finally` block, because later tests share that global. The session test signs in through the
 * shared `supabase` client, then starts a second client over the same stored data.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { backendInfo, describeWithBackend } from '../../test/backend';
import { createProbe } from '../platform/reachabilityProbe';
import { createBackendClient, sessionStorageKey, supabase } from './client';

const AsyncStorage = jest.requireMock('@react-native-async-storage/async-storage');

test.each([
  ['http://127.0.0.1:54321', 'sb-127-auth-token'],
  ['http://localhost:54321', 'sb-localhost-auth-token'],
  ['https://abc.supabase.co', 'sb-abc-auth-token'],
])('the session of %s is kept under %s', (url, key) => {
  expect(sessionStorageKey(url)).toBe(key);
});

describeWithBackend('backend client', () => {
  const demo = { phone: '+15550100001', password: 'Demo123!' };

  test('a sign-in stores the session enciphered; the next start installs it without a network call', async () => {
    await AsyncStorage.clear();
    const key = sessionStorageKey(backendInfo()!.url);
    const signIn = await supabase.auth.signInWithPassword(demo);
    expect(signIn.error).toBeNull();
    const token = signIn.data.session!.access_token;

    const stored: string | null = await AsyncStorage.getItem(key);
    expect(stored).toBeTruthy();
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(signIn.data.session!.refresh_token);

    // A fresh start: a new client over the same stored data.
    const realFetch = globalThis.fetch;
    const calls: string[] = [];
    // Replaced before the new client is created, so that requests made during its start are
    // counted too.
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      calls.push(String(input));
      return realFetch(input, init);
    }) as typeof fetch;
    try {
      const fresh = createBackendClient();
      const { data } = await fresh.auth.getSession();
      expect(data.session?.access_token).toBe(token);
      expect(data.session?.user.id).toBe(signIn.data.user!.id);
      expect(calls).toEqual([]);
      fresh.auth.stopAutoRefresh();
      await fresh.auth.signOut({ scope: 'local' });
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(await AsyncStorage.getItem(key)).toBeNull();
    // The shared client still holds its own copy of the session in memory, so it is signed out as
    // well.
    await supabase.auth.signOut({ scope: 'local' });
  });

  test('the reachability probe: the backend answers, a closed port does not', async () => {
    const { url, anonKey } = backendInfo()!;
    await expect(createProbe({ url: `${url}/auth/v1/health`, headers: { apikey: anonKey } }).check()).resolves.toBe(
      true,
    );
    await expect(createProbe({ url: 'http://127.0.0.1:9/auth/v1/health' }).check()).resolves.toBe(false);
  });
});

test('a probe whose backend never answers gives false once its bound has passed', async () => {
  // The request is accepted but left open, so only `timeoutMs` can end the check.
  const server = http.createServer(() => {
    // never answers
  });
  // Port 0 lets the system pick a free port, read back from `server.address()`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const started = Date.now();
  await expect(createProbe({ url: `http://127.0.0.1:${port}/`, timeoutMs: 300 }).check()).resolves.toBe(false);
  expect(Date.now() - started).toBeLessThan(3000);
  // `close` waits for open connections to end, and the unanswered request may still hold one.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

test('a watched probe re-checks every interval while listened to, and stops when nobody listens', async () => {
  jest.useFakeTimers();
  let answer = true;
  const fetchImpl = jest.fn(async () => {
    if (!answer) throw new TypeError('Network request failed');
    return new Response('');
  }) as unknown as typeof fetch;
  const probe = createProbe({ url: 'http://127.0.0.1:1/', fetchImpl });
  const seen: boolean[] = [];
  const stop = probe.addListener((v) => seen.push(v));
  // Advancing by zero lets the first check's promises settle without reaching the next interval.
  await jest.advanceTimersByTimeAsync(0);
  expect(seen).toEqual([true]);
  answer = false;
  await jest.advanceTimersByTimeAsync(10_000);
  expect(seen).toEqual([true, false]);
  await jest.advanceTimersByTimeAsync(10_000);
  // The check at 20 s fails like the one at 10 s; listeners hear changes only, so nothing is
  // added.
  expect(seen).toEqual([true, false]);
  stop();
  const calls = (fetchImpl as jest.Mock).mock.calls.length;
  await jest.advanceTimersByTimeAsync(60_000);
  expect((fetchImpl as jest.Mock).mock.calls.length).toBe(calls);
  jest.useRealTimers();
});

test('a read without an answer is sent once: the cache of reads, not the client, tries it again', async () => {
  const real = globalThis.fetch;
  let sent = 0;
  globalThis.fetch = (async () => {
    sent++;
    throw new TypeError('Network request failed');
  }) as typeof fetch;
  try {
    // The client returns the failed fetch as `error` instead of throwing. With `rest.retry` left
    // on, `sent` would exceed 1.
    const { error } = await supabase.from('offers').select('id');
    expect(error?.message).toMatch(/Network request failed/);
  } finally {
    globalThis.fetch = real;
  }
  expect(sent).toBe(1);
});
