// A payment sheet for component tests: it records what the page asked for and ends each presentation with
// the result the test chose (success unless told otherwise).
//
//   const sheet = new FakePaymentSheet();
//   setPaymentSheetForTests(sheet);
//   sheet.nextResult = { status: 'canceled', message: CANCELED_MESSAGE };
import {
  CANCELED_MESSAGE,
  type InitStripeOptions,
  type PaymentSheetApi,
  type PaymentSheetError,
  type PaymentSheetResult,
  type PaymentSheetSetup,
} from '../paymentSheet.types';

export class FakePaymentSheet implements PaymentSheetApi {
  initialised: InitStripeOptions | null = null;
  setups: PaymentSheetSetup[] = [];
  presented = 0;
  /** Answer of the next initPaymentSheet call (then back to success). */
  nextSetupError: PaymentSheetError | null = null;
  /** Result of every presentation until changed. */
  nextResult: PaymentSheetResult = { status: 'success' };

  async initStripe(options: InitStripeOptions): Promise<void> {
    this.initialised = options;
  }

  async initPaymentSheet(setup: PaymentSheetSetup): Promise<{ error?: PaymentSheetError }> {
    this.setups.push(setup);
    const error = this.nextSetupError;
    this.nextSetupError = null;
    return error ? { error } : {};
  }

  async presentPaymentSheet(): Promise<PaymentSheetResult> {
    this.presented += 1;
    if (this.setups.length === 0) return { status: 'failed', message: 'The payment sheet has not been set up' };
    return this.nextResult;
  }

  /** Makes every presentation end as if the member closed the sheet. */
  cancelEach(): void {
    this.nextResult = { status: 'canceled', message: CANCELED_MESSAGE };
  }
}
