import type { ReactElement } from 'react';
import type { PaymentSheetApi } from './paymentSheet.types';

export * from './paymentSheet.types';

/** The payment sheet of this platform (or the double a test set). */
export declare const paymentSheet: PaymentSheetApi;
/** Replaces the sheet (tests); null restores the platform's. */
export declare function setPaymentSheetForTests(double: PaymentSheetApi | null): void;
/** Where the sheet draws when it is not the platform's own: mount once, at the app's root. */
export declare function PaymentSheetHost(): ReactElement | null;
