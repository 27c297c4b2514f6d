// The payment sheet: a card payment for a payment intent, in the payment provider's own sheet on phones,
// in its payment element on the web, or, when the app points at the local devserver (a publishable key
// beginning with "pk_test_local_"), in a card form that pays through the devserver's payment stand-in.

export interface InitStripeOptions {
  publishableKey: string;
  /** The backend's address; the stand-in's payments go there. Defaults to the build's backendUrl. */
  backendUrl?: string;
}

/** The sheet's settings for one payment. */
export interface PaymentSheetSetup {
  paymentIntentClientSecret: string;
  merchantDisplayName: string;
  customFlow?: boolean;
  allowsDelayedPaymentMethods?: boolean;
}

export interface PaymentSheetError {
  code: 'Failed' | 'Canceled';
  message: string;
}

/** How a presented sheet ended. A cancel carries a message too, so a caller can show it as a failure. */
export type PaymentSheetResult =
  { status: 'success' } | { status: 'failed'; message: string } | { status: 'canceled'; message: string };

export interface PaymentSheetApi {
  /** Hands over the publishable key (once, at start-up). */
  initStripe(options: InitStripeOptions): Promise<void>;
  /** Prepares the sheet for one payment intent. */
  initPaymentSheet(setup: PaymentSheetSetup): Promise<{ error?: PaymentSheetError }>;
  /** Shows the sheet; resolves when the member has paid or left it. */
  presentPaymentSheet(): Promise<PaymentSheetResult>;
}

/** The message of a sheet the member closed without paying (the phone sheet's own words). */
export const CANCELED_MESSAGE = 'The payment flow has been canceled';

/** Publishable keys of the devserver's stand-in begin with this. */
export const LOCAL_KEY_PREFIX = 'pk_test_local_';
