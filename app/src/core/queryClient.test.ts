/*
 * Runs the cache's own retry rule against real client errors, to pin down which failures count as
 * having had no answer. Each case provokes a failure and hands the resulting error to the rule;
 * the last test needs no such call and checks the limit on tries.
 */
import { createClient } from '@supabase/supabase-js';

import { anonClient, describeWithBackend, requireBackend } from '../../test/backend';
import { queryClient, READ_RETRIES } from './queryClient';

/** What the cache's retry rule says of a read that failed with `error` the first time. */
function triedAgain(error: unknown): boolean {
  const retry = queryClient.getDefaultOptions().queries?.retry;
  if (typeof retry !== 'function') throw new Error('the retry rule is a function');
  // A failure count of 0 is below the limit, so the kind of error alone decides the answer.
  return retry(0, error as Error);
}

describeWithBackend('reads are tried again only when no answer came', () => {
  const unreachable = () =>
    createClient('http://127.0.0.1:9', requireBackend().anonKey, { auth: { persistSession: false } });

  // The boolean is whether the read should be tried again: true where no server answers, false
  // where one answers with a refusal.
  test.each<[string, () => Promise<unknown>, boolean]>([
    ['a procedure call with no server behind it', async () => (await unreachable().rpc('check_in')).error, true],
    [
      'a function call with no server behind it',
      async () => (await unreachable().functions.invoke('withdraw', { body: {} })).error,
      true,
    ],
    ['a procedure the server does not know', async () => (await anonClient().rpc('no_such_procedure')).error, false],
    [
      'a write the access rules refuse',
      async () => (await anonClient().from('notifications').insert({ message: 'x' })).error,
      false,
    ],
    [
      'a function that answers 401',
      async () => (await anonClient().functions.invoke('withdraw', { body: {} })).error,
      false,
    ],
  ])('%s', async (_what, fail, again) => {
    const error = await fail();
    // A call that unexpectedly succeeds has a null error and stops here, before the rule is asked.
    expect(error).toBeTruthy();
    expect(triedAgain(error)).toBe(again);
  });

  test('a read without an answer is tried again a few times, then fails', () => {
    const retry = queryClient.getDefaultOptions().queries?.retry as (n: number, e: Error) => boolean;
    const offline = new TypeError('Network request failed');
    // With READ_RETRIES at 2 this gives true, true, false, false: three tries in all.
    expect([0, 1, 2, 3].map((n) => retry(n, offline))).toEqual([0, 1, 2, 3].map((n) => n < READ_RETRIES));
  });
});
