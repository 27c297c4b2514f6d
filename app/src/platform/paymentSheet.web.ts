// The web build: the provider's payment element (Stripe.js, loaded only for a real key), or, with a
// devserver key, the stand-in's card form. Both draw through `PaymentSheetHost`, mounted at the root.
import { createElement, Fragment } from 'react';

import { settings } from '../lib/settings';
import { elementSheet, ElementSheetView } from './paymentSheetElement.web';
import {
  LOCAL_KEY_PREFIX,
  type InitStripeOptions,
  type PaymentSheetApi,
  type PaymentSheetResult,
  type PaymentSheetSetup,
} from './paymentSheet.types';
import { standInSheet, StandInSheetView } from './paymentSheetStandIn';
import { swappable } from './swappable';

export * from './paymentSheet.types';

let local = false;

const browser: PaymentSheetApi = {
  async initStripe(options: InitStripeOptions) {
    local = options.publishableKey.startsWith(LOCAL_KEY_PREFIX);
    if (local) standInSheet.configure(options.backendUrl ?? settings.backendUrl, options.publishableKey);
    else elementSheet.configure(options.publishableKey);
  },
  initPaymentSheet(setup: PaymentSheetSetup) {
    return local ? standInSheet.init(setup) : elementSheet.init(setup);
  },
  presentPaymentSheet(): Promise<PaymentSheetResult> {
    return local ? standInSheet.present() : elementSheet.present();
  },
};

const sheet = swappable<PaymentSheetApi>(browser);
export const paymentSheet = sheet.api;
export const setPaymentSheetForTests = sheet.set;

export function PaymentSheetHost() {
  return createElement(Fragment, null, createElement(StandInSheetView), createElement(ElementSheetView));
}
