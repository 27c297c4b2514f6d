// The stand-in payment sheet against the test devserver's payment stand-in: the card form pays the intent
// named by the client secret, keeps a declined card in the form, and reports a cancel the caller can show.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { backendInfo, describeWithBackend, requireBackend } from '../../test/backend';
import { PaymentSheetHost, paymentSheet } from './paymentSheet';
import { CANCELED_MESSAGE, type PaymentSheetResult } from './paymentSheet.types';
import { StandInSheet, StandInSheetView } from './paymentSheetStandIn';

// The devserver's development secret key (supabase/functions/.env.example); the app never holds it.
const SECRET_KEY = 'sk_test_devserver_4eC39HqLyjWDarjtT1zdp7dc';
/**
 * The "pk_test_local_" prefix is what makes `initStripe` choose the card form over the provider's
 * sheet.
 */
const PUBLISHABLE_KEY = 'pk_test_local_devserver';

/**
 * Talks to the devserver directly, past the app, so a test can create an intent and later read the
 * status the server holds for it.
 */
async function stripeApi(method: 'GET' | 'POST', path: string, form?: Record<string, string>) {
  const { url } = requireBackend();
  const res = await fetch(`${url}/v1/${path}`, {
    method,
    headers: { Authorization: `Bearer ${SECRET_KEY}`, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form ? new URLSearchParams(form).toString() : undefined,
  });
  return (await res.json()) as { id: string; client_secret: string; status: string };
}

/**
 * The amount is in cents: 1250 appears in the form as $12.50.
 */
const newIntent = () => stripeApi('POST', 'payment_intents', { amount: '1250', currency: 'usd' });

/**
 * A separate instance for tests that bypass the module, so no set-up or open presentation carries
 * over from the shared sheet.
 */
function freshSheet() {
  const sheet = new StandInSheet();
  sheet.configure(backendInfo()?.url ?? '', PUBLISHABLE_KEY);
  return sheet;
}

/**
 * Expiry and security code stay the same, so the card number alone decides between a decline and a
 * payment.
 */
async function fillCard(number: string) {
  await fireEvent.changeText(screen.getByTestId('payment-sheet-card-number'), number);
  await fireEvent.changeText(screen.getByTestId('payment-sheet-expiry'), '12/40');
  await fireEvent.changeText(screen.getByTestId('payment-sheet-cvc'), '123');
}

describeWithBackend('stand-in payment sheet', () => {
  // Both cards are tried within one presentation: its promise stays pending through the decline
  // and settles on the good card.
  test('a declined card stays in the form; a good card pays and ends the sheet with success', async () => {
    // Through the module, as the app uses it: a devserver key selects the stand-in's card form.
    await paymentSheet.initStripe({ publishableKey: PUBLISHABLE_KEY, backendUrl: requireBackend().url });
    // The host must be mounted before presenting, since a sheet without a view answers with a
    // failure.
    await render(<PaymentSheetHost />);
    const pi = await newIntent();
    const setup = { paymentIntentClientSecret: pi.client_secret, merchantDisplayName: 'CRVN App' };
    expect(await paymentSheet.initPaymentSheet(setup)).toEqual({});

    // Null stands for a presentation that has not ended, which lets the test tell an open sheet
    // from a finished one.
    let result: PaymentSheetResult | null = null;
    await act(async () => {
      // Not awaited, because the promise settles only after a button press further down; waiting
      // here would hang the test.
      void paymentSheet.presentPaymentSheet().then((r) => {
        result = r;
      });
    });
    expect(result).toBeNull();
    expect(screen.getByText('CRVN App')).toBeTruthy();
    // The set-up carries no amount, so the form can only have learnt it from the intent.
    expect(screen.getByTestId('payment-sheet-amount').props.children).toBe('$12.50');

    await fillCard('4000 0000 0000 0002');
    await fireEvent.press(screen.getByTestId('payment-sheet-pay'));
    await waitFor(() =>
      expect(screen.getByTestId('payment-sheet-error').props.children).toBe('Your card was declined.'),
    );
    // The decline must leave the promise pending, so that the member can correct the card in the
    // same form.
    expect(result).toBeNull();

    await fillCard('4242 4242 4242 4242');
    await fireEvent.press(screen.getByTestId('payment-sheet-pay'));
    await waitFor(() => expect(result).toEqual({ status: 'success' }));
    expect(screen.queryByTestId('payment-sheet')).toBeNull();
    // Asks the server for the intent's status, since the form's own success would not prove that
    // the payment was recorded.
    expect((await stripeApi('GET', `payment_intents/${pi.id}`)).status).toBe('succeeded');
  });

  test('cancel reports the cancel message and pays nothing', async () => {
    const sheet = freshSheet();
    // The sheet is passed as a prop so that the Cancel button acts on this instance.
    await render(<StandInSheetView sheet={sheet} />);
    const pi = await newIntent();
    await sheet.init({ paymentIntentClientSecret: pi.client_secret, merchantDisplayName: 'CRVN App' });
    let result: PaymentSheetResult | null = null;
    await act(async () => {
      void sheet.present().then((r) => {
        result = r;
      });
    });
    await fireEvent.press(screen.getByTestId('payment-sheet-cancel'));
    await waitFor(() => expect(result).toEqual({ status: 'canceled', message: CANCELED_MESSAGE }));
    // An intent in this status is still waiting for a way to pay, so the cancel left it unpaid.
    expect((await stripeApi('GET', `payment_intents/${pi.id}`)).status).toBe('requires_payment_method');
  });

  test('set-up and presentation failures are reported, not thrown', async () => {
    const sheet = freshSheet();
    expect(
      (await sheet.init({ paymentIntentClientSecret: 'nonsense', merchantDisplayName: 'CRVN App' })).error?.code,
    ).toBe('Failed');
    // This secret has the usual shape, unlike 'nonsense', but belongs to no intent created here;
    // the refusal has to mention client_secret.
    const forged = await sheet.init({
      paymentIntentClientSecret: 'pi_abc_secret_def',
      merchantDisplayName: 'CRVN App',
    });
    expect(forged.error?.message).toMatch(/client_secret/);
    // A failed set-up must leave nothing behind that could be presented.
    expect(await sheet.present()).toEqual({ status: 'failed', message: 'The payment sheet has not been set up' });
    // A valid intent rules out the failure just checked, so the next answer depends on the view
    // alone.
    const pi = await newIntent();
    await sheet.init({ paymentIntentClientSecret: pi.client_secret, merchantDisplayName: 'CRVN App' });
    // No view mounted: nothing to pay in.
    expect(await sheet.present()).toEqual({ status: 'failed', message: 'The payment sheet is not available' });
  });
});
