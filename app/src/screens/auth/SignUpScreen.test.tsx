/*
 * Runs the sign-up page against a test backend and checks both what the user sees and what is
 * stored. Most tests render the page, fill it through one helper with valid defaults, spoil or
 * replace the fields they are about, and submit. Results are read from the navigation stack, the
 * field errors, the snack, the SMS outbox and, through the admin client, the database rows. User
 * names and phone numbers are made fresh for each form so that members created by earlier tests do
 * not collide.
 */
import { act, screen } from '@testing-library/react-native';
import { CommonActions } from '@react-navigation/native';
import bcrypt from 'bcryptjs';

import { press, setUpAuthDevice, snack, topParams, type, waitForSnack, waitForTop } from '../../../test/authHelpers';
import { adminClient, createMember, describeWithBackend, smsOutbox, uniquePhone } from '../../../test/backend';
import { eventually, renderScreen, stackNames } from '../../../test/render';
import { navigationRef } from '../../lib/navigation';
import { SignUpScreen } from './SignUpScreen';

const device = setUpAuthDevice();

interface Form {
  name?: string;
  dob?: string;
  referral?: string;
  phone?: string;
  username?: string;
  state?: string;
  password?: string;
  confirm?: string;
}

let counter = 0;
/**
 * The time separates one run from the next, and the counter separates names made within the same
 * millisecond.
 */
function freshUsername(): string {
  counter += 1;
  return `new${Date.now().toString(36)}${counter}`;
}

/**
 * Fills every field with a valid value unless the test gives its own, then ticks the terms. The
 * box starts unticked, so a second call on the same page would untick it and disable the button.
 */
async function fillForm(form: Form = {}) {
  const password = form.password ?? 'Secret1!';
  await type('signup-name', form.name ?? 'Nia Brooks');
  await type('signup-dob', form.dob ?? '01152000');
  // Typed only when given, so a code filled in from the route argument stays in the field.
  if (form.referral !== undefined) await type('signup-referral', form.referral);
  await type('signup-phone', form.phone ?? uniquePhone());
  await type('signup-username', form.username ?? freshUsername());
  await type('signup-state', form.state ?? 'Ontario');
  await type('signup-password', password);
  // Follows the password by default, so a test that changes only the password does not cause a
  // mismatch by accident.
  await type('signup-confirm', form.confirm ?? password);
  await press('signup-agree');
}

/**
 * Gives null when the element is not rendered, which is how the tests see that a field has no
 * error.
 */
function textOf(testID: string): string | null {
  const node = screen.queryByTestId(testID);
  return node ? String(node.props.children) : null;
}

/**
 * Looks the member up by full phone number. No match gives null rather than an error, so a test
 * can assert that no account was made.
 */
async function memberRow(phone: string) {
  const { data, error } = await adminClient()
    .from('users')
    .select('id, phone, username, name, password, dob, gender, state, referred_by')
    .eq('phone', phone)
    .maybeSingle();
  if (error) throw error;
  return data;
}

describeWithBackend('sign-up', () => {
  test('a referral argument fills the empty field in upper case; a code typed later is kept', async () => {
    await renderScreen(SignUpScreen, { params: { referralCode: 'abc12' } });
    await eventually(() => expect(screen.getByTestId('signup-referral').props.value).toBe('ABC12'));

    await type('signup-referral', 'MYCODE');
    // Changes the argument of the page already on screen, as a second link would; the typed code
    // must survive it.
    await act(async () => {
      navigationRef.dispatch(CommonActions.setParams({ referralCode: 'other9' }));
    });
    expect(screen.getByTestId('signup-referral').props.value).toBe('MYCODE');
  });

  test('a new member with a referral code: member row with a $2a$ hash, code sent, then the code page', async () => {
    // Country code 44 and ten digits, typed without the plus sign; the stored number is expected
    // to have it.
    const phoneDigits = `44${uniquePhone().slice(-10)}`;
    const username = freshUsername();
    await renderScreen(SignUpScreen, { params: { referralCode: 'amara234' } });
    // The spaces around the user name and after the password are deliberate: the form must trim
    // them, or the name would differ and the two passwords would not match.
    await fillForm({ phone: phoneDigits, username: ` ${username} `, password: 'Secret1! ', confirm: 'Secret1!' });
    await press('signup-submit');
    await waitForTop('/otp');

    const phone = `+${phoneDigits}`;
    expect(topParams()).toEqual({ phone });
    // The sign-up page is gone from the stack, so going back from the code page cannot return to a
    // form that was already submitted.
    expect(stackNames()).toEqual(['/otp']);
    const row = await memberRow(phone);
    expect(row).toMatchObject({ username, name: 'Nia Brooks', dob: '2000-01-15', gender: 'Male', state: 'Ontario' });
    // A bcrypt hash at cost 10: the 7-character prefix and 53 characters of salt and digest, 60 in
    // all.
    expect(row?.password).toMatch(/^\$2a\$10\$.{53}$/);
    expect(bcrypt.compareSync('Secret1!', row?.password as string)).toBe(true);
    const { data: amara } = await adminClient()
      .from('users')
      .select('id, referral_code')
      .eq('username', 'amara')
      .single();
    // The member row keeps the referrer's code, while the referrals table links the two members by
    // id.
    expect(row?.referred_by).toBe(amara?.referral_code);
    const referral = await adminClient().from('referrals').select('referrer_id').eq('referred_id', row?.id).single();
    expect(referral.data?.referrer_id).toBe(amara?.id);
    expect((await smsOutbox(phone)).length).toBeGreaterThan(0);
  });

  test('without a referral code the member registers with none', async () => {
    const phone = uniquePhone();
    await renderScreen(SignUpScreen);
    await fillForm({ phone: phone.slice(2) });
    await press('signup-submit');
    await waitForTop('/otp');
    const row = await memberRow(phone);
    expect(row?.referred_by ?? null).toBeNull();
  });

  test('every field error at once under its field, with no snack and no account', async () => {
    const phone = uniquePhone();
    await renderScreen(SignUpScreen);
    // Four faults at once: no uppercase letter in the password, a confirmation that differs in
    // case, a date with seven digits and an unknown referral code.
    await fillForm({ phone, password: 'secret1!', confirm: 'Secret1!', dob: '0115200', referral: 'NOSUCH99' });
    await press('signup-submit');
    // Only this error is waited for; the others are read straight after it, so they must be
    // showing by then.
    await eventually(() => expect(textOf('signup-referral-error')).toBe('Referral code not found'));
    expect(textOf('signup-password-error')).toBe(
      'Min 6 chars, include 1 uppercase, 1 number, 1 special char; no 4+ repeats.',
    );
    expect(textOf('signup-confirm-error')).toBe('Passwords do not match');
    expect(textOf('signup-dob-error')).toBe('Use format MM/DD/YYYY');
    expect(snack()).toBeNull();
    expect(await memberRow(phone)).toBeNull();

    // Editing a field clears its own error only.
    await type('signup-dob', '13452000');
    // All eight digits are there now, so the error goes while typing and returns on submit because
    // there is no month 13.
    expect(textOf('signup-dob-error')).toBeNull();
    expect(textOf('signup-confirm-error')).toBe('Passwords do not match');
    await press('signup-submit');
    await eventually(() => expect(textOf('signup-dob-error')).toBe('Use format MM/DD/YYYY'));
  });

  test('a member who turns 18 tomorrow is refused', async () => {
    const t = new Date();
    // The Date constructor rolls a day past the end of the month over. On 31 January 2025 this
    // asks for 32 January 2007 and gets 1 February 2007, still one day short of 18.
    const tomorrow = new Date(t.getFullYear() - 18, t.getMonth(), t.getDate() + 1);
    const pad = (n: number) => String(n).padStart(2, '0');
    await renderScreen(SignUpScreen);
    await fillForm({ dob: `${pad(tomorrow.getMonth() + 1)}${pad(tomorrow.getDate())}${tomorrow.getFullYear()}` });
    await press('signup-submit');
    await eventually(() => expect(textOf('signup-dob-error')).toBe('You must be at least 18 years old'));
  });

  test('a phone number too short to use: "Please fill all fields correctly."', async () => {
    await renderScreen(SignUpScreen);
    await fillForm({ phone: '12345' });
    await press('signup-submit');
    await waitForSnack('Please fill all fields correctly.');
    expect(stackNames()).toEqual(['/__test__']);
  });

  test.each([
    ['user name', 'Error: Exception: Username already in use.'],
    ['phone number', 'Error: Exception: Phone number already in use.'],
  ])('a %s already in use is refused in red', async (which, message) => {
    const existing = await createMember();
    await renderScreen(SignUpScreen);
    // Only the field under test is taken from the existing member; the other one is fresh, so just
    // one conflict is possible.
    await fillForm(which === 'user name' ? { username: existing.username } : { phone: existing.phone });
    await press('signup-submit');
    await waitForSnack(message);
    // The button must be usable again after a refusal, so the user can correct the form and
    // resubmit.
    expect(screen.getByTestId('signup-submit').props.accessibilityState?.disabled).toBe(false);
  });

  test('"Register" is disabled until the terms are agreed', async () => {
    await renderScreen(SignUpScreen);
    expect(screen.getByTestId('signup-submit').props.accessibilityState?.disabled).toBe(true);
    await press('signup-agree');
    expect(screen.getByTestId('signup-submit').props.accessibilityState?.disabled).toBe(false);
  });

  test('the terms and privacy links open in the browser; a browser that cannot open them shows nothing', async () => {
    await renderScreen(SignUpScreen);
    await press('signup-terms-link');
    await press('signup-privacy-link');
    await eventually(() =>
      expect(device.urls.opened).toEqual(['https://app.corvenna.test/terms', 'https://app.corvenna.test/privacy']),
    );
    device.urls.openable = false;
    // Catches the message for the assertion and keeps it out of the test output.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await press('signup-terms-link');
      // The refused link ends in the log, and only there.
      await eventually(() => expect(log).toHaveBeenCalledWith('Could not launch https://app.corvenna.test/terms'));
    } finally {
      // Restored even when an expectation fails, so later tests do not run with a silenced
      // console.
      log.mockRestore();
    }
    expect(device.urls.opened).toHaveLength(2);
    expect(snack()).toBeNull();
  });
});
