// The devserver that jest's global setup started for this run, and helpers that act on it as an operator
// would (service role) or as a new member would (through the real sign-up path).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import {
  backendRequest,
  createTestMember,
  runJobOf,
  setClockOf,
  smsOutboxOf,
  uniquePhone,
  type CreatedMember,
  type NewMember,
  type SmsMessage,
  type TestBackend,
} from '../../devserver/test-support/backend';

export type BackendInfo = TestBackend;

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
  return backendRequest(requireBackend(), method, path, { body });
}

export type { SmsMessage };

/** The SMS messages sent to a number, oldest first. */
export async function smsOutbox(phone: string): Promise<SmsMessage[]> {
  return smsOutboxOf(requireBackend(), phone);
}

/** Sets the time the backend's procedures and jobs see, or resets it to the real time. */
export async function setBackendClock(now: Date | 'reset'): Promise<void> {
  await setClockOf(requireBackend(), now);
}

/** Runs a scheduled job of the backend now (e.g. "credit-checkins"). */
export async function runJob(name: string): Promise<unknown> {
  return runJobOf(requireBackend(), name);
}

export { uniquePhone, type CreatedMember, type NewMember };

/**
 * A confirmed member, made the way the sign-up pages make one: the auth user by phone and password, the
 * member row through the sign-up procedure, then the SMS code (read from the outbox) confirmed.
 */
export async function createMember(input: NewMember = {}): Promise<CreatedMember> {
  return createTestMember(requireBackend(), input);
}
