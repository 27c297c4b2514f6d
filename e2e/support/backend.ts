// Helpers that act on the run's devserver as an operator would: the SMS outbox, the backend clock, jobs,
// and REST calls with the service-role key. Also the members and the sign-in step that journeys share.
// The devserver is this worker's own (support/worker.ts).
import './worker';

import { expect, type Page } from '@playwright/test';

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
} from '../../devserver/test-support/backend.ts';

export { uniquePhone, type CreatedMember, type NewMember };

export type Backend = TestBackend;

export function backend(): Backend {
  const url = process.env.E2E_BACKEND_URL;
  const anonKey = process.env.E2E_ANON_KEY;
  const serviceRoleKey = process.env.E2E_SERVICE_ROLE_KEY;
  if (!url || !anonKey || !serviceRoleKey) throw new Error('the e2e global setup has not started a devserver');
  return { url, anonKey, serviceRoleKey };
}

export type { SmsMessage };

/** The SMS messages sent to a number ("+" and digits), oldest first. */
export async function smsOutbox(phone: string): Promise<SmsMessage[]> {
  return smsOutboxOf(backend(), phone);
}

/** The newest SMS code sent to a number; waits up to `timeoutMs` for one to arrive. */
export async function latestSmsCode(phone: string, timeoutMs = 10_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const messages = await smsOutbox(phone);
    const last = messages[messages.length - 1];
    if (last) return last.code;
    if (Date.now() > until) throw new Error(`no SMS reached ${phone}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * A moment the backend counts as a weekday, as near as possible: now on a weekday before 18:00 UTC,
 * else the next weekday at 10:00 UTC (for a journey that moves the backend's clock).
 */
export function weekdayMoment(): Date {
  const now = new Date();
  if (now.getUTCDay() >= 1 && now.getUTCDay() <= 5 && now.getUTCHours() < 18) return now;
  const d = new Date(now);
  d.setUTCHours(10, 0, 0, 0);
  do d.setUTCDate(d.getUTCDate() + 1);
  while (d.getUTCDay() === 0 || d.getUTCDay() === 6);
  return d;
}

/**
 * Finishes the hosted payout onboarding opened in its own window with a bank, and closes the window once it
 * has returned to the app.
 */
export async function finishOnboarding(onboarding: Page, bankName: string, accountNumber: string): Promise<void> {
  await onboarding.getByTestId('bank-name').fill(bankName);
  await onboarding.getByTestId('account-number').fill(accountNumber);
  await onboarding.getByTestId('submit').click();
  await expect(onboarding).toHaveURL(/\/(onboard-success|wallet|login)$/);
  await onboarding.close();
}

/** Sets the time the backend's procedures and jobs see, or back to the real time with 'reset'. */
export async function setBackendClock(now: Date | 'reset'): Promise<void> {
  await setClockOf(backend(), now);
}

/** Runs a scheduled job of the backend now (e.g. "credit-checkins") and answers what it did. */
export async function runJob(name: string): Promise<unknown> {
  return runJobOf(backend(), name);
}

/**
 * A REST call with the service-role key (row-level security does not apply), e.g.
 * `serviceRest('GET', '/rest/v1/users?select=id,username&phone=eq.%2B15551230001')`.
 */
export async function serviceRest(
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  pathAndQuery: string,
  body?: unknown,
): Promise<unknown> {
  return backendRequest(backend(), method, pathAndQuery, {
    body,
    headers: method === 'GET' ? {} : { prefer: 'return=representation' },
  });
}

/**
 * A request as a signed-in member would make it (the public key, the member's access token): a function call,
 * or a REST read under row-level security. A status of 300 or more throws.
 */
export async function memberRequest<T = Record<string, unknown>>(
  token: string,
  method: 'GET' | 'POST',
  pathAndQuery: string,
  body?: unknown,
): Promise<T> {
  const b = backend();
  return (await backendRequest(b, method, pathAndQuery, {
    body,
    key: b.anonKey,
    headers: { authorization: `Bearer ${token}` },
  })) as T;
}

/** A confirmed member with an empty wallet, made the way the sign-up pages make one. */
export async function createMember(input: NewMember = {}): Promise<CreatedMember> {
  return createTestMember(backend(), input);
}

/**
 * Signs in through the login page (opened by its address, over the splash page) and waits for the home
 * shell; with `{ awaitHome: false }` it stops once the form is sent (a member with an authenticator is
 * asked for its code next).
 */
export async function login(page: Page, phone: string, password: string, { awaitHome = true } = {}): Promise<void> {
  await page.goto('/login');
  const identifier = page.getByTestId('login-identifier');
  await identifier.waitFor();
  await identifier.fill(phone);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  if (awaitHome) await page.getByTestId('main-bottom-bar').waitFor();
}
