/*
 * Checks the withdraw PIN answer through the test backend: each case signs in a member with a
 * given stored PIN, then tries one entry under one rule.
 */
import bcrypt from 'bcryptjs';

import { adminClient, describeWithBackend } from '../../../test/backend';
import { signedInMember, signOutApp } from '../../../test/homeFixtures';
import { verifyWithdrawPin as verifyPin } from '../../backend/wallet';

jest.setTimeout(30_000);

afterEach(async () => {
  await signOutApp();
});

/**
 * Swaps the four-character version marker bcryptjs writes for `prefix`; cost, salt and digest stay
 * as made, so the text still belongs to the same PIN.
 */
const hash = (pin: string, prefix: string) => prefix + bcrypt.hashSync(pin, bcrypt.genSaltSync(10)).slice(4);

describeWithBackend('withdraw PIN check', () => {
  test.each([
    ['plain PIN, same digits', '1234', '1234', 'three-prefix', true],
    ['plain PIN, a leading zero added', '1234', '01234', 'three-prefix', false],
    ['no stored PIN, empty entry', null, '', 'three-prefix', true],
    ['no stored PIN, any entry', null, '1234', 'short', false],
    ['bcrypt "$2a$", the PIN it was made from', hash('4321', '$2a$'), '4321', 'three-prefix', true],
    ['bcrypt "$2a$", another PIN', hash('4321', '$2a$'), '4322', 'short', false],
  ] as const)('%s', async (_name, stored, entry, rule, expected) => {
    await signedInMember({ pin: stored });
    await expect(verifyPin(entry, rule)).resolves.toBe(expected);
  });

  test('a member without a wallet row gets a failure, not a "no"', async () => {
    const member = await signedInMember();
    const { error } = await adminClient().from('wallets').delete().eq('user_id', member.id);
    // If the delete failed, the wallet row would still be there and the rejection below would be
    // tested against the wrong state.
    if (error) throw error;
    await expect(verifyPin('1234', 'short')).rejects.toMatchObject({ message: expect.any(String) });
  });
});
