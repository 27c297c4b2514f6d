// The phone payment sheet with a real publishable key: the provider's sheet gets exactly the wallet's
// settings, and its outcomes map onto success, failed(message) and canceled(message).
import * as stripeNative from '@stripe/stripe-react-native';

import { paymentSheet } from './paymentSheet';

/**
 * The cast changes only the type; the calls below rely on Jest having put a mock in the module's
 * place.
 */
const native = stripeNative as jest.Mocked<typeof stripeNative>;

test('a real key goes to the provider, with the wallet sheet settings and nothing else', async () => {
  await paymentSheet.initStripe({ publishableKey: 'pk_test_51RealKey' });
  expect(native.initStripe).toHaveBeenCalledWith({ publishableKey: 'pk_test_51RealKey' });
  // This set-up names neither flag, so the two false values expected below come from the sheet's
  // own defaults.
  await paymentSheet.initPaymentSheet({ paymentIntentClientSecret: 'pi_1_secret_2', merchantDisplayName: 'CRVN App' });
  expect(native.initPaymentSheet).toHaveBeenCalledWith({
    paymentIntentClientSecret: 'pi_1_secret_2',
    merchantDisplayName: 'CRVN App',
    customFlow: false,
    allowsDelayedPaymentMethods: false,
  });
});

// Each row pairs the provider's answer with the app's result. In the last one the localised text
// must win over 'raw'.
test.each([
  [{}, { status: 'success' }],
  [
    { error: { code: 'Canceled', message: 'The payment flow has been canceled' } },
    { status: 'canceled', message: 'The payment flow has been canceled' },
  ],
  [
    { error: { code: 'Failed', message: 'raw', localizedMessage: 'Your card was declined.' } },
    { status: 'failed', message: 'Your card was declined.' },
  ],
])('the provider sheet answering %j ends as %j', async (answer, result) => {
  // Repeated for each row so that it can run alone: without a loaded module, presenting ends as
  // failed.
  await paymentSheet.initStripe({ publishableKey: 'pk_test_51RealKey' });
  // Answers one call only, so no row's answer reaches the next.
  native.presentPaymentSheet.mockResolvedValueOnce(answer as never);
  expect(await paymentSheet.presentPaymentSheet()).toEqual(result);
});
