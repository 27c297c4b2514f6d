// Two-factor sign-in with a TOTP authenticator through supabase-js's auth.mfa: enrolment, challenges,
// verification to aal2, refresh, removal, and another member's factor. Codes are computed from the secret
// the server hands out, at the development clock's time.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import * as OTPAuth from 'otpauth';
import type { SupabaseClient } from '@supabase/supabase-js';
import { RELAXED_AUTH_LIMITS, type RunningDevserver } from '../test-support/devserver.ts';
import { client, decodeJwt, setClock, signedInMember, startFixtureServer } from './fixtures/auth_support.ts';

/**
 * One server for all the tests here. They stay apart by signing up a new member each, and a test
 * that moves the clock has to put it back.
 */
let srv: RunningDevserver;
before(async () => {
  srv = await startFixtureServer({ env: { DEVSERVER_AUTH_RATE_LIMITS: RELAXED_AUTH_LIMITS } });
});
after(async () => {
  await srv?.stop();
});

/** The code an authenticator shows `steps` periods of 30 s from now. */
function codeFor(secret: string, steps = 0): string {
  // Date.now() is this process's clock, so the codes fit the server just while its clock has not
  // been moved. With steps = -1 the timestamp is 30,000 ms back, which gives the code of the
  // period before.
  return new OTPAuth.TOTP({ secret, algorithm: 'SHA1', digits: 6, period: 30 }).generate({
    timestamp: Date.now() + steps * 30_000,
  });
}

/**
 * Looks at the token the client holds at that moment. supabase-js stores the new session after a
 * verify or a refresh, so the claims follow those calls.
 */
async function accessClaims(sb: SupabaseClient): Promise<Record<string, unknown>> {
  const { data } = await sb.auth.getSession();
  return decodeJwt(data.session!.access_token);
}

/** Six digits that are none of the codes the server accepts now (this step or one either side). */
function wrongCodeFor(secret: string): string {
  // The server's clock may enter the next period before the code arrives, so the neighbouring
  // codes are avoided as well as the current one.
  const right = new Set([-1, 0, 1].map((steps) => codeFor(secret, steps)));
  // Ends by the fourth try at the latest, since the set holds at most three codes. If 000000 is
  // one of them and 000001 is not, the answer is 000001; the padding keeps the leading zeros.
  for (let n = 0; ; n++) if (!right.has(String(n).padStart(6, '0'))) return String(n).padStart(6, '0');
}

/** A member with an enrolled (not yet verified) TOTP factor. */
async function enrolled() {
  // The session is still at aal1 here. The secret is passed on with the member so that tests can
  // compute codes for the factor.
  const m = await signedInMember(srv);
  const { data, error } = await m.sb.auth.mfa.enroll({ factorType: 'totp' });
  assert.equal(error, null);
  return { ...m, factorId: data!.id, secret: data!.totp.secret };
}

/** A member whose factor is verified, in a session at aal2. */
async function verified() {
  const m = await enrolled();
  // This spends the code of the current period. A test that verifies the same factor again must
  // use codeFor(secret, 1), because the server refuses a code from a period already used.
  const { error } = await m.sb.auth.mfa.challengeAndVerify({ factorId: m.factorId, code: codeFor(m.secret) });
  assert.equal(error, null);
  return m;
}

describe('MFA (TOTP)', () => {
  test('enrol: a QR code, the secret and an otpauth address with the project issuer; unverified until a code', async () => {
    const m = await signedInMember(srv);
    const { data, error } = await m.sb.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'phone app' });
    assert.equal(error, null);
    assert.equal(data!.type, 'totp');
    assert.equal(data!.friendly_name, 'phone app');
    assert.match(data!.totp.qr_code, /^data:image\/svg\+xml;utf-8,<svg/);
    // 32 base32 characters of 5 bits each, a secret of 160 bits.
    assert.match(data!.totp.secret, /^[A-Z2-7]{32}$/);
    const uri = new URL(data!.totp.uri);
    assert.equal(uri.protocol, 'otpauth:');
    assert.equal(uri.searchParams.get('secret'), data!.totp.secret);
    assert.ok(uri.searchParams.get('issuer'));
    const listed = await m.sb.auth.mfa.listFactors();
    assert.deepEqual(
      listed.data!.all.map((f) => [f.id, f.status]),
      [[data!.id, 'unverified']],
    );
    // `all` lists the new factor while `totp` leaves it out: supabase-js puts just verified
    // factors in the lists by type.
    assert.deepEqual(listed.data!.totp, []);
    // The next level stays at aal1 because an unverified factor does not count towards it. A
    // member who drops out of enrolment is not asked for a code at the next sign-in.
    const aal = await m.sb.auth.mfa.getAuthenticatorAssuranceLevel();
    assert.deepEqual([aal.data!.currentLevel, aal.data!.nextLevel], ['aal1', 'aal1']);
  });

  test('verify: wrong, right, replayed and earlier codes', async () => {
    const m = await enrolled();
    // The order matters, as the cases share one factor and each builds on what was accepted
    // before. With N the current period: N is accepted, N again and N-1 are refused, N+1 is
    // accepted. The codes are functions so that each is computed when its turn comes.
    const cases: { name: string; code: () => string; status: number | null; errorCode?: string }[] = [
      {
        name: 'wrong',
        code: () => wrongCodeFor(m.secret),
        status: 422,
        errorCode: 'mfa_verification_failed',
      },
      { name: 'right', code: () => codeFor(m.secret), status: null },
      { name: 'the same code again', code: () => codeFor(m.secret), status: 422, errorCode: 'mfa_verification_failed' },
      { name: 'an earlier step', code: () => codeFor(m.secret, -1), status: 422, errorCode: 'mfa_verification_failed' },
      { name: 'the next step', code: () => codeFor(m.secret, 1), status: null },
    ];
    for (const c of cases) {
      // A fresh challenge for each case, so that a refusal comes from the code and not from a
      // challenge already used.
      const { data: ch } = await m.sb.auth.mfa.challenge({ factorId: m.factorId });
      const { error } = await m.sb.auth.mfa.verify({ factorId: m.factorId, challengeId: ch!.id, code: c.code() });
      assert.equal(error?.status ?? null, c.status, c.name);
      if (c.errorCode) assert.equal(error?.code, c.errorCode, c.name);
    }
    const claims = await accessClaims(m.sb);
    assert.equal(claims.aal, 'aal2');
    // Two codes were accepted, yet totp is listed once, beside the otp of the sign-up. Sorting
    // makes the check independent of the order of the entries.
    assert.deepEqual((claims.amr as { method: string }[]).map((a) => a.method).sort(), ['otp', 'totp']);
    const listed = await m.sb.auth.mfa.listFactors();
    assert.deepEqual(
      listed.data!.totp.map((f) => f.status),
      ['verified'],
    );
  });

  test('a challenge verifies once and expires after five minutes', async () => {
    const m = await enrolled();
    const { data: ch } = await m.sb.auth.mfa.challenge({ factorId: m.factorId });
    assert.equal(
      (await m.sb.auth.mfa.verify({ factorId: m.factorId, challengeId: ch!.id, code: codeFor(m.secret) })).error,
      null,
    );
    // The code is that of the next period, which would be accepted on a fresh challenge. What
    // fails here is the used challenge, and the server answers that with the code below.
    const again = await m.sb.auth.mfa.verify({ factorId: m.factorId, challengeId: ch!.id, code: codeFor(m.secret, 1) });
    assert.equal(again.error?.status, 422);
    assert.equal(again.error?.code, 'mfa_ip_address_mismatch');

    const { data: late } = await m.sb.auth.mfa.challenge({ factorId: m.factorId });
    // The challenge has to exist before the clock moves. 301 s is one second past its five
    // minutes.
    await setClock(srv, { now: new Date(Date.now() + 301_000).toISOString() });
    try {
      // The code need not be right: expiry is what the server reports, not a failed verification.
      const expired = await m.sb.auth.mfa.verify({ factorId: m.factorId, challengeId: late!.id, code: '123456' });
      assert.deepEqual([expired.error?.status, expired.error?.code], [422, 'mfa_challenge_expired']);
    } finally {
      // Runs even when the check fails. With the clock left ahead, the codes later tests compute
      // from Date.now() would no longer fit.
      await setClock(srv, { reset: true });
    }
  });

  test('a refresh keeps the session at aal2; the token from before the code no longer refreshes', async () => {
    const m = await enrolled();
    // Read first, because verifying replaces the session the client holds and this token with it.
    const before = (await m.sb.auth.getSession()).data.session!.refresh_token;
    assert.equal(
      (await m.sb.auth.mfa.challengeAndVerify({ factorId: m.factorId, code: codeFor(m.secret) })).error,
      null,
    );
    const refreshed = await m.sb.auth.refreshSession();
    assert.equal(refreshed.error, null);
    assert.equal(decodeJwt(refreshed.data.session!.access_token).aal, 'aal2');
    const aal = await m.sb.auth.mfa.getAuthenticatorAssuranceLevel();
    assert.deepEqual([aal.data!.currentLevel, aal.data!.nextLevel], ['aal2', 'aal2']);
    // Sent by hand so that the old token goes out as it is and the client's own session is left
    // alone.
    const old = await fetch(`${srv.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: srv.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: before }),
    });
    assert.equal(old.status, 400);
  });

  test('a new password sign-in of a member with a verified factor is aal1 with aal2 next', async () => {
    const m = await verified();
    // A second client means a second session. The level belongs to the session, so the aal2
    // reached by the first one does not carry over.
    const other = client(srv);
    assert.equal((await other.auth.signInWithPassword({ phone: m.phone, password: m.password })).error, null);
    assert.equal((await accessClaims(other)).aal, 'aal1');
    const aal = await other.auth.mfa.getAuthenticatorAssuranceLevel();
    assert.deepEqual([aal.data!.currentLevel, aal.data!.nextLevel], ['aal1', 'aal2']);
    // and the code raises it
    const { error } = await other.auth.mfa.challengeAndVerify({ factorId: m.factorId, code: codeFor(m.secret, 1) });
    assert.equal(error, null);
    assert.equal((await accessClaims(other)).aal, 'aal2');
  });

  test("no member may see, challenge, verify or remove another member's factor", async () => {
    const owner = await verified();
    const intruder = await signedInMember(srv);
    const challenge = await intruder.sb.auth.mfa.challenge({ factorId: owner.factorId });
    assert.deepEqual([challenge.error?.status, challenge.error?.code], [404, 'mfa_factor_not_found']);
    // The intruder got no challenge, so the factor's id fills that field. The code is one the
    // owner could use, and the answer is still that the factor was not found.
    const verify = await intruder.sb.auth.mfa.verify({
      factorId: owner.factorId,
      challengeId: owner.factorId,
      code: codeFor(owner.secret, 1),
    });
    assert.deepEqual([verify.error?.status, verify.error?.code], [404, 'mfa_factor_not_found']);
    const remove = await intruder.sb.auth.mfa.unenroll({ factorId: owner.factorId });
    assert.deepEqual([remove.error?.status, remove.error?.code], [404, 'mfa_factor_not_found']);
    assert.deepEqual((await intruder.sb.auth.mfa.listFactors()).data!.all, []);
    // The owner's factor is untouched.
    assert.deepEqual(
      (await owner.sb.auth.mfa.listFactors()).data!.totp.map((f) => f.id),
      [owner.factorId],
    );
  });

  test('unenrol: refused at aal1 for a verified factor, allowed at aal2, and the session falls back to aal1', async () => {
    const m = await verified();
    // Two sessions of one member, m.sb at aal2 and this one at aal1, so the level is the one thing
    // that differs between the two attempts.
    const aal1 = client(srv);
    assert.equal((await aal1.auth.signInWithPassword({ phone: m.phone, password: m.password })).error, null);
    const refused = await aal1.auth.mfa.unenroll({ factorId: m.factorId });
    assert.deepEqual([refused.error?.status, refused.error?.code], [422, 'insufficient_aal']);
    const removed = await m.sb.auth.mfa.unenroll({ factorId: m.factorId });
    assert.equal(removed.error, null);
    assert.equal(removed.data!.id, m.factorId);
    assert.deepEqual((await m.sb.auth.mfa.listFactors()).data!.all, []);
    // The level is written into the access token when it is issued, so the fall to aal1 is read
    // from a newly issued one.
    const refreshed = await m.sb.auth.refreshSession();
    assert.equal(decodeJwt(refreshed.data.session!.access_token).aal, 'aal1');
  });

  test('an unverified factor may be removed at aal1', async () => {
    const m = await enrolled();
    assert.equal((await m.sb.auth.mfa.unenroll({ factorId: m.factorId })).error, null);
  });
});
