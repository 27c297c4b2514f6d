// Shared helpers of the devserver's protocol tests: a server on the fixture schema and supabase-js clients
// for anon, service role and the two fixture members (whose tokens are signed with the server's secret).
import path from 'node:path';
import { mock, type TestContext } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../src/jwt.ts';
import { repoRoot, startDevserver, type RunningDevserver, type StartOptions } from '../test-support/devserver.ts';

export const ADA = '11111111-1111-4111-8111-111111111111';
export const BO = '22222222-2222-4222-8222-222222222222';
export const FIXTURE_MIGRATIONS = path.join(repoRoot, 'devserver/test/fixtures/migrations');

export function startFixtureServer(opts: StartOptions = {}): Promise<RunningDevserver> {
  return startDevserver({ migrations: FIXTURE_MIGRATIONS, seed: 'none', ...opts });
}

/** An access token for a member, shaped like the ones the auth service issues. */
export function memberToken(server: RunningDevserver, sub: string, extra: Record<string, unknown> = {}): string {
  const secret = String(server.ready.jwtSecret);
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { sub, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600, session_id: sub, ...extra },
    secret,
  );
}

export function client(server: RunningDevserver, token?: string): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : undefined,
  });
}

export function clients(server: RunningDevserver) {
  return {
    anon: client(server),
    service: client(server, server.serviceRoleKey),
    ada: client(server, memberToken(server, ADA)),
    bo: client(server, memberToken(server, BO)),
  };
}

/** A raw request to the server, for what supabase-js cannot send. */
export async function raw(
  server: RunningDevserver,
  pathAndQuery: string,
  init: RequestInit & { token?: string } = {},
): Promise<{ status: number; headers: Headers; text: string; json: () => unknown }> {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', server.anonKey);
  if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
  const res = await fetch(server.url + pathAndQuery, { ...init, headers });
  const text = await res.text();
  return { status: res.status, headers: res.headers, text, json: () => JSON.parse(text) };
}

/**
 * Moves Date.now() of this process (where the server of an in-process test runs) past the REST schema
 * cache's burst guard, a reload at most every 250 ms, so that the next unknown name reloads it; the clock
 * comes back when the test ends. Timers keep running in real time.
 */
export function pastSchemaReloadGuard(t: TestContext): void {
  mock.timers.enable({ apis: ['Date'], now: Date.now() });
  mock.timers.tick(300);
  t.after(() => mock.timers.reset());
}
