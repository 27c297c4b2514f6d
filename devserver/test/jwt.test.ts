/*
 * Signs one token, then judges it repeatedly under differing clocks, secrets and signatures, so a
 * verdict carried over from an earlier use would surface as a wrong answer. Both tests share that
 * token and pass the time in explicitly, so nothing here depends on the real clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { checkJwt, signJwt, verifyJwt } from '../src/jwt.ts';

const SECRET = 's'.repeat(32);
const NOW = 1_800_000_000;

describe('token checks on a token seen before', () => {
  const token = signJwt({ sub: 'a', role: 'authenticated', iat: NOW, exp: NOW + 60 }, SECRET);

  test('each use is judged against its own clock, secret and signature', () => {
    assert.equal(verifyJwt(token, SECRET, NOW).role, 'authenticated');
    // The verification just above means the token has already been seen before the first row runs.
    // With exp at NOW + 60, the expiry row asks at NOW + 90.
    const cases: [string, string, string, number, string | null][] = [
      ['the same token again', token, SECRET, NOW + 10, null],
      ['once past its expiry', token, SECRET, NOW + 60 + 30, 'expired'],
      ['before it was issued', token, SECRET, NOW - 31, 'invalid'],
      ['under another secret', token, 'o'.repeat(32), NOW, 'invalid'],
      ['with its signature changed', token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA'), SECRET, NOW, 'invalid'],
    ];
    for (const [name, t, secret, now, reason] of cases) {
      const r = checkJwt(t, secret, now);
      assert.equal(r.error?.reason ?? null, reason, name);
    }
  });

  test('changing the claims answered does not change what the next use sees', () => {
    const first = verifyJwt(token, SECRET, NOW);
    first.role = 'service_role';
    assert.equal(verifyJwt(token, SECRET, NOW).role, 'authenticated');
  });
});
