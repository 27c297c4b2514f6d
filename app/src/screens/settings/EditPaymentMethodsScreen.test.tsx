/*
 * Covers the three things the payment methods page handles: the bank line with its way to the bank
 * page, the crypto address with its dialog, and the free-text payment method. Each test signs in a
 * member, renders the page and waits for its first read before acting. Saved values are checked in
 * the wallets row through the admin client, and the address also through the member's own
 * connection.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';

import { supabase } from '../../backend/client';
import { messageHost } from '../../lib/messageHost';
import { adminClient, describeWithBackend } from '../../../test/backend';
import { signedInMember, signOutApp } from '../../../test/homeFixtures';
import { renderScreen, screen, stackNames, textOf as text } from '../../../test/render';
import { EditPaymentMethodsScreen } from './EditPaymentMethodsScreen';

afterEach(signOutApp);

/**
 * The inner double quotes keep the capital M of the column name, which would otherwise be folded
 * to lower case in SQL. single() expects exactly one wallet for the member; on an error data is
 * null, hence the optional chaining where the result is used.
 */
const walletOf = async (id: string) =>
  (await adminClient().from('wallets').select('"paymentMethod", crypto_wallet_address').eq('user_id', id).single())
    .data;

describeWithBackend('payment methods page', () => {
  test('without a payout account: "No bank on file" and the bank button; the pencil leads to the bank page', async () => {
    await signedInMember();
    await renderScreen(EditPaymentMethodsScreen);
    await waitFor(() => expect(text('payment-methods-bank-line')).toBe('No bank on file'));
    expect(screen.getByTestId('manage-bank-button')).toBeTruthy();
    expect(text('payment-methods-crypto')).toBe('Not set');
    await fireEvent.press(screen.getByTestId('payment-methods-edit-bank'));
    expect(screen.getByText('You will be redirected to Stripe to update your bank account.')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('bank-dialog-confirm'));
    // The pencil only opens the dialog; the bank page is pushed on confirming. The first name is
    // the route the test rendering itself starts from.
    expect(stackNames()).toEqual(['/__test__', 'ManageBankPage']);
  });

  test('an address that does not decipher shows "Invalid data"; a saved address is trimmed and reads back', async () => {
    const member = await signedInMember();
    // The blank and the exclamation marks are outside the base64 alphabet, so this text cannot be
    // decoded, let alone deciphered.
    await adminClient().from('wallets').update({ crypto_wallet_address: 'not base64!!' }).eq('user_id', member.id);
    await renderScreen(EditPaymentMethodsScreen);
    await waitFor(() => expect(text('payment-methods-crypto')).toBe('Invalid data'));
    await fireEvent.press(screen.getByTestId('payment-methods-edit-crypto'));
    // The dialog starts from the text shown on the page, even when that is the notice and no
    // address, so the typed address has to replace it whole.
    expect(screen.getByTestId('address-field').props.value).toBe('Invalid data');
    await fireEvent.changeText(screen.getByTestId('address-field'), '  0xAbC123def456  ');
    await fireEvent.press(screen.getByTestId('address-dialog-confirm'));
    // The dialog's closing marks the end of the save, so the page's text and the stored row can be
    // checked right after it without another wait.
    await waitFor(() => expect(screen.queryByTestId('address-dialog')).toBeNull());
    expect(text('payment-methods-crypto')).toBe('0xAbC123def456');
    const stored = (await walletOf(member.id))?.crypto_wallet_address as string;
    // The column must not hold the address in readable form, while the call below has to give it
    // back deciphered and without the blanks typed around it.
    expect(stored).not.toContain('0xAbC');
    expect((await supabase.rpc('get_crypto_address')).data).toBe('0xAbC123def456');
  });

  test('"Required" on empty fields but not on blanks; the method is saved trimmed', async () => {
    const member = await signedInMember();
    await renderScreen(EditPaymentMethodsScreen);
    await waitFor(() => expect(text('payment-methods-bank-line')).toBe('No bank on file'));
    await fireEvent.press(screen.getByTestId('payment-method-save'));
    expect(text('payment-method-type-error')).toBe('Required');
    expect(text('payment-method-details-error')).toBe('Required');
    // Three blanks pass the required check, which looks at the text as typed, and trimming on save
    // then turns them into the empty type expected in the row below.
    await fireEvent.changeText(screen.getByTestId('payment-method-type'), '   ');
    await fireEvent.changeText(screen.getByTestId('payment-method-details'), ' PayPal: me@example.com ');
    await fireEvent.press(screen.getByTestId('payment-method-save'));
    await waitFor(() => expect(messageHost.current().snack).toBe('Payment method updated'));
    expect((await walletOf(member.id))?.paymentMethod).toEqual({ type: '', details: 'PayPal: me@example.com' });
  });
});
