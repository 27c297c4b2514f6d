/*
 * Walks through the password reset against a backend: phone number, SMS code, new password, home
 * shell. The first test goes through the whole chain and checks the stored hash and both
 * passwords. The others open a single page and check the message that stops the member there.
 */
import bcrypt from 'bcryptjs';

import {
  press,
  setUpAuthDevice,
  signedInId,
  snack,
  topParams,
  type,
  waitForSnack,
  waitForTop,
} from '../../../test/authHelpers';
import { adminClient, anonClient, createMember, describeWithBackend, smsOutbox } from '../../../test/backend';
import { eventually, renderScreen, screen, stackNames } from '../../../test/render';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { SetPasswordScreen } from './SetPasswordScreen';

setUpAuthDevice();

/**
 * Compared with the text the page shows, so a change of wording there has to be repeated here.
 */
const RULE_MESSAGE =
  'Password must be at least 6 characters, contain an uppercase letter, number, special character, and no more than 3 repeated characters.';

describeWithBackend('password reset', () => {
  test('number, code, new password: the member is signed in and only the new password works', async () => {
    const member = await createMember();
    await renderScreen(ForgotPasswordScreen);
    // Typed without the first two characters of the stored number and with blanks around it. The
    // next page must still receive the full number.
    await type('forgot-phone', ` ${member.phone.slice(2)} `);
    await press('forgot-send');
    await waitForTop('/otp-reset');
    expect(stackNames()).toEqual(['/__test__', '/otp-reset']);
    expect(topParams()).toEqual({ phone: member.phone });

    const messages = await smsOutbox(member.phone);
    await type('otp-code', messages[messages.length - 1].code);
    await waitForTop('/set-password');
    // The password page has taken the place of the code page, so going back cannot lead to a used
    // code.
    expect(stackNames()).toEqual(['/__test__', '/set-password']);
    expect(topParams()).toEqual({ phone: member.phone });
    // Accepting the code already opens the session, which the password update below depends on.
    expect(await signedInId()).toBe(member.id);

    // The trailing blank is on purpose: the two entries must still count as equal, and the hash
    // must match the text without it.
    await type('set-password-new', 'Fresh9?x ');
    await type('set-password-confirm', 'Fresh9?x');
    await press('set-password-save');
    await waitForTop('/home');
    expect(snack()).toBe('Password updated successfully.');

    // The password is kept in two places: as a bcrypt hash with cost 10 in the `users` row, and in
    // the auth service, which the two sign-ins below check.
    const { data: row } = await adminClient().from('users').select('password').eq('id', member.id).single();
    expect(row?.password).toMatch(/^\$2a\$10\$/);
    expect(bcrypt.compareSync('Fresh9?x', row?.password as string)).toBe(true);
    const fresh = await anonClient().auth.signInWithPassword({ phone: member.phone, password: 'Fresh9?x' });
    expect(fresh.error).toBeNull();
    const old = await anonClient().auth.signInWithPassword({ phone: member.phone, password: member.password });
    expect(old.error?.message).toBe('Invalid login credentials');
  });

  test.each([
    // typed with blanks, the number is read as on every other page (and has no account here)
    ['+44 7911 123456', 'No account associated with this phone number.'],
    ['12345', 'Please enter a valid phone number'],
    ['5550199999', 'No account associated with this phone number.'],
  ])('%j stops on the page: %s', async (typed, message) => {
    await renderScreen(ForgotPasswordScreen);
    await type('forgot-phone', typed);
    await press('forgot-send');
    await waitForSnack(message);
    expect(stackNames()).toEqual(['/__test__']);
    // This number is well formed but has no account, so no SMS may go out to it.
    if (typed === '5550199999') expect(await smsOutbox('+15550199999')).toEqual([]);
  });

  // Each pair breaks one rule: the first two are valid alone but differ, the second two are equal
  // but lack an uppercase letter.
  test.each([
    ['mismatched', 'Fresh9?x', 'Fresh9?y', RULE_MESSAGE],
    ['weak', 'fresh9?x', 'fresh9?x', RULE_MESSAGE],
  ])('a %s new password gets the rule message', async (_label, pw, again, message) => {
    await renderScreen(SetPasswordScreen, { params: { phone: '+15550100001' } });
    await type('set-password-new', pw);
    await type('set-password-confirm', again);
    await press('set-password-save');
    await waitForSnack(message);
  });

  test('without a phone argument: "Phone number is missing." after a valid password', async () => {
    await renderScreen(SetPasswordScreen);
    await type('set-password-new', 'Fresh9?x');
    await type('set-password-confirm', 'Fresh9?x');
    await press('set-password-save');
    await waitForSnack('Phone number is missing.');
  });

  test('without a session the update fails in red and the page stays, ready again', async () => {
    // The number alone is not enough: nobody has verified a code here, so the update finds no
    // session.
    await renderScreen(SetPasswordScreen, { params: { phone: '+15550100001' } });
    await type('set-password-new', 'Fresh9?x');
    await type('set-password-confirm', 'Fresh9?x');
    await press('set-password-save');
    await waitForSnack('Error: Auth session missing!');
    // The save is over once its button is ready again; the page is still the only one.
    await eventually(() =>
      expect(screen.getByTestId('set-password-save').props.accessibilityState?.disabled).toBe(false),
    );
    expect(stackNames()).toEqual(['/__test__']);
  });
});
