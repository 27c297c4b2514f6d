// Phones: the payment provider's own sheet (@stripe/stripe-react-native), loaded only for a real key, so
// a build against the devserver (and the component tests) never touches the native module; with a
// devserver key the stand-in's card form takes its place.
import { createElement } from 'react';

import { settings } from '../lib/settings';
import {
  CANCELED_MESSAGE,
  LOCAL_KEY_PREFIX,
  type InitStripeOptions,
  type PaymentSheetApi,
  type PaymentSheetResult,
  type PaymentSheetSetup,
} from './paymentSheet.types';
import { standInSheet, StandInSheetView } from './paymentSheetStandIn';
import { swappable } from './swappable';

export * from './paymentSheet.types';

type StripeNative = typeof import('@stripe/stripe-react-native');
let native: StripeNative | null = null;
let local = false;

const phone: PaymentSheetApi = {
  async initStripe(options: InitStripeOptions) {
    local = options.publishableKey.startsWith(LOCAL_KEY_PREFIX);
    if (local) {
      standInSheet.configure(options.backendUrl ?? settings.backendUrl, options.publishableKey);
      return;
    }
    native = require('@stripe/stripe-react-native') as StripeNative;
    await native.initStripe({ publishableKey: options.publishableKey });
  },
  async initPaymentSheet(setup: PaymentSheetSetup) {
    if (local) return standInSheet.init(setup);
    if (!native) return { error: { code: 'Failed', message: 'The payment sheet was not initialised' } };
    const { error } = await native.initPaymentSheet({
      paymentIntentClientSecret: setup.paymentIntentClientSecret,
      merchantDisplayName: setup.merchantDisplayName,
      customFlow: setup.customFlow ?? false,
      allowsDelayedPaymentMethods: setup.allowsDelayedPaymentMethods ?? false,
    });
    return error ? { error: { code: 'Failed', message: error.localizedMessage ?? error.message } } : {};
  },
  async presentPaymentSheet(): Promise<PaymentSheetResult> {
    if (local) return standInSheet.present();
    if (!native) return { status: 'failed', message: 'The payment sheet was not initialised' };
    const { error } = await native.presentPaymentSheet();
    if (!error) return { status: 'success' };
    if (error.code === 'Canceled') return { status: 'canceled', message: error.message || CANCELED_MESSAGE };
    return { status: 'failed', message: error.localizedMessage ?? error.message };
  },
};

const sheet = swappable<PaymentSheetApi>(phone);
export const paymentSheet = sheet.api;
export const setPaymentSheetForTests = sheet.set;

/** The stand-in's card form (the provider's sheet draws itself). */
export function PaymentSheetHost() {
  return createElement(StandInSheetView);
}
