// The devserver that jest's global setup started for this run, and helpers that act on it as an operator
// would (service role) or as a new member would (through the real sign-up path).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import {
  createTestMember,
  uniquePhone,
  type CreatedMember,
  type NewMember,
} from '../../devserver/test-support/members';

export interface BackendInfo {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

/** The running devserver, or null when none could be started (backend tests then skip themselves). */
export function backendInfo(): BackendInfo | null {
  const url = process.env.TEST_BACKEND_URL;
  const anonKey = process.env.TEST_BACKEND_ANON_KEY;
  const serviceRoleKey = process.env.TEST_BACKEND_SERVICE_ROLE_KEY;
  return url && anonKey && serviceRoleKey ? { url, anonKey, serviceRoleKey } : null;
}

export function requireBackend(): BackendInfo {
  const info = backendInfo();
  if (!info) throw new Error('no devserver is running for this test run');
  return info;
}

/** `describe` that runs only when the run has a devserver. */
export const describeWithBackend: jest.Describe = (backendInfo() ? describe : describe.skip) as jest.Describe;

/** A client with the service-role key: bypasses row-level security. Never used by app code. */
export function adminClient(): SupabaseClient {
  const { url, serviceRoleKey } = requireBackend();
  return createClient(url, serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
}

/** A fresh anonymous client with its own in-memory session, like a second device. */
export function anonClient(): SupabaseClient {
  const { url, anonKey } = requireBackend();
  return createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
}

/** A call to a development endpoint of the devserver (SMS outbox, clock, jobs) with the service-role key. */
export async function devRequest(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  const { url, serviceRoleKey } = requireBackend();
  const res = await fetch(`${url}${path}`, {
    method,
    headers: {
      apikey: serviceRoleKey,
      authorization: `Bearer ${serviceRoleKey}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} failed with ${res.status}: ${text}`);
  return text ? JSON.parse(text) : null;
}

export interface SmsMessage {
  phone: string;
  code: string;
  sent_at: string;
}

/** The SMS messages sent to a number, oldest first. */
export async function smsOutbox(phone: string): Promise<SmsMessage[]> {
  return (await devRequest('GET', `/_dev/sms?phone=${encodeURIComponent(phone)}`)) as SmsMessage[];
}

/** Sets the time the backend's procedures and jobs see, or resets it to the real time. */
export async function setBackendClock(now: Date | 'reset'): Promise<void> {
  await devRequest('POST', '/_dev/clock', now === 'reset' ? { reset: true } : { now: now.toISOString() });
}

/** Runs a scheduled job of the backend now (e.g. "credit-checkins"). */
export async function runJob(name: string): Promise<unknown> {
  return devRequest('POST', `/_dev/jobs/${encodeURIComponent(name)}`);
}

export { uniquePhone, type CreatedMember, type NewMember };

/**
 * A confirmed member, made the way the sign-up pages make one: the auth user by phone and password, the
 * member row through the sign-up procedure, then the SMS code (read from the outbox) confirmed.
 */
export async function createMember(input: NewMember = {}): Promise<CreatedMember> {
  return createTestMember(requireBackend(), input);
}
