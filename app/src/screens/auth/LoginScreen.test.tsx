import { screen } from '@testing-library/react-native';

import {
  press,
  setUpAuthDevice,
  signedInId,
  signOutLocally,
  snack,
  type,
  waitForSnack,
  waitForTop,
} from '../../../test/authHelpers';
import { adminClient, createMember, describeWithBackend, type CreatedMember } from '../../../test/backend';
import { eventually, renderScreen } from '../../../test/render';
import { messageHost } from '../../lib/messageHost';
import { credentialStore } from '../../platform/credentialStore';
import { preferences } from '../../platform/preferences';
import { LoginScreen } from './LoginScreen';

/**
 * Shared by all tests here: `biometrics.answer` and `biometrics.available` steer the device, and
 * `biometrics.prompts` collects the text of each prompt.
 */
const device = setUpAuthDevice();
afterEach(() => jest.restoreAllMocks());

/**
 * Returns without checking the outcome, so the caller has to wait for the home page or for a
 * message.
 */
async function logIn(identifier: string, password: string) {
  await renderScreen(LoginScreen);
  await type('login-identifier', identifier);
  await type('login-password', password);
  await press('login-submit');
}

async function setActive(member: CreatedMember, active: boolean) {
  const { error } = await adminClient().from('users').update({ is_active: active }).eq('id', member.id);
  // The client hands errors back instead of throwing; without this line a failed setup would look
  // like a wrong login result.
  if (error) throw error;
}

describeWithBackend('login', () => {
  let member: CreatedMember;
  let foreign: CreatedMember;
  beforeAll(async () => {
    member = await createMember();
    // Has the same last ten digits as `member` under another country code, as +445551234567 beside
    // +15551234567. Code that dropped the typed code and assumed +1 would reach the wrong account.
    foreign = await createMember({ phone: `+44${member.phone.slice(-10)}`, username: `uk${member.username}` });
  });

  // The table is built before `beforeAll` has created the members, so it holds functions that are
  // called inside the test. With +15551234567 the typed forms are 5551234567, 15551234567 and +1
  // (555) 123-4567.
  test.each([
    ['10 digits as a US number', (m: CreatedMember) => m.phone.slice(2), () => member],
    ['11 digits beginning with 1', (m: CreatedMember) => m.phone.slice(1), () => member],
    ['"+" and the digits', (m: CreatedMember) => m.phone, () => foreign],
    [
      'a pasted number with blanks, brackets and dashes',
      (m: CreatedMember) => `+1 (${m.phone.slice(2, 5)}) ${m.phone.slice(5, 8)}-${m.phone.slice(8)}`,
      () => member,
    ],
    ['the user name', (m: CreatedMember) => m.username, () => member],
  ])('signs in by %s and opens the home shell', async (_label, typed, who) => {
    const m = who();
    await logIn(typed(m), m.password);
    await waitForTop('/home');
    expect(await signedInId()).toBe(m.id);
  });

  test('the password is sent without surrounding blanks', async () => {
    await logIn(` ${member.phone} `, `${member.password} `);
    await waitForTop('/home');
    expect(await signedInId()).toBe(member.id);
  });

  test.each([
    ['empty fields', '', '', 'Enter phone number or username and password'],
    ['11 digits beginning with 0', '05551234567', 'Passw0rd!', 'Error: Exception: Invalid phone number format'],
    [
      '"+123" is a user name, not a number',
      '+123',
      'Passw0rd!',
      'Error: Exception: No account found with that username',
    ],
  ])('refuses %s', async (_label, identifier, password, message) => {
    await logIn(identifier, password);
    await waitForSnack(message);
    expect(await signedInId()).toBeNull();
    // A refused login must leave the typed identifier in its field for correction.
    expect(screen.getByTestId('login-identifier').props.value).toBe(identifier);
  });

  test.each([
    ['phone number', (m: CreatedMember) => m.phone],
    ['user name', (m: CreatedMember) => m.username],
  ])('a wrong password by %s shows the backend message alone', async (_label, typed) => {
    // Unlike the refusals raised by the app itself, this one carries no "Error: Exception:" in
    // front.
    await logIn(typed(member), 'Wrong1!x');
    await waitForSnack('Invalid login credentials');
    expect(await signedInId()).toBeNull();
  });

  test('after two failed logins a successful one opens the home shell with no failure message over it', async () => {
    await logIn(member.username, 'Wrong1!x');
    await waitForSnack('Invalid login credentials');
    // An empty identifier brings about a second failure, different from the first.
    await type('login-identifier', '');
    await press('login-submit');
    // the second failure waits behind the first
    expect(snack()).toBe('Invalid login credentials');
    await type('login-identifier', member.username);
    await type('login-password', member.password);
    await press('login-submit');
    await waitForTop('/home');
    // Both the message on show and the one waiting behind it must be gone, or the second would
    // appear over the home page.
    expect(snack()).toBeNull();
  });

  test.each([
    ['phone number', (m: CreatedMember) => m.phone],
    ['user name', (m: CreatedMember) => m.username],
  ])('an inactive account named by its %s is refused', async (_label, typed) => {
    // A member of its own, as deactivating the shared one would break the other tests of this
    // group.
    const inactive = await createMember();
    await setActive(inactive, false);
    await logIn(typed(inactive), inactive.password);
    await waitForSnack('Error: Exception: Account is inactive');
    // The password is right, so it matters that no session is left behind after the refusal.
    expect(await signedInId()).toBeNull();
  });
});

describeWithBackend('remembered login and biometrics', () => {
  let member: CreatedMember;
  beforeAll(async () => {
    member = await createMember();
  });

  // Leaves the device as after an earlier visit: the login is stored but nobody is signed in. The
  // next `renderScreen` then plays the return to the screen.
  async function rememberLogin() {
    await renderScreen(LoginScreen);
    await type('login-identifier', member.username);
    await type('login-password', member.password);
    await press('login-remember');
    await press('login-submit');
    await waitForTop('/home');
    await signOutLocally();
  }

  test('remember me stores the login; the next visit fills it and prompts once by itself', async () => {
    await renderScreen(LoginScreen);
    await type('login-identifier', ` ${member.username} `);
    await type('login-password', member.password);
    await press('login-remember');
    await press('login-submit');
    await waitForTop('/home');
    // Typed with blanks around it, stored without them. The password goes into the credential
    // store, the other two values into the preferences.
    expect(await preferences.getItem('identifier')).toBe(member.username);
    expect(await preferences.getItem('rememberMe')).toBe('true');
    expect(await credentialStore.getItem('password')).toBe(member.password);
    await signOutLocally();

    device.biometrics.answer = false; // the member cancels the automatic prompt
    // Set up after the first login, so it records only what the second visit shows.
    const snacks = jest.spyOn(messageHost, 'showSnack');
    await renderScreen(LoginScreen);
    await eventually(() => expect(screen.getByTestId('login-biometric')).toBeOnTheScreen());
    expect(screen.getByTestId('login-identifier').props.value).toBe(member.username);
    expect(device.biometrics.prompts).toEqual(['Verify to auto-login with biometrics']);

    // The button's prompt comes after the cancelled one has been handled: one automatic prompt, no message.
    device.biometrics.answer = true;
    await press('login-biometric');
    await waitForTop('/home');
    // The two prompts have different texts, which proves that one came by itself and one from the
    // button.
    expect(device.biometrics.prompts).toEqual([
      'Verify to auto-login with biometrics',
      'Use your fingerprint or face to login',
    ]);
    expect(snacks).not.toHaveBeenCalled();
    expect(await signedInId()).toBe(member.id);
  });

  test('a passed automatic prompt signs in with the remembered login', async () => {
    await rememberLogin();
    await renderScreen(LoginScreen);
    await waitForTop('/home');
    expect(await signedInId()).toBe(member.id);
  });

  test('a login without remember me removes the stored one', async () => {
    await rememberLogin();
    // The automatic prompt is declined, since a passed one would sign in before the box can be
    // cleared.
    device.biometrics.answer = false;
    await renderScreen(LoginScreen);
    // The stored choice is read after the first drawing. Pressing before the box is checked would
    // switch it on instead of off.
    await eventually(() => expect(screen.getByTestId('login-remember').props.accessibilityState?.checked).toBe(true));
    await press('login-remember');
    // No typing is needed, because identifier and password were filled in from the store.
    await press('login-submit');
    await waitForTop('/home');
    expect(await preferences.getItem('identifier')).toBeNull();
    expect(await credentialStore.getItem('password')).toBeNull();
    // The choice itself is kept as "false", while the identifier and the password are removed.
    expect(await preferences.getItem('rememberMe')).toBe('false');
  });

  test('without biometrics the automatic step shows nothing and the button says so', async () => {
    await rememberLogin();
    // Changed only now, after the login has been stored and before the screen opens again.
    device.biometrics.available = false;
    const snacks = jest.spyOn(messageHost, 'showSnack');
    await renderScreen(LoginScreen);
    await eventually(() => expect(screen.getByTestId('login-biometric')).toBeOnTheScreen());
    await press('login-biometric');
    await waitForSnack('Biometric authentication not available');
    // The button's message, handled after the automatic step, is the only one.
    expect(snacks.mock.calls.map(([text]) => text)).toEqual(['Biometric authentication not available']);
    // Neither the automatic step nor the button may reach the prompt when biometrics are
    // unavailable.
    expect(device.biometrics.prompts).toEqual([]);
  });

  test('a prompt that fails with an error: silent when automatic, a message from the button', async () => {
    await rememberLogin();
    // An `Error` makes the prompt itself fail, unlike `false`, which stands for a member who
    // cancels.
    device.biometrics.answer = new Error('lockout');
    const snacks = jest.spyOn(messageHost, 'showSnack');
    await renderScreen(LoginScreen);
    // The automatic prompt has to have happened before the button is pressed, so that the two
    // attempts can be told apart.
    await eventually(() => expect(device.biometrics.prompts).toHaveLength(1));
    await press('login-biometric');
    await waitForSnack('Biometric authentication failed');
    // The button's message, handled after the failed automatic prompt, is the only one.
    expect(snacks.mock.calls.map(([text]) => text)).toEqual(['Biometric authentication failed']);
    expect(await signedInId()).toBeNull();
  });
});
