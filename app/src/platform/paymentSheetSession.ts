// What every payment sheet drawn by the app itself shares: the one prepared payment, the presentation that
// waits for its result, the mounted views that draw it, and the listeners those views follow.
import { CANCELED_MESSAGE, type PaymentSheetResult } from './paymentSheet.types';

export abstract class SheetSession<Prepared> {
  protected prepared: Prepared | null = null;
  /** The presentation waiting for its result; a new one replaces it, so callers compare it by identity. */
  protected open: { prepared: Prepared; resolve: (r: PaymentSheetResult) => void } | null = null;
  private hosts = 0;
  private listeners = new Set<() => void>();

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /** The payment being presented, or null while the sheet is closed. */
  current = (): Prepared | null => this.open?.prepared ?? null;

  /** Counts the mounted views; the sheet can be presented only while one is. */
  attach(): () => void {
    this.hosts += 1;
    return () => {
      this.hosts -= 1;
    };
  }

  /** Opens the sheet for the prepared payment; a presentation still open is cancelled first. */
  present(): Promise<PaymentSheetResult> {
    const prepared = this.prepared;
    if (!prepared) return Promise.resolve({ status: 'failed', message: 'The payment sheet has not been set up' });
    if (this.hosts === 0) return Promise.resolve({ status: 'failed', message: 'The payment sheet is not available' });
    this.open?.resolve({ status: 'canceled', message: CANCELED_MESSAGE });
    return new Promise((resolve) => {
      this.open = { prepared, resolve };
      this.changed();
    });
  }

  /** Closes the sheet with `r`; a payment that succeeded cannot be presented again. */
  finish(r: PaymentSheetResult): void {
    const open = this.open;
    this.open = null;
    if (r.status === 'success') this.prepared = null;
    this.changed();
    open?.resolve(r);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
