/*
 * Checks that hiding balances turns amounts into "••••", first on plain texts, then on a two-part
 * page and on the home, wallet, check-in and history screens. The backend tests write a member's
 * preferences and money rows, render, and poll until the loaded values appear. The choice lives
 * both in the app's display state and in the member's stored preferences, so the tests follow it
 * in both directions: from a press to the row, and from the row to the page at launch or sign-in.
 * Signing out after each test matters because display preferences are shared across screens.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import { supabase } from '../backend/client';
import { balancesHidden } from '../core/displayPreferences';
import { themeProvider } from '../lib/ThemeProvider';
import { adminClient, createMember, describeWithBackend } from '../../test/backend';
import { signedInMember, signOutApp } from '../../test/homeFixtures';
import { addLease, eventually } from '../../test/homeFixtures';
import { fakeVideos } from '../platform/__doubles__';
import { renderScreen, screen } from '../../test/render';
import { addTransactions } from '../../test/walletFixtures';
import { setVideoForTests } from '../platform/video';
import { CheckInScreen } from '../screens/checkin/CheckInScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import { TransactionsScreen } from '../screens/wallet/TransactionsScreen';
import { WalletScreen } from '../screens/wallet/WalletScreen';
import { HideBalancesToggle, maskAmounts, MoneyText } from './MoneyText';

afterEach(signOutApp);

/**
 * The amount is a fixed text, so any change in it comes from the hide choice and not from loading
 * data.
 */
function BalancePage() {
  return (
    <View>
      <MoneyText testID="amount">$1,234.50</MoneyText>
      <HideBalancesToggle testID="eye" />
    </View>
  );
}

/**
 * Reads the text's children directly, which works because MoneyText passes a single string as its
 * only child.
 */
const amount = () => String(screen.getByTestId('amount').props.children);
/**
 * Reads the row through the admin client, so the assertions see what was really saved and not what
 * the app holds in memory.
 */
const preferencesOf = async (id: string) =>
  (await adminClient().from('users').select('preferences').eq('id', id).single()).data?.preferences;

// The sign is masked with its amount: in "-$1,250.00" the minus, the "$", "1,250" and ".00" form
// one match and give one "••••". The fourth case needs every match replaced, not just the first,
// and a text without "$" comes back unchanged.
test.each([
  ['+$54.00 this week', '•••• this week'],
  ['-$1,250.00', '••••'],
  ['$13', '••••'],
  ['Paid $5.00 of $10.00', 'Paid •••• of ••••'],
  ['No amount here', 'No amount here'],
])('hidden, %p reads %p', (text, masked) => expect(maskAmounts(text)).toBe(masked));

describeWithBackend('hidden balances', () => {
  test('the eye hides every amount as "••••" and saves the choice beside the other preferences', async () => {
    const member = await signedInMember({ preferences: { theme: 'Dark', currency: 'CAD' } });
    await renderScreen(BalancePage);
    expect(amount()).toBe('$1,234.50');
    await fireEvent.press(screen.getByTestId('eye'));
    expect(amount()).toBe('••••');
    expect(screen.getByTestId('eye').props.accessibilityState).toMatchObject({ checked: true });
    // The toggle does not wait for its save, so the text changes first and the row has to be
    // polled.
    await waitFor(async () => expect((await preferencesOf(member.id)).hideBalances).toBe(true));
    // Fails if the save wrote hideBalances alone over the whole preferences object instead of
    // merging it in.
    expect(await preferencesOf(member.id)).toMatchObject({ theme: 'Dark', currency: 'CAD' });

    await fireEvent.press(screen.getByTestId('eye'));
    expect(amount()).toBe('$1,234.50');
    await waitFor(async () => expect((await preferencesOf(member.id)).hideBalances).toBe(false));
  });

  test('hidden, no amount shows on home, wallet, check-in or the history: balance, weekly profit, rows, daily profit', async () => {
    const member = await signedInMember({ balance: 42.5, weeklyProfit: 54, preferences: { hideBalances: true } });
    await addTransactions(member.id, [{ type: 'profit', amount: 54, description: 'Daily profit' }]);
    const lease = await addLease(member.id, { title: 'Hidden Lease', daily_income: 12 });
    // Rejects a "$" and also a digit followed by a decimal point and two digits, so a bare "42.50"
    // would fail as well.
    const hidden = (testID: string) => expect(screen.getByTestId(testID)).not.toHaveTextContent(/\$|\d\.\d\d/);

    setVideoForTests(fakeVideos());
    const home = await renderScreen(HomeScreen);
    await eventually(() => expect(screen.getByTestId('wallet-growth')).toHaveTextContent('•••• this week'));
    hidden('wallet-balance');
    await home.unmount();
    // The fake videos stay in place until home has unmounted, so the mounted screen never has them
    // swapped underneath it.
    setVideoForTests(null);

    const wallet = await renderScreen(WalletScreen);
    // The row's amount can be looked up only after the history has loaded, so the row is awaited
    // before the loop.
    await eventually(() => expect(screen.getByTestId('wallet-transaction-0')).toBeOnTheScreen());
    for (const id of ['wallet-balance', 'wallet-weekly', 'wallet-transaction-0-amount']) hidden(id);
    await wallet.unmount();

    const checkIn = await renderScreen(CheckInScreen);
    await eventually(() => expect(screen.getByTestId(`lease-profit-${lease.lease_id}`)).toBeOnTheScreen());
    expect(screen.getByTestId(`lease-profit-${lease.lease_id}`)).toHaveTextContent('Daily profit: ••••');
    await checkIn.unmount();

    await renderScreen(TransactionsScreen);
    await eventually(() => expect(screen.getByTestId('transactions-row-0-amount')).toHaveTextContent('••••'));
  });

  test('a launch with a member still signed in (a reload) puts the saved theme and hidden balances into force', async () => {
    await signedInMember({ preferences: { theme: 'Dark', hideBalances: true } });
    await renderScreen(BalancePage);
    await waitFor(() => expect(themeProvider.themeMode).toBe('dark'));
    // Only the theme is waited for, so the hidden amount must already be in force once the saved
    // theme is.
    expect(amount()).toBe('••••');
  });

  test('a sign-in puts the saved theme and hidden balances into force; a sign-out returns to the defaults', async () => {
    const member = await createMember();
    // The preferences are stored while nobody is signed in, so the page starts with the defaults
    // and the sign-in alone has to bring the change to a page already on screen.
    await adminClient()
      .from('users')
      .update({ preferences: { theme: 'Dark', hideBalances: true } })
      .eq('id', member.id);
    await renderScreen(BalancePage);
    expect(themeProvider.themeMode).toBe('system');
    await supabase.auth.signInWithPassword({ phone: member.phone, password: member.password });
    await waitFor(() => expect(themeProvider.themeMode).toBe('dark'));
    expect(balancesHidden()).toBe(true);
    expect(amount()).toBe('••••');

    await supabase.auth.signOut();
    await waitFor(() => expect(themeProvider.themeMode).toBe('system'));
    expect(amount()).toBe('$1,234.50');
  });
});
