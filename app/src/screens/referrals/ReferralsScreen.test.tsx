/*
 * Runs the referrals page against a real backend, with the clipboard, the share sheet and, where
 * needed, the network replaced by test doubles. Each test signs in a member if it needs one,
 * prepares rows through the fixtures, renders the page and reads the drawn texts by their test
 * ids. The doubles are made afresh before each test and removed after it, together with the
 * session. Since the page fills in as its reads finish, the first look at loaded data usually sits
 * in a waitFor.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';

import { offlineText } from '../../core/ConnectivityOverlay';
import { queryClient, READ_RETRIES } from '../../core/queryClient';
import { adminClient, describeWithBackend } from '../../../test/backend';
import { signedInMember, signOutApp } from '../../../test/homeFixtures';
import { renderScreen, screen, textOf } from '../../../test/render';
import { failRequests, inviteMembers, referralCodeOf, updateReferral, updateUser } from '../../../test/teamFixtures';
import { settings } from '../../lib/settings';
import { messageHost } from '../../lib/messageHost';
import { FakeClipboard, FakeShareSheet } from '../../platform/__doubles__';
import { setClipboardForTests } from '../../platform/clipboard';
import { setShareSheetForTests } from '../../platform/share';
import { ReferralsScreen } from './ReferralsScreen';

// Ninety seconds for each test and hook, as sign-in, fixtures and reads go to a backend and failed
// reads are tried again.
jest.setTimeout(90_000);

let clipboard: FakeClipboard;
let share: FakeShareSheet;
/**
 * Kept outside the tests so that the clean-up can lift a simulated network failure even when an
 * assertion stopped the test halfway.
 */
let restoreNetwork: (() => void) | null = null;

beforeEach(() => {
  clipboard = new FakeClipboard();
  share = new FakeShareSheet();
  setClipboardForTests(clipboard);
  setShareSheetForTests(share);
});

afterEach(async () => {
  // Comes before the sign-out, which would otherwise run with requests still set to fail.
  restoreNetwork?.();
  restoreNetwork = null;
  setClipboardForTests(null);
  setShareSheetForTests(null);
  await signOutApp();
});

describeWithBackend('referrals page', () => {
  test('code, link, reward totals and the invited members; copy and share', async () => {
    const member = await signedInMember();
    const code = await referralCodeOf(member.id);
    const [ada, nameless] = await inviteMembers(member.id, ['Ada Obi', 'Nameless']);
    // The two rows give distinct sums: 25 + 12.5 = 37.5 earned and 0 + 5 = 5 pending, so a total
    // that skipped a row or mixed up the columns would show.
    await updateReferral(ada.id, { reward_earned: 25, reward_pending: 0 });
    await updateReferral(nameless.id, {
      reward_earned: 12.5,
      reward_pending: 5,
      // late in the evening west of UTC: already the next day in UTC
      created_at: '2025-03-07T23:30:00-05:00',
    });
    // Clears the name in the database, which the page has to draw as "Unknown".
    await updateUser(nameless.id, { name: null });

    await renderScreen(ReferralsScreen);
    await waitFor(() => expect(textOf('referrals-code')).toBe(code));
    const link = `${settings.webBaseUrl}/ref/${code}`;
    expect(textOf('referrals-link')).toBe(link);
    // The totals come from the list read, which is separate from the code read awaited above, so
    // they need a wait of their own.
    await waitFor(() => expect(textOf('referrals-earned')).toBe('$37.50'));
    expect(textOf('referrals-pending')).toBe('$5.00');
    expect(textOf(`referral-${ada.id}-name`)).toBe('Ada Obi');
    expect(textOf(`referral-${ada.id}-phone`)).toBe(`Phone: ${ada.phone}`);
    expect(textOf(`referral-${nameless.id}-name`)).toBe('Unknown');
    // 23:30 at five hours behind UTC is 04:30 UTC on 8 March, and the page is expected to show
    // that UTC day, not the 7th written in the time stamp.
    expect(textOf(`referral-${nameless.id}-date`)).toBe('3/8/2025');

    await fireEvent.press(screen.getByTestId('referrals-copy-code'));
    await waitFor(() => expect(messageHost.current().snack).toBe('Referral code copied to clipboard'));
    expect(clipboard.text).toBe(code);
    await fireEvent.press(screen.getByTestId('referrals-copy-link'));
    await waitFor(() => expect(clipboard.text).toBe(link));

    await fireEvent.press(screen.getByTestId('referrals-share'));
    await waitFor(() => expect(share.shared).toEqual([link]));
    // where the platform has no share sheet the link is copied instead, and the page says so
    await act(async () => messageHost.clearSnacks());
    // Makes the double report that the link was copied instead of shared. The earlier snacks were
    // cleared first, so the message awaited next can only come from this press.
    share.outcome = 'copied';
    await fireEvent.press(screen.getByTestId('referrals-share'));
    await waitFor(() => expect(messageHost.current().snack).toBe('Referral link copied to clipboard'));
  });

  test('a member without a row: "UNKNOWN" in the code, the link and what is copied', async () => {
    const member = await signedInMember();
    // Removes the member's row but keeps the session, so the page still has a member id while the
    // code read finds no code.
    await adminClient().from('users').delete().eq('id', member.id);
    await renderScreen(ReferralsScreen);
    // The empty text appears only once the list read has succeeded, so the $0.00 checked below is
    // a real total and not the figure drawn while loading.
    await waitFor(() => expect(screen.getByTestId('referrals-list-empty')).toBeTruthy());
    expect(textOf('referrals-code')).toBe('UNKNOWN');
    expect(textOf('referrals-link')).toBe(`${settings.webBaseUrl}/ref/UNKNOWN`);
    expect(textOf('referrals-earned')).toBe('$0.00');
    await fireEvent.press(screen.getByTestId('referrals-copy-link'));
    await waitFor(() => expect(clipboard.text).toBe(`${settings.webBaseUrl}/ref/UNKNOWN`));
  });

  test('opened again offline, the page shows its last list under the banner instead of an error', async () => {
    const member = await signedInMember();
    const [ada] = await inviteMembers(member.id, ['Ada Obi']);
    // The first visit fills the query cache; the page is then unmounted and opened again on the
    // same device, as when a member comes back to it.
    const first = await renderScreen(ReferralsScreen);
    await waitFor(() => expect(textOf(`referral-${ada.id}-name`)).toBe('Ada Obi'));
    first.unmount();

    // Set before the second render so that every REST read of that visit fails, leaving the cache
    // as the only source of the name.
    restoreNetwork = failRequests('/rest/v1/');
    await renderScreen(ReferralsScreen, { device: first.device });
    // Checked without waiting: the cached list has to be there in the first drawing, not after a
    // read.
    expect(textOf(`referral-${ada.id}-name`)).toBe('Ada Obi');
    await act(async () => first.device.connectivity.report('none'));
    // the reads behind it, and their tries again, find no network
    await waitFor(() => expect(queryClient.isFetching()).toBe(0));
    // Only after all fetching has stopped do these checks mean something; earlier, an error could
    // still be on its way.
    expect(screen.getByTestId('message-banner')).toHaveTextContent(offlineText);
    expect(textOf(`referral-${ada.id}-name`)).toBe('Ada Obi');
    expect(screen.queryByTestId('referrals-list-error')).toBeNull();
  });

  test('a failed list read says so with a retry, and the totals are not shown as $0.00', async () => {
    const member = await signedInMember();
    const [ada] = await inviteMembers(member.id, ['Ada Obi']);
    // no answer to the read nor to its tries again
    restoreNetwork = failRequests('/rpc/get_referral_list', 1 + READ_RETRIES);
    // The first read and each automatic retry fail, which uses up the simulated failures. The
    // press on the retry button further down is thus the first request to get through.
    await renderScreen(ReferralsScreen);
    await waitFor(() => expect(screen.getByTestId('referrals-list-error')).toBeTruthy());
    expect(textOf('referrals-list-error-message')).toMatch(/^Error: .*Network request failed/);
    // The dash stands for an unavailable total; $0.00 here would tell the member that nothing was
    // earned.
    expect(textOf('referrals-earned')).toBe('–');
    expect(screen.queryByTestId('referrals-list-loading')).toBeNull();

    await fireEvent.press(screen.getByTestId('referrals-list-error-retry'));
    await waitFor(() => expect(textOf(`referral-${ada.id}-name`)).toBe('Ada Obi'));
    expect(textOf('referrals-earned')).toBe('$25.00');
  });

  // No member is signed in here, so the page's member id settles on null and the referral reads
  // are not started.
  test('without a session the page says so', async () => {
    await renderScreen(ReferralsScreen);
    await waitFor(() => expect(screen.getByText('User not authenticated')).toBeTruthy());
  });
});
