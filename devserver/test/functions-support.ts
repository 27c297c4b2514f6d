// Helpers of the edge-function and Stripe stand-in tests: one devserver on the real migrations, members
// made through the real auth service, and a Stripe SDK pointed at the stand-in.
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import Stripe from 'stripe';
import { WebSocket } from 'ws';
import { DEV_SECRETS } from '../src/functions/env.ts';
import { startDevserver, type RunningDevserver } from '../test-support/devserver.ts';
import { createTestMember } from '../test-support/backend.ts';

export { DEV_SECRETS };

export function client(ds: RunningDevserver, key = ds.anonKey): SupabaseClient {
  return createClient(ds.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

export const admin = (ds: RunningDevserver) => client(ds, ds.serviceRoleKey);

export function stripeFor(ds: RunningDevserver, key = DEV_SECRETS.STRIPE_SECRET_KEY): Stripe {
  const u = new URL(ds.url);
  return new Stripe(key, { host: u.hostname, port: u.port, protocol: 'http', maxNetworkRetries: 0 });
}

/** POST to a stand-in development control with the service-role key. */
export async function control(ds: RunningDevserver, path: string, body?: unknown): Promise<Response> {
  return fetch(`${ds.url}/_stripe/dev/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${ds.serviceRoleKey}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

export interface Member {
  id: string;
  phone: string;
  username: string;
  password: string;
  /** A client signed in as the member. */
  db: SupabaseClient;
  token: string;
}

/** A confirmed, registered member with a wallet (optionally a balance and a PIN), signed in. */
export async function createMember(
  ds: RunningDevserver,
  opts: { balance?: number; pin?: string; username?: string } = {},
): Promise<Member> {
  const m = await createTestMember(ds, { username: opts.username, password: 'Passw0rd!x' });
  const db = client(ds);
  const signIn = await db.auth.signInWithPassword({ phone: m.phone, password: m.password });
  if (signIn.error) throw signIn.error;
  const patch: Record<string, unknown> = {};
  if (opts.balance !== undefined) patch.balance = opts.balance;
  if (opts.pin !== undefined) patch.pin = opts.pin;
  if (Object.keys(patch).length) {
    const up = await admin(ds).from('wallets').update(patch).eq('user_id', m.id);
    if (up.error) throw up.error;
  }
  return {
    id: m.id,
    phone: m.phone,
    username: m.username,
    password: m.password,
    db,
    token: signIn.data.session!.access_token,
  };
}

/** Invokes a function and answers its status and JSON body, whatever the status. */
export async function invoke(
  c: SupabaseClient,
  name: string,
  body?: Record<string, unknown>,
  headers?: Record<string, string>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const { data, error, response } = await c.functions.invoke(name, { body: body ?? {}, headers });
  if (error) {
    if (error instanceof FunctionsHttpError) {
      const res = error.context as Response;
      return { status: res.status, body: await res.json() };
    }
    throw error;
  }
  return { status: response?.status ?? 200, body: data as Record<string, unknown> };
}

export async function balanceOf(ds: RunningDevserver, userId: string): Promise<number> {
  const { data, error } = await admin(ds).from('wallets').select('balance').eq('user_id', userId).single();
  if (error) throw error;
  return Number(data.balance);
}

/** The member's payout-account id as the members table holds it (null while there is none). */
export async function payoutAccountOf(ds: RunningDevserver, userId: string): Promise<string | null> {
  const { data, error } = await admin(ds).from('users').select('stripe_account_id').eq('id', userId).single();
  if (error) throw error;
  return (data.stripe_account_id as string | null) ?? null;
}

export async function rowsOf(ds: RunningDevserver, table: string, userId: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await admin(ds).from(table).select('*').eq('user_id', userId).order('id');
  if (error) throw error;
  return data;
}

export { startDevserver, type RunningDevserver };
