// The withdrawal, payout-onboarding and bank-change functions with two-factor sign-in: a member with a
// verified authenticator factor is refused in an aal1 session and nothing moves; the same member at aal2, and
// a member without a factor, get past the check (to the missing payout account, or to an onboarding link).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import * as OTPAuth from 'otpauth';
import { RELAXED_AUTH_LIMITS } from '../test-support/devserver.ts';
import {
  balanceOf,
  client,
  createMember,
  invoke,
  payoutAccountOf,
  startDevserver,
  type RunningDevserver,
} from './functions-support.ts';

let ds: RunningDevserver;
before(async () => {
  ds = await startDevserver({ env: { DEVSERVER_AUTH_RATE_LIMITS: RELAXED_AUTH_LIMITS } });
});
after(async () => {
  await ds?.stop();
});

describe('aal2 in the withdraw, onboard and update_bank_account functions', () => {
  test('refused at aal1 with a verified factor, served at aal2 and without a factor', async () => {
    const m = await createMember(ds, { balance: 100, pin: '1234' });
    const { data: factor } = await m.db.auth.mfa.enroll({ factorType: 'totp' });
    const code = new OTPAuth.TOTP({ secret: factor!.totp.secret, algorithm: 'SHA1', digits: 6, period: 30 }).generate();
    assert.equal((await m.db.auth.mfa.challengeAndVerify({ factorId: factor!.id, code })).error, null);
    const aal1 = client(ds);
    assert.equal((await aal1.auth.signInWithPassword({ phone: m.phone, password: m.password })).error, null);
    const plain = await createMember(ds, { balance: 100, pin: '1234' });

    const noAccount = (reply: { body: Record<string, unknown> }) => reply.body.error === 'No payout account on file';
    const calls: [string, Record<string, unknown>, (reply: { body: Record<string, unknown> }) => boolean][] = [
      ['withdraw', { amount: 10, pin: '1234' }, noAccount],
      ['update_bank_account', {}, noAccount],
      // onboarding comes last: it gives the member the payout account the others would find
      ['onboard', {}, (reply) => typeof reply.body.url === 'string'],
    ];
    for (const [name, body, served] of calls) {
      const refused = await invoke(aal1, name, body);
      assert.deepEqual(
        refused,
        {
          status: 403,
          body: { error: 'Confirm with your authenticator code first', code: 'CV060' },
        },
        name,
      );
      if (name === 'onboard') assert.equal(await payoutAccountOf(ds, m.id), null, 'no account made at aal1');
      for (const who of [m.db, plain.db]) {
        const reply = await invoke(who, name, body);
        assert.ok(served(reply), `${name}: ${JSON.stringify(reply)}`);
      }
    }
    assert.equal(await balanceOf(ds, m.id), 100);
  });
});
