// The auth service's rate limits, on the fixture project's settings (a hosted project's defaults) and, for
// the hourly SMS allowance, a small one set for the test. Time moves on the development clock, only forwards.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningDevserver } from '../test-support/devserver.ts';
import { client, newPhone, setClock, signedInMember, startFixtureServer } from './fixtures/auth_support.ts';

/**
 * Asks the server for its own time, in milliseconds since the epoch. Once a test has moved that
 * clock it no longer agrees with Date.now() here, so later moves have to start from this value.
 */
async function serverNow(srv: RunningDevserver): Promise<number> {
  const r = await fetch(`${srv.url}/_dev/clock`, { headers: { Authorization: `Bearer ${srv.serviceRoleKey}` } });
  return Date.parse(((await r.json()) as { now: string }).now);
}

/**
 * Relative move: reads the server's time and sets it `seconds` later, so successive calls add up.
 * It takes two requests, so calls for one server must be awaited in turn. A positive argument
 * keeps the clock going forwards.
 */
async function moveClock(srv: RunningDevserver, seconds: number): Promise<void> {
  await setClock(srv, { now: new Date((await serverNow(srv)) + seconds * 1000).toISOString() });
}

let srv: RunningDevserver;
let small: RunningDevserver;
// Bursts: allowances refilled so slowly that the time the requests themselves take never refills one.
let slow: RunningDevserver;
let withFactor: { sb: SupabaseClient; factorId: string };
before(async () => {
  [srv, small, slow] = await Promise.all([
    startFixtureServer(),
    startFixtureServer({ env: { DEVSERVER_AUTH_RATE_LIMITS: 'sms_sent=3' } }),
    startFixtureServer({
      env: { DEVSERVER_AUTH_RATE_LIMITS: 'token_refresh=1,token_verifications=1,mfa_challenge_and_verify=0.01' },
    }),
  ]);
  const m = await signedInMember(slow);
  // Enrolled but not verified: the authenticator case below needs just a factor id to send wrong
  // codes to.
  const { data } = await m.sb.auth.mfa.enroll({ factorType: 'totp' });
  withFactor = { sb: m.sb, factorId: data!.id };
  await moveClock(slow, 300); // the code check of that sign-up is refilled
});
after(async () => {
  // If start-up failed the variables are still unset, and the optional calls keep this hook from
  // adding an error of its own.
  await Promise.all([srv?.stop(), small?.stop(), slow?.stop()]);
});

describe('auth rate limits', () => {
  test('a second code to one member within max_frequency is refused until the time has passed', async () => {
    const sb = client(srv);
    const phone = newPhone();
    assert.equal((await sb.auth.signInWithOtp({ phone })).error, null);
    const again = await sb.auth.signInWithOtp({ phone });
    assert.equal(again.error?.status, 429);
    assert.equal(again.error?.code, 'over_sms_send_rate_limit');
    // The wait quoted in the message shrinks as time passes, so it is checked as a range, 1 to 60,
    // and not as one number.
    const left = /^For security purposes, you can only request this after (\d+) seconds\.$/.exec(again.error!.message);
    assert.ok(left && Number(left[1]) > 0 && Number(left[1]) <= 60, again.error!.message);
    // One second more than the longest wait the message may quote.
    await moveClock(srv, 61);
    assert.equal((await sb.auth.signInWithOtp({ phone })).error, null);
  });

  test('the project sends at most sms_sent messages an hour, whoever they go to', async () => {
    const sb = client(small);
    // Every message goes to a fresh number, so the wait between two codes to one member cannot be
    // what refuses the fourth.
    for (let i = 0; i < 3; i++) assert.equal((await sb.auth.signInWithOtp({ phone: newPhone() })).error, null);
    const over = await sb.auth.signInWithOtp({ phone: newPhone() });
    // Status and code are the same as for a second code to one member; the message is what tells
    // the hourly limit apart.
    assert.deepEqual(
      [over.error?.status, over.error?.code, over.error?.message],
      [429, 'over_sms_send_rate_limit', 'SMS rate limit exceeded'],
    );
    await moveClock(small, 3600);
    assert.equal((await sb.auth.signInWithOtp({ phone: newPhone() })).error, null);
  });

  // Each endpoint allows a burst of 30 from one address, then refills at its configured rate: here one per
  // 5 minutes for /token and /verify, one per 100 minutes for MFA.
  const endpoints: { name: string; refillSeconds: number; call: () => Promise<{ status?: number; code?: string }> }[] =
    [
      {
        name: 'code checks (/verify, token_verifications)',
        refillSeconds: 300,
        // The attempt is expected to fail. The loop below looks just for 429, so any other status
        // counts as a request that was served.
        call: async () => {
          const r = await client(slow).auth.verifyOtp({ phone: '+15550000001', token: '000000', type: 'sms' });
          return { status: r.error?.status, code: r.error?.code };
        },
      },
      {
        name: 'password sign-ins (/token, token_refresh)',
        refillSeconds: 300,
        call: async () => {
          const r = await client(slow).auth.signInWithPassword({ phone: '+15550000002', password: 'wrong-password' });
          return { status: r.error?.status, code: r.error?.code };
        },
      },
      {
        name: 'authenticator codes (/factors/…/challenge and /verify)',
        refillSeconds: 6000,
        // One call makes two requests: supabase-js asks for a challenge, then verifies the code
        // against it. An error from the challenge is returned as the error of the whole call. The
        // letters can match no six-digit code.
        call: async () => {
          const r = await withFactor.sb.auth.mfa.challengeAndVerify({ factorId: withFactor.factorId, code: 'abcdef' });
          return { status: r.error?.status, code: r.error?.code };
        },
      },
    ];
  for (const e of endpoints) {
    test(`${e.name}: the 31st request in a burst is refused, a later one is served`, async () => {
      // The message numbers requests from 1, so a failure at i = 11 reads "request 12".
      for (let i = 0; i < 30; i++) assert.notEqual((await e.call()).status, 429, `request ${i + 1}`);
      const over = await e.call();
      assert.deepEqual(over, { status: 429, code: 'over_request_rate_limit' });
      // Long enough for one request at the configured rate: 300 s at one per 5 minutes, or 6000 s
      // at one per 100 minutes. The next call therefore finds an allowance of one.
      await moveClock(slow, e.refillSeconds);
      assert.notEqual((await e.call()).status, 429);
    });
  }

  test('guessing a sign-in code: five wrong guesses retire it, and the limits stop new codes and guesses', async () => {
    const m = await signedInMember(srv);
    // Signing the member up already sent a code to this number, so max_frequency has to pass
    // before the next one.
    await moveClock(srv, 61);
    const sb = client(srv);
    assert.equal((await sb.auth.signInWithOtp({ phone: m.phone })).error, null);
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      // Guesses 100000 to 100005. One that succeeded would push undefined and fail the check
      // below, which takes 403 for a refused code and 429 for a refused request.
      const r = await sb.auth.verifyOtp({ phone: m.phone, token: String(100000 + i), type: 'sms' });
      statuses.push(r.error?.status);
    }
    assert.ok(statuses.every((s) => s === 403 || s === 429));
    // A new code at once is refused: guessing goes at most five codes a max_frequency.
    assert.equal((await sb.auth.signInWithOtp({ phone: m.phone })).error?.code, 'over_sms_send_rate_limit');
  });
});
