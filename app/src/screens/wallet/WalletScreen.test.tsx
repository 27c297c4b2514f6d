import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { adminClient, describeWithBackend } from '../../../test/backend';
import { signedInMember, signOutApp } from '../../../test/homeFixtures';
import { advance, renderScreen, screen, stackNames, textOf } from '../../../test/render';
import { addTransactions, finishPayoutOnboarding, PayingSheet } from '../../../test/walletFixtures';
import { CANCELED_MESSAGE } from '../../platform/paymentSheet.types';
import { setPaymentSheetForTests } from '../../platform/paymentSheet';
import { ONBOARD_SWITCH_MS } from './useWallet';
import { hueTextColors } from '../../lib/theme';
import { WalletScreen } from './WalletScreen';

// the light theme's shades of the type colours
const hues = hueTextColors.light;

let sheet: PayingSheet;

beforeEach(() => {
  sheet = new PayingSheet();
  setPaymentSheetForTests(sheet);
});

afterEach(async () => {
  setPaymentSheetForTests(null);
  await signOutApp();
});

/**
 * The style prop may be a nested array; flattening merges it, so the colour that wins is the one
 * compared.
 */
const colorOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color;

/**
 * Waiting for the exact balance text means the first load has arrived before a test acts on the
 * page.
 */
async function openWallet(balance: string) {
  await renderScreen(WalletScreen);
  await waitFor(() => expect(textOf('wallet-balance')).toBe(balance));
}

/**
 * Starts by pressing the page's Deposit button, so a sheet left open by an earlier call has to be
 * closed before this is called again.
 */
async function deposit(amount: string) {
  await fireEvent.press(screen.getByTestId('wallet-deposit'));
  await fireEvent.changeText(screen.getByTestId('deposit-amount'), amount);
  await fireEvent.press(screen.getByTestId('deposit-confirm'));
}

/**
 * Does not open the sheet: callers press "wallet-withdraw" once and can then call this repeatedly,
 * since a refused PIN or amount leaves the sheet up. Both fields are overwritten on every call.
 */
async function withdraw(amount: string, pin: string) {
  await fireEvent.changeText(screen.getByTestId('withdraw-amount'), amount);
  await fireEvent.changeText(screen.getByTestId('withdraw-pin'), pin);
  await fireEvent.press(screen.getByTestId('withdraw-confirm'));
}

async function dialogSays(expected: string) {
  await waitFor(() => expect(textOf('wallet-dialog-text')).toBe(expected));
}

async function closeDialog(
  button: 'wallet-dialog-error-confirm' | 'wallet-dialog-deposit-confirm' | 'wallet-dialog-withdraw-confirm',
) {
  await fireEvent.press(screen.getByTestId(button));
  expect(screen.queryByTestId('wallet-dialog-text')).toBeNull();
}

/**
 * Reads the stored row, not the screen, so an optimistic amount cannot pass for a real credit. If
 * the row is missing the result is NaN, which equals no expected balance.
 */
const balanceOf = async (userId: string) =>
  Number((await adminClient().from('wallets').select('balance').eq('user_id', userId).single()).data?.balance);

describeWithBackend('wallet page', () => {
  test('shows balance, weekly line and the ten newest transactions with their signs and colours', async () => {
    const member = await signedInMember({ balance: 1234.5, weeklyProfit: 12.5 });
    // Nine profits dated 1 to 9 January, so the single digit after the "0" always forms a valid
    // date. With the two February rows that makes eleven, one more than the page shows.
    const older = Array.from({ length: 9 }, (_, i) => ({
      type: 'profit',
      amount: 5,
      description: `Profit ${i}`,
      created_at: `2026-01-0${i + 1}T12:00:00Z`,
    }));
    await addTransactions(member.id, [
      ...older,
      { type: 'withdrawal', amount: 1500, description: 'Payout', created_at: '2026-02-01T15:30:00Z' },
      { type: 'mystery', amount: 3, description: null, created_at: '2026-02-02T09:05:00Z' },
    ]);
    await openWallet('$1,234.50');
    expect(textOf('wallet-weekly')).toBe('+$12.50 this week');

    // eleven rows: the ten newest are shown, then "View More"
    await waitFor(() => expect(screen.getByTestId('wallet-view-more')).toBeTruthy());
    expect(screen.getByTestId('wallet-transaction-9')).toBeTruthy();
    // Row test IDs count from 0, so the tenth row is number 9 and number 10 must be absent.
    expect(screen.queryByTestId('wallet-transaction-10')).toBeNull();
    // The unknown type has the latest date and so comes first. It is neither gain nor loss: no
    // sign, and the neutral colour.
    expect([textOf('wallet-transaction-0-amount'), colorOf('wallet-transaction-0-amount')]).toEqual([
      '$3.00',
      hues.black,
    ]);
    // The amount is stored as a positive 1500; the minus sign comes from the type. Row amounts
    // have no thousands separator, unlike the balance above.
    expect([textOf('wallet-transaction-1-amount'), colorOf('wallet-transaction-1-amount')]).toEqual([
      '-$1500.00',
      hues.red,
    ]);
    expect([textOf('wallet-transaction-2-amount'), colorOf('wallet-transaction-2-amount')]).toEqual([
      '+$5.00',
      hues.green,
    ]);
    expect(screen.getByText('Payout')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('wallet-view-more'));
    expect(stackNames()).toEqual(['/__test__', '/transactions']);
  });

  test('a deposit pays through the sheet, says so, and shows the balance the webhook credited; a bad amount is named', async () => {
    const member = await signedInMember({ balance: 10 });
    await openWallet('$10.00');

    // not a whole number: nothing is paid, the sheet stays open and an "Error" dialog says why
    await deposit('12.5');
    expect(screen.getByTestId('deposit-sheet')).toBeTruthy();
    await dialogSays('Enter a valid amount');
    expect(sheet.setups).toHaveLength(0);
    await closeDialog('wallet-dialog-error-confirm');
    expect(screen.getByTestId('deposit-sheet')).toBeTruthy();
    // The refused amount left the sheet open, and the next deposit begins with the button on the
    // page behind it.
    await fireEvent.press(screen.getByTestId('deposit-cancel'));

    // grouped thousands count as the number they read
    await deposit(' 1,020 ');
    expect(screen.queryByTestId('deposit-sheet')).toBeNull();
    await dialogSays('🎉 Deposited $1020.00!');
    expect(sheet.setups).toEqual([
      {
        paymentIntentClientSecret: expect.stringMatching(/_secret_/),
        merchantDisplayName: 'CRVN App',
        customFlow: false,
        allowsDelayedPaymentMethods: false,
      },
    ]);
    // Checked while the success dialog is still up: the credit is already in the database before
    // the page is asked to show it.
    expect(await balanceOf(member.id)).toBe(1030);
    await closeDialog('wallet-dialog-deposit-confirm');
    await waitFor(() => expect(textOf('wallet-balance')).toBe('$1,030.00'));
    await waitFor(() => expect(textOf('wallet-transaction-0-amount')).toBe('+$1020.00'));
  });

  test('a deposit the function refuses shows "Exception: " and its error; the optimistic amount goes again', async () => {
    await signedInMember({ balance: 0 });
    await openWallet('$0.00');
    // One dollar above the limit of 999999. The amount passes the page's own check, so the refusal
    // comes from the function, before the payment sheet is presented.
    await deposit('1000000');
    await dialogSays('Exception: Amount must be at most 999999 dollars');
    expect(sheet.presented).toBe(0);
    await closeDialog('wallet-dialog-error-confirm');
    await waitFor(() => expect(textOf('wallet-balance')).toBe('$0.00'));
  });

  test('without a payout account: the sheet cancelled is an error, the amount shows meanwhile, buttons swap after 5 s of each load', async () => {
    // Fake time that also runs on by itself, so that the backend's replies still arrive: each wait for the
    // switch is a jump of the clock rather than five real seconds.
    jest.useFakeTimers({ advanceTimers: true });
    try {
      const member = await signedInMember({ balance: 5 });
      await openWallet('$5.00');
      expect(screen.queryByTestId('onboard-button')).toBeNull();
      sheet.cancelEach();
      // Holding the sheet keeps the payment undecided long enough to see the optimistic balance, 5
      // + 20 = 25. Finishing it then lets the cancellation through, and the stored balance is
      // still 5.
      sheet.holdNext();
      await deposit('20');
      await waitFor(() => expect(textOf('wallet-balance')).toBe('$25.00'));
      sheet.finish();
      await dialogSays(CANCELED_MESSAGE);
      expect(await balanceOf(member.id)).toBe(5);

      // the first load's timer ends while the dialog is up
      await advance(ONBOARD_SWITCH_MS);
      await waitFor(() => expect(screen.getByTestId('onboard-button')).toBeTruthy());
      expect(screen.queryByTestId('wallet-deposit')).toBeNull();

      // closing the dialog loads again: Deposit and Withdraw come back, for five seconds and not one less
      await closeDialog('wallet-dialog-error-confirm');
      await waitFor(() => expect(screen.getByTestId('wallet-deposit')).toBeTruthy());
      expect(textOf('wallet-balance')).toBe('$5.00');
      // Stops one second short of the switch to show that the timer started afresh with the
      // reload; the last second then brings the onboarding button.
      await advance(ONBOARD_SWITCH_MS - 1_000);
      expect(screen.queryByTestId('onboard-button')).toBeNull();
      await advance(1_000);
      await waitFor(() => expect(screen.getByTestId('onboard-button')).toBeTruthy());
    } finally {
      // Restored even when an assertion fails, otherwise the following tests would run on the fake
      // clock.
      jest.useRealTimers();
    }
  });

  test('withdraw checks amount, PIN and the stored PIN in order; the sheet keeps what was typed', async () => {
    await signedInMember({ balance: 50, pin: '1234' });
    await openWallet('$50.00');
    await fireEvent.press(screen.getByTestId('wallet-withdraw'));
    await waitFor(() => expect(textOf('withdraw-destination')).toBe('Destination: No bank on file'));

    // Each case passes the checks before the one it names. The first has both a bad amount and an
    // empty PIN, and the amount is reported. Three spaces count as no PIN, and "01234" is refused
    // although it equals 1234 as a number.
    const cases: [string, string, string][] = [
      ['0', '', 'Enter a valid amount'],
      ['ten', '1234', 'Enter a valid amount'],
      ['10', '   ', 'Enter your PIN'],
      ['10', '01234', 'Incorrect PIN'],
    ];
    for (const [amount, pin, message] of cases) {
      await withdraw(amount, pin);
      await dialogSays(message);
      await closeDialog('wallet-dialog-error-confirm');
      expect(screen.getByTestId('withdraw-sheet')).toBeTruthy();
      expect(screen.getByTestId('withdraw-amount').props.value).toBe(amount);
    }
  });

  test('after five wrong PINs the withdraw sheet says when to try again', async () => {
    await signedInMember({ balance: 50, pin: '1234' });
    await openWallet('$50.00');
    await fireEvent.press(screen.getByTestId('wallet-withdraw'));
    // The sixth attempt uses the correct PIN and is refused all the same: after five wrong ones
    // the lock decides, not the PIN.
    for (const pin of ['1111', '2222', '3333', '4444', '5555', '1234']) {
      await withdraw('10', pin);
      await dialogSays(pin === '1234' ? 'Too many incorrect PINs. Try again in 15 minutes.' : 'Incorrect PIN');
      await closeDialog('wallet-dialog-error-confirm');
    }
  });

  test('a member without a wallet row gets "Error verifying PIN"', async () => {
    const member = await signedInMember({ pin: '1234' });
    // Removed after sign-in and before the page is rendered, so the PIN check finds no row to
    // compare with. The message must differ from "Incorrect PIN", since the typed PIN was right.
    await adminClient().from('wallets').delete().eq('user_id', member.id);
    await renderScreen(WalletScreen);
    await fireEvent.press(screen.getByTestId('wallet-withdraw'));
    await withdraw('10', '1234');
    await dialogSays('Error verifying PIN');
  });

  test('a withdrawal the function refuses shows "Exception: " and its error', async () => {
    await signedInMember({ balance: 50, pin: '1234' });
    await openWallet('$50.00');
    await fireEvent.press(screen.getByTestId('wallet-withdraw'));
    await withdraw('10', '1234');
    await dialogSays('Exception: No payout account on file');
    // Unlike a wrong PIN, a refusal by the function comes after the sheet has closed, so the
    // dialog stands on the page itself.
    expect(screen.queryByTestId('withdraw-sheet')).toBeNull();
  });

  test('a withdrawal to the payout bank: success dialog with the newest transaction, then the debited balance', async () => {
    const member = await signedInMember({ balance: 100, pin: '1234' });
    await finishPayoutOnboarding(member.id);
    await openWallet('$100.00');
    await fireEvent.press(screen.getByTestId('wallet-withdraw'));
    await waitFor(() => expect(textOf('withdraw-destination')).toBe('Destination: First Test Bank ••••2333'));
    // The spaces around the PIN are ignored; a correct PIN typed with them still goes through.
    await withdraw('40', ' 1234 ');

    await waitFor(() => expect(screen.getByTestId('wallet-dialog-withdraw')).toBeTruthy());
    // The receipt's ID is compared with the newest stored transaction, which is why the rows are
    // sorted by creation time, latest first.
    const newest = (
      await adminClient()
        .from('transactions')
        .select('id, type, amount')
        .eq('user_id', member.id)
        .order('created_at', { ascending: false })
    ).data![0];
    expect([newest.type, Number(newest.amount)]).toEqual(['withdrawal', 40]);
    expect(textOf('withdraw-success-amount')).toBe('$40.00');
    expect(textOf('withdraw-success-destination')).toBe('First Test Bank ••••2333');
    expect(textOf('withdraw-success-transaction-id')).toBe(String(newest.id));
    expect(textOf('withdraw-success-date')).toMatch(/^\d{2}\/\d{2}\/\d{4} • \d{2}:\d{2} [AP]M$/);
    expect(textOf('withdraw-success-status')).toBe('Completed');

    await closeDialog('wallet-dialog-withdraw-confirm');
    // The page loads again once the receipt is closed: 100 - 40 = 60.
    await waitFor(() => expect(textOf('wallet-balance')).toBe('$60.00'));
    await waitFor(() => expect(textOf('wallet-transaction-0-amount')).toBe('-$40.00'));
  });

  test('a second press of "Confirm Withdraw" while the first withdrawal runs is ignored', async () => {
    const member = await signedInMember({ balance: 100, pin: '1234' });
    await finishPayoutOnboarding(member.id);
    await openWallet('$100.00');
    await fireEvent.press(screen.getByTestId('wallet-withdraw'));
    await fireEvent.changeText(screen.getByTestId('withdraw-amount'), '30');
    await fireEvent.changeText(screen.getByTestId('withdraw-pin'), '1234');
    const confirm = screen.getByTestId('withdraw-confirm');
    await fireEvent.press(confirm);
    // Pressed again without waiting for the payout to end, on the same element, so the second
    // press falls into the running withdrawal.
    await fireEvent.press(confirm);

    await waitFor(() => expect(screen.getByTestId('wallet-dialog-withdraw')).toBeTruthy());
    await closeDialog('wallet-dialog-withdraw-confirm');
    // 100 - 30 = 70; a second payout would have left 40. The single withdrawal row below confirms
    // that one request was acted on.
    await waitFor(() => expect(textOf('wallet-balance')).toBe('$70.00'));
    const { data } = await adminClient().from('withdrawals').select('idempotency_key').eq('user_id', member.id);
    expect(data).toEqual([{ idempotency_key: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
    expect(await balanceOf(member.id)).toBe(70);
  });

  test('a withdrawal whose answer was lost is asked again with the same key and pays out once', async () => {
    const member = await signedInMember({ balance: 100, pin: '1234' });
    await finishPayoutOnboarding(member.id);
    await openWallet('$100.00');
    const real = globalThis.fetch;
    const keys: (string | null)[] = [];
    // Stands in for the global fetch. The real request is sent first and its answer awaited, so
    // the server has already acted when the first withdrawal reply is thrown away. Requests to
    // other addresses pass through unchanged.
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      // Fetch accepts a string, a URL or a Request, and each keeps its address in a different
      // place.
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const answer = await real(input, init);
      if (!url.includes('/functions/v1/withdraw')) return answer;
      keys.push(new Headers(init?.headers).get('Idempotency-Key'));
      // the first answer never reaches the app, as when the connection drops after the server acted
      if (keys.length === 1) throw new TypeError('Network request failed');
      return answer;
    }) as typeof fetch;
    try {
      await fireEvent.press(screen.getByTestId('wallet-withdraw'));
      await withdraw('30', '1234');
      await waitFor(() => expect(screen.getByTestId('wallet-dialog-withdraw')).toBeTruthy());
    } finally {
      // The global is shared by everything in this process, so it is put back even if the
      // withdrawal fails.
      globalThis.fetch = real;
    }
    expect(keys).toHaveLength(2);
    // The shared key is what lets the server recognise the repeat: two requests were sent, yet 30
    // was debited once, 100 to 70, and one row holds that key.
    expect(keys[1]).toBe(keys[0]);
    expect(await balanceOf(member.id)).toBe(70);
    const { data } = await adminClient().from('withdrawals').select('idempotency_key').eq('user_id', member.id);
    expect(data).toEqual([{ idempotency_key: keys[0] }]);
  });

  test('"Manage Bank Account" asks first, then opens the page with the onboarding button', async () => {
    await signedInMember();
    await renderScreen(WalletScreen);
    // Cancel comes first: the second round can only work if declining leaves the wallet in place
    // with its Withdraw button usable.
    for (const choice of ['manage-bank-cancel', 'manage-bank-confirm']) {
      await fireEvent.press(screen.getByTestId('wallet-withdraw'));
      await fireEvent.press(screen.getByTestId('withdraw-manage-bank'));
      expect(screen.queryByTestId('withdraw-sheet')).toBeNull();
      expect(screen.getByText('You will be redirected to Stripe to add or update your bank account.')).toBeTruthy();
      await fireEvent.press(screen.getByTestId(choice));
      expect(screen.queryByTestId('manage-bank')).toBeNull();
    }
    await waitFor(() => expect(stackNames()).toEqual(['/__test__', 'WalletOnboardScreen']));
    // Lets updates still pending from the newly opened page settle inside act before its button is
    // looked up.
    await act(async () => undefined);
    expect(screen.getByTestId('onboard-button')).toBeTruthy();
  });
});
