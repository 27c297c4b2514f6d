// The alternate wallet page and its wallet tab: problems shown in the sheets' red lines (and failed calls
// also as a snack message), the short PIN rule, and the tab opened afresh each time it is chosen.
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import bcrypt from 'bcryptjs';

import { adminClient, describeWithBackend } from '../../../test/backend';
import { signedInMember, signOutApp } from '../../../test/homeFixtures';
import { renderScreen, screen, textOf } from '../../../test/render';
import { PayingSheet } from '../../../test/walletFixtures';
import { messageHost } from '../../lib/messageHost';
import { setPaymentSheetForTests } from '../../platform/paymentSheet';
import { CANCELED_MESSAGE } from '../../platform/paymentSheet.types';
import { WalletContent } from './WalletContent';
import { routeTable } from '../../main/routeTable';

/**
 * Stands in for the payment sheet. Each test gets a new one, so the cancelling set up in one test
 * does not reach the next.
 */
let sheet: PayingSheet;

beforeEach(() => {
  sheet = new PayingSheet();
  setPaymentSheetForTests(sheet);
});

afterEach(async () => {
  setPaymentSheetForTests(null);
  await signOutApp();
});

describeWithBackend('wallet content', () => {
  test('deposit: a red line for a missing amount, gone on reopening; a cancelled sheet is told by a snack message', async () => {
    await signedInMember({ balance: 5 });
    await renderScreen(WalletContent);
    await waitFor(() => expect(textOf('wallet-balance')).toBe('$5.00'));

    await fireEvent.press(screen.getByTestId('wallet-deposit'));
    expect(screen.queryByTestId('deposit-cancel')).toBeNull();
    await fireEvent.press(screen.getByTestId('deposit-confirm'));
    // No amount was entered, so the deposit is refused within the sheet, which stays open for a
    // correction.
    expect(textOf('deposit-error')).toBe('Enter a valid amount');

    await fireEvent.changeText(screen.getByTestId('deposit-amount'), '15');
    sheet.cancelEach();
    await fireEvent.press(screen.getByTestId('deposit-confirm'));
    // The deposit sheet is gone as soon as a valid amount is confirmed. A later failure has no red
    // line left to appear in, which is why the cancellation is looked for in a snack message and
    // not in a dialog.
    expect(screen.queryByTestId('deposit-sheet')).toBeNull();
    await waitFor(() => expect(messageHost.current().snack).toBe(CANCELED_MESSAGE));
    expect(screen.queryByTestId('wallet-dialog-error')).toBeNull();
    // The cancelled deposit of 15 has left the balance at 5.
    await waitFor(() => expect(textOf('wallet-balance')).toBe('$5.00'));

    await fireEvent.press(screen.getByTestId('wallet-deposit'));
    expect(screen.queryByTestId('deposit-error')).toBeNull();
  });

  test('withdraw: a wrong PIN is a red line and keeps the entries; a hash of the revision without a letter is accepted', async () => {
    // the revision without a letter reads the PIN repeated over bcrypt's 72 key bytes, without terminator
    const salt = '$2a$' + bcrypt.genSaltSync(10).slice(4);
    // The four characters "2468" repeated 18 times make 72, which fills the key exactly. slice(4)
    // cuts the "$2a$" prefix and "$2$" takes its place, while the cost, salt and digest stay as
    // computed.
    const bare = '$2$' + bcrypt.hashSync('2468'.repeat(18), salt).slice(4);
    await signedInMember({ balance: 50, pin: bare });
    await renderScreen(WalletContent);
    await waitFor(() => expect(textOf('wallet-balance')).toBe('$50.00'));
    await fireEvent.press(screen.getByTestId('wallet-withdraw'));
    expect(screen.queryByTestId('withdraw-manage-bank')).toBeNull();
    expect(screen.queryByTestId('withdraw-cancel')).toBeNull();

    await fireEvent.changeText(screen.getByTestId('withdraw-amount'), '10');
    await fireEvent.changeText(screen.getByTestId('withdraw-pin'), '1357');
    await fireEvent.press(screen.getByTestId('withdraw-confirm'));
    await waitFor(() => expect(textOf('withdraw-error')).toBe('Incorrect PIN'));
    // The refused PIN is still in its field, so the member can correct it without entering
    // everything again.
    expect(screen.getByTestId('withdraw-pin').props.value).toBe('1357');

    // the PIN passes; the function then refuses (no payout account), told by a snack message
    await fireEvent.changeText(screen.getByTestId('withdraw-pin'), '2468');
    await fireEvent.press(screen.getByTestId('withdraw-confirm'));
    // The refusal is about the payout account and not the PIN, which shows that the hash without a
    // letter was matched. By then the sheet has closed, as it does for a failed deposit.
    await waitFor(() => expect(messageHost.current().snack).toBe('Exception: No payout account on file'));
    expect(screen.queryByTestId('withdraw-sheet')).toBeNull();
  });
});

describeWithBackend('alternate wallet page', () => {
  test('opens on the wallet tab; choosing home and then the wallet again reloads the balance', async () => {
    const member = await signedInMember({ balance: 20 });
    // the alternate wallet page as the route table builds it, with its tab pages
    await renderScreen(routeTable['/walletb']);
    await waitFor(() => expect(textOf('wallet-balance')).toBe('$20.00'));
    expect(screen.getByTestId('walletb-page-wallet')).toBeTruthy();
    expect(screen.getByTestId('tab-wallet').props.accessibilityState).toEqual({ selected: true });

    // Changes the balance directly in the table, without the page's knowledge, so 75 can appear
    // only if the page reads again.
    await adminClient().from('wallets').update({ balance: 75 }).eq('user_id', member.id);
    await fireEvent.press(screen.getByTestId('tab-home'));
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    // Lets updates still pending from the switch to home settle before the wallet is chosen again.
    await act(async () => undefined);
    await fireEvent.press(screen.getByTestId('tab-wallet'));
    // A tab that had kept its earlier state would still show $20.00 here.
    await waitFor(() => expect(textOf('wallet-balance')).toBe('$75.00'));
  });
});
