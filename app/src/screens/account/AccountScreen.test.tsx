/*
 * Runs the account hub against a real backend and checks what a member sees and where each press
 * leads. Each test signs in a fresh member, prepares that member's row through the admin client,
 * renders the hub and then reads texts by test id, the navigation stack or the stored rows. The
 * order matters: rows changed before rendering shape the first read, while a row deleted
 * afterwards makes only the later write fail. The session is shared by the tests, so it is signed
 * out after each one.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';

import { supabase } from '../../backend/client';
import { messageHost } from '../../lib/messageHost';
import { goBack } from '../../lib/navigation';
import { adminClient, describeWithBackend } from '../../../test/backend';
import { signedInMember, signOutApp } from '../../../test/homeFixtures';
import { renderScreen, screen, stackNames, textOf as text } from '../../../test/render';
import { AccountScreen } from './AccountScreen';

afterEach(signOutApp);

/**
 * The header is drawn only once the member's data has loaded, so waiting for it means the figures
 * can be read straight away.
 */
async function openHub() {
  await renderScreen(AccountScreen);
  await waitFor(() => expect(screen.getByTestId('account-header')).toBeTruthy());
}

/**
 * Read through the admin client, so the check doesn't depend on what the signed-in member may
 * select; a failed query counts as no logs.
 */
const logsOf = async (userId: string) =>
  (await adminClient().from('settings_logs').select('section, accessed_at').eq('user_id', userId)).data ?? [];

describeWithBackend('account hub', () => {
  test('shows the member, the masked phone, the unformatted figures and the team size', async () => {
    const member = await signedInMember();
    // Three shapes of number: a fraction, zero and a value above a thousand, to show that no
    // padding or thousands separator is added. This must run before openHub, which reads the row.
    await adminClient()
      .from('users')
      .update({ daily_profit: 12.5, ytd_profit: 0, lifetime_profit: 1234.75 })
      .eq('id', member.id);
    await openHub();
    expect(text('account-name')).toBe('Test Member');
    expect(text('account-username')).toBe(`@${member.username}`);
    // Only the last six characters of the phone stay visible.
    expect(text('account-phone')).toBe(`****${member.phone.slice(-6)}`);
    expect(text('account-card-member-level')).toBe('Entry');
    expect(text('account-card-profit-of-the-day')).toBe('$12.5');
    expect(text('account-card-year-to-date-profit')).toBe('$0');
    expect(text('account-card-revenue-details')).toBe('$1234.75');
    expect(text('account-team-size-value')).toBe('0 Members');

    await fireEvent.press(screen.getByTestId('account-header'));
    expect(stackNames()).toEqual(['/__test__', '/profile']);
  });

  test('a settings tile records the visit before its page opens; a failed record keeps the page closed', async () => {
    const member = await signedInMember();
    await openHub();
    // Taken before the press, so that the logged time can be compared with it.
    const before = Date.now();
    await fireEvent.press(screen.getByTestId('account-tile-support'));
    await waitFor(() => expect(stackNames()).toEqual(['/__test__', '/edit-support']));
    const logs = await logsOf(member.id);
    expect(logs).toEqual([
      { section: 'Support', accessed_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/) },
    ]);
    // local time without offset (the tests run in UTC)
    expect(Math.abs(new Date(`${logs[0].accessed_at}Z`).getTime() - before)).toBeLessThan(60_000);

    // the member row is gone: the record cannot be written, and the page stays shut
    goBack();
    // The hub must be on top again before the row goes, so that the second press starts from a
    // loaded hub that still holds the member's id.
    await waitFor(() => expect(stackNames()).toEqual(['/__test__']));
    await adminClient().from('users').delete().eq('id', member.id);
    await fireEvent.press(screen.getByTestId('account-tile-security'));
    // The snack is the sign that the failed write has been handled; only then does an unchanged
    // stack prove that the page stayed closed.
    await waitFor(() => expect(messageHost.current().snack).toMatch(/^Error: /));
    expect(stackNames()).toEqual(['/__test__']);
  });

  test('logout: "Cancel" keeps the member signed in on the hub; "Logout" signs out to the login page alone', async () => {
    await signedInMember();
    await openHub();
    await fireEvent.press(screen.getByTestId('account-logout'));
    expect(screen.getByText('Are you sure you want to logout?')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('logout-dialog-cancel'));
    expect(screen.queryByTestId('logout-dialog')).toBeNull();
    expect((await supabase.auth.getSession()).data.session).not.toBeNull();
    expect(stackNames()).toEqual(['/__test__']);

    await fireEvent.press(screen.getByTestId('account-logout'));
    await fireEvent.press(screen.getByTestId('logout-dialog-confirm'));
    // One entry is expected, not a login page on top of the hub, so going back can't return to the
    // account.
    await waitFor(() => expect(stackNames()).toEqual(['/login']));
    expect((await supabase.auth.getSession()).data.session).toBeNull();
  });

  test('a failed read shows the error with a retry, not empty figures', async () => {
    const member = await signedInMember();
    // Deleted before rendering, unlike in the settings test, so that the first read itself fails.
    await adminClient().from('users').delete().eq('id', member.id);
    await renderScreen(AccountScreen);
    await waitFor(() => expect(screen.getByTestId('account-error')).toBeTruthy());
    expect(screen.queryByTestId('account-card-profit-of-the-day')).toBeNull();
    expect(screen.getByTestId('account-error-retry')).toBeTruthy();
  });
});
