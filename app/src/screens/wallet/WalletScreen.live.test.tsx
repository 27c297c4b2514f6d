/*
 * Runs the wallet and home screens against a real backend to check three things: the balance
 * follows its database row, a failed read is reported with a way to retry, and the onboarding
 * return addresses end on the wallet. Each test signs in a member with a chosen balance, renders a
 * page or the whole app, then waits for what the screen shows. Fake videos are installed before
 * every test; afterwards the pending request failures, the fakes and the session are cleared, so
 * no test inherits them.
 */
import { fireEvent, render, waitFor } from '@testing-library/react-native';

import { adminClient, describeWithBackend } from '../../../test/backend';
import { supabase } from '../../backend/client';
import { signedInMember, signOutApp } from '../../../test/homeFixtures';
import { fakeVideos } from '../../platform/__doubles__';
import { freshLaunch, renderScreen, screen, stackNames } from '../../../test/render';
import { clearRequestFailures, failNextRequests } from '../../../test/failures';
import { MyApp } from '../../main/MyApp';
import { setVideoForTests } from '../../platform/video';
import { HomeScreen } from '../home/HomeScreen';
import { WalletScreen } from './WalletScreen';

beforeEach(() => setVideoForTests(fakeVideos()));
afterEach(async () => {
  clearRequestFailures();
  setVideoForTests(null);
  await signOutApp();
});

const setBalance = async (userId: string, balance: number) => {
  const { error } = await adminClient().from('wallets').update({ balance }).eq('user_id', userId);
  // The client returns database errors instead of throwing them, so without this a refused update
  // would surface later as a puzzling timeout.
  if (error) throw error;
};

describeWithBackend('live balance and failed reads', () => {
  test.each([
    ['wallet', WalletScreen, '$10.00', '$42.50'],
    ['home', HomeScreen, '$10.00', '$42.50'],
  ])('the %s page follows the wallet row without a reload', async (_page, Page, before, after) => {
    const member = await signedInMember({ balance: 10 });
    await renderScreen(Page);
    await waitFor(() => expect(screen.getByTestId('wallet-balance')).toHaveTextContent(before));
    // The row may change only after a channel has joined: an update written earlier would not
    // arrive as an event, and the test would not prove the live path.
    await waitFor(() => expect(supabase.getChannels().map((c) => c.state)).toContain('joined'));
    await setBalance(member.id, 42.5);
    await waitFor(() => expect(screen.getByTestId('wallet-balance')).toHaveTextContent(after));
  });

  test('a failed wallet read shows an error with a retry, never $0.00', async () => {
    await signedInMember({ balance: 7 });
    // the page's read and the one made once the wallet's feed has joined
    failNextRequests('/rest/v1/wallets', 'backend down', 2);
    await renderScreen(WalletScreen);
    await waitFor(() => expect(screen.getByTestId('wallet-error')).toBeOnTheScreen());
    expect(screen.getByTestId('wallet-error-message')).toHaveTextContent(/backend down/);
    expect(screen.queryByTestId('wallet-balance')).toBeNull();
    // Both planned failures are used up by now, so the read started by this press reaches the
    // backend.
    await fireEvent.press(screen.getByTestId('wallet-error-retry'));
    await waitFor(() => expect(screen.getByTestId('wallet-balance')).toHaveTextContent('$7.00'));
  });

  test('home shows a failed balance read with a retry instead of swallowing it', async () => {
    await signedInMember({ balance: 3 });
    // the page's read and the one made once the wallet's feed has joined
    failNextRequests('/rest/v1/wallets', 'backend down', 2);
    await renderScreen(HomeScreen);
    await waitFor(() => expect(screen.getByTestId('wallet-summary-error')).toBeOnTheScreen());
    expect(screen.queryByTestId('wallet-balance')).toBeNull();
    await fireEvent.press(screen.getByTestId('wallet-summary-retry'));
    await waitFor(() => expect(screen.getByTestId('wallet-balance')).toHaveTextContent('$3.00'));
  });
});

describeWithBackend('onboarding return pages', () => {
  test.each(['/onboard-success', '/onboard-refresh'])(
    '%s as the first page of a launch gives its place to the wallet',
    async (name) => {
      await signedInMember({ balance: 1 });
      freshLaunch();
      await render(<MyApp initialState={{ routes: [{ name }] }} />);
      expect(screen.getByTestId(name === '/onboard-success' ? 'onboard-success-screen' : 'onboard-refresh-screen'));
      // One entry, not two: the return page is replaced, so going back from the wallet cannot land
      // on it.
      await waitFor(() => expect(stackNames()).toEqual(['/wallet']));
      await waitFor(() => expect(screen.getByTestId('wallet-balance')).toHaveTextContent('$1.00'));
    },
  );

  test('opened by its address over the splash page, the wallet takes its place', async () => {
    await signedInMember();
    freshLaunch();
    // Index 1 makes the return page the visible one, with the splash page beneath it; only the top
    // entry is swapped.
    await render(<MyApp initialState={{ index: 1, routes: [{ name: '/' }, { name: '/onboard-success' }] }} />);
    await waitFor(() => expect(stackNames()).toEqual(['/', '/wallet']));
  });
});
