// The withdrawal and bank-change functions with two-factor sign-in: a member with a verified authenticator
// factor is refused in an aal1 session and nothing moves; the same member at aal2, and a member without a
// factor, get past the check (here to the missing payout account).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import * as OTPAuth from 'otpauth';
import { RELAXED_AUTH_LIMITS } from '../test-support/devserver.ts';
import { balanceOf, client, createMember, invoke, startDevserver, type RunningDevserver } from './functions-support.ts';

let ds: RunningDevserver;
before(async () => {
  ds = await startDevserver({ env: { DEVSERVER_AUTH_RATE_LIMITS: RELAXED_AUTH_LIMITS } });
});
after(async () => {
  await ds?.stop();
});

describe('aal2 in the withdraw and update_bank_account functions', () => {
  test('refused at aal1 with a verified factor, served at aal2 and without a factor', async () => {
    const m = await createMember(ds, { balance: 100, pin: '1234' });
    const { data: factor } = await m.db.auth.mfa.enroll({ factorType: 'totp' });
    const code = new OTPAuth.TOTP({ secret: factor!.totp.secret, algorithm: 'SHA1', digits: 6, period: 30 }).generate();
    assert.equal((await m.db.auth.mfa.challengeAndVerify({ factorId: factor!.id, code })).error, null);
    const aal1 = client(ds);
    assert.equal((await aal1.auth.signInWithPassword({ phone: m.phone, password: m.password })).error, null);
    const plain = await createMember(ds, { balance: 100, pin: '1234' });

    const calls: [string, Record<string, unknown>][] = [
      ['withdraw', { amount: 10, pin: '1234' }],
      ['update_bank_account', {}],
    ];
    for (const [name, body] of calls) {
      const refused = await invoke(aal1, name, body);
      assert.deepEqual(
        refused,
        {
          status: 403,
          body: { error: 'Confirm with your authenticator code first', code: 'CV060' },
        },
        name,
      );
      for (const who of [m.db, plain.db]) {
        assert.equal((await invoke(who, name, body)).body.error, 'No payout account on file', name);
      }
    }
    assert.equal(await balanceOf(ds, m.id), 100);
  });
});
