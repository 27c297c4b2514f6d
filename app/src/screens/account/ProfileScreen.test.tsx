/*
 * Checks the profile page in two layers: the entry rules of the PIN and password dialogs as plain
 * tables, then the drawn page against a real backend. A backend test signs a member in first and
 * opens the page after that, because the page reads the row of whoever is signed in. It then acts
 * through test IDs and confirms the outcome by another way than the screen where data was changed:
 * the admin client, the PIN check on the server, or a sign-in from a second client. The tests
 * share the app's one `supabase` client, so `signOutApp` runs after each of them.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';

import { supabase } from '../../backend/client';
import { messageHost } from '../../lib/messageHost';
import { adminClient, anonClient, describeWithBackend } from '../../../test/backend';
import { signedInMember, signOutApp } from '../../../test/homeFixtures';
import { renderScreen, screen, stackNames, textOf as text } from '../../../test/render';
import { passwordEntryProblem, pinEntryProblem, ProfileScreen } from './ProfileScreen';

afterEach(signOutApp);

/**
 * The initials are drawn only once the member's row is in, so waiting for them means the buttons
 * are there to press. The bank and crypto lines have reads of their own and may still say
 * "Loading…" when this returns.
 */
async function openProfile() {
  await renderScreen(ProfileScreen);
  await waitFor(() => expect(screen.getByTestId('profile-initials')).toBeTruthy());
}

/**
 * Asks the server as the signed-in member. A failed call gives null data, which fails an
 * expectation of `false` as well as one of `true`.
 */
const pinMatches = async (pin: string) =>
  (await supabase.rpc('verify_withdraw_pin', { pin, rule: 'short' })).data as boolean;

/**
 * Needs the PIN dialog open. Each call replaces the whole text of all three fields, so it can be
 * repeated after a refusal. It does not wait for an answer: a local refusal can be read at once,
 * the server's needs `waitFor`.
 */
async function changePin(oldPin: string, newPin: string, confirmPin: string) {
  await fireEvent.changeText(screen.getByTestId('pin-old'), oldPin);
  await fireEvent.changeText(screen.getByTestId('pin-new'), newPin);
  await fireEvent.changeText(screen.getByTestId('pin-confirm'), confirmPin);
  await fireEvent.press(screen.getByTestId('pin-dialog-confirm'));
}

// An empty old PIN passes here, because only the server knows whether the member has one. A
// missing new PIN is reported before length, and length before a mismatch: "567" twice is equal
// but has three characters. "56a8" shows that letters are accepted.
test.each([
  ['', '5678', '5678', null],
  ['1234', '', '5678', 'All fields are required'],
  ['9999', '567', '567', 'New PIN must be at least 4 digits'],
  ['9999', '56a8', '56a8', null],
  ['9999', '5678', '5679', 'New PINs do not match'],
])('PIN entry old=%p new=%p confirm=%p → %p', (o, n, c, problem) => expect(pinEntryProblem(o, n, c)).toBe(problem));

// "secret" has exactly six characters, the shortest accepted. "short" matches but has five, and
// "secret1" / "secret2" are long enough but differ; both faults share one message.
test.each([
  ['secret', 'secret', null],
  ['short', 'short', 'Passwords must match and be ≥6 characters'],
  ['secret1', 'secret2', 'Passwords must match and be ≥6 characters'],
])('password entry %p / %p → %p', (p, c, problem) => expect(passwordEntryProblem(p, c)).toBe(problem));

describeWithBackend('profile page', () => {
  test('a member without a crypto address sees "None"', async () => {
    await signedInMember();
    await openProfile();
    await waitFor(() => expect(text('profile-crypto')).toBe('None'));
  });

  test('shows the stored data; an edit is saved trimmed and leaves edit mode', async () => {
    const member = await signedInMember();
    // Stored before the page opens, so that its first read already finds the address. The call
    // reports a failure in its result instead of throwing, hence the check of `error`.
    const set = await supabase.rpc('set_crypto_address', { address: 'bc1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh' });
    expect(set.error).toBeNull();
    await openProfile();
    expect(text('profile-initials')).toBe('TM');
    expect(text('profile-dob')).toBe('01/15/1990');
    expect(text('profile-phone')).toBe(member.phone);
    expect(text('profile-state')).toBe('California');
    await waitFor(() => expect(text('profile-bank-line')).toBe('No bank on file'));
    // the member's own address, deciphered and shortened (never the enciphered text that is stored)
    await waitFor(() => expect(text('profile-crypto')).toBe('bc1qx...0wlh'));
    expect(text('profile-2fa-status')).toBe('Disabled');

    await fireEvent.press(screen.getByTestId('profile-edit-toggle'));
    await fireEvent.changeText(screen.getByTestId('profile-edit-name'), '  Mary Ann Jones ');
    await fireEvent.changeText(screen.getByTestId('profile-edit-country'), ' Kenya ');
    // The initials follow the typed name before anything is saved: trimmed and split, it gives
    // "Mary", "Ann" and "Jones", and the first two parts make "MA".
    expect(text('profile-initials')).toBe('MA');
    await fireEvent.press(screen.getByTestId('profile-save'));
    // The name is plain text only outside edit mode, and the typed blanks go from the fields when
    // the saved row is read again, so this wait covers both.
    await waitFor(() => expect(text('profile-name')).toBe('Mary Ann Jones'));
    expect(screen.queryByTestId('profile-save')).toBeNull();
    expect(text('profile-country')).toBe('Kenya');
    const row = (await adminClient().from('users').select('name, country').eq('id', member.id).single()).data;
    expect(row).toEqual({ name: 'Mary Ann Jones', country: 'Kenya' });

    // two-factor is set up on the security page; the line follows the authenticator factor
    await fireEvent.press(screen.getByTestId('profile-2fa'));
    await waitFor(() => expect(screen.getByTestId('security-screen')).toBeTruthy());
  });

  test("the PIN dialog checks in order, shows the server's answer, and stores the new PIN", async () => {
    await signedInMember({ pin: '1234' });
    await openProfile();
    await fireEvent.press(screen.getByTestId('profile-pin'));

    // three digits are refused before the (wrong) old PIN is looked at
    await changePin('9999', '567', '567');
    // Both the old and the new PIN are bad here, so the message proves which rule comes first.
    expect(text('pin-dialog-error')).toBe('New PIN must be at least 4 digits');
    await changePin('9999', '5678', '5678');
    await waitFor(() => expect(text('pin-dialog-error')).toBe('Old PIN is incorrect'));
    // a member with a PIN cannot leave the old one empty
    await changePin('', '5678', '5678');
    // The local rule lets an empty old PIN pass, so this text is the server's answer.
    await waitFor(() => expect(text('pin-dialog-error')).toBe('All fields are required'));
    expect(await pinMatches('1234')).toBe(true);

    // The blanks around both PINs are dropped: "56a8 " matches its confirmation and "56a8" is what
    // gets stored.
    await changePin(' 1234 ', '56a8 ', '56a8');
    await waitFor(() => expect(screen.queryByTestId('pin-dialog')).toBeNull());
    expect(messageHost.current().snack).toBe('Withdraw PIN updated successfully');
    expect(await pinMatches('56a8')).toBe(true);
    expect(await pinMatches('1234')).toBe(false);
  });

  test('a member without a PIN sets the first one with the old PIN left empty', async () => {
    await signedInMember({ pin: null });
    await openProfile();
    await fireEvent.press(screen.getByTestId('profile-pin'));
    // The same empty old PIN that was refused in the test before is accepted, as this member has
    // none stored.
    await changePin('', '2468', '2468');
    await waitFor(() => expect(messageHost.current().snack).toBe('Withdraw PIN updated successfully'));
    expect(await pinMatches('2468')).toBe(true);
  });

  test('the password dialog changes the sign-in password', async () => {
    const member = await signedInMember();
    await openProfile();
    await fireEvent.press(screen.getByTestId('profile-password'));
    await fireEvent.changeText(screen.getByTestId('password-new'), 'abc12');
    await fireEvent.changeText(screen.getByTestId('password-confirm'), 'abc12');
    await fireEvent.press(screen.getByTestId('password-dialog-confirm'));
    // Five characters, typed alike in both fields, so only the length can be at fault.
    expect(text('password-dialog-error')).toBe('Passwords must match and be ≥6 characters');

    // both fields are trimmed before they are compared
    await fireEvent.changeText(screen.getByTestId('password-new'), 'N3wPass! ');
    await fireEvent.changeText(screen.getByTestId('password-confirm'), 'N3wPass!');
    await fireEvent.press(screen.getByTestId('password-dialog-confirm'));
    await waitFor(() => expect(messageHost.current().snack).toBe('Password updated successfully'));
    // A separate client leaves the app's own session alone. The new password must work and the old
    // one must be refused.
    const other = anonClient();
    expect((await other.auth.signInWithPassword({ phone: member.phone, password: 'N3wPass!' })).error).toBeNull();
    expect(
      (await anonClient().auth.signInWithPassword({ phone: member.phone, password: member.password })).error,
    ).not.toBeNull();
  });

  test('deactivation asks first; confirmed, it signs out to the login page and the account can no longer sign in', async () => {
    const member = await signedInMember();
    await openProfile();
    // the first tap only asks, and says that there is no way back
    await fireEvent.press(screen.getByTestId('profile-deactivate'));
    expect(text('deactivate-dialog-message')).toMatch(/cannot undo/);
    await fireEvent.press(screen.getByTestId('deactivate-dialog-cancel'));
    expect(screen.queryByTestId('deactivate-dialog')).toBeNull();
    // Cancelling must leave the stored row as it was, not just close the dialog.
    expect((await adminClient().from('users').select('is_active').eq('id', member.id).single()).data).toEqual({
      is_active: true,
    });

    await fireEvent.press(screen.getByTestId('profile-deactivate'));
    await fireEvent.press(screen.getByTestId('deactivate-dialog-confirm'));
    // The whole stack is compared, so a page left below the login page would fail this.
    await waitFor(() => expect(stackNames()).toEqual(['/login']));
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    const row = (await adminClient().from('users').select('is_active').eq('id', member.id).single()).data;
    expect(row).toEqual({ is_active: false });
    // Phone and password are still the right ones; the refusal comes from the closed account.
    expect(
      (await anonClient().auth.signInWithPassword({ phone: member.phone, password: member.password })).error,
    ).not.toBeNull();
  });
});
