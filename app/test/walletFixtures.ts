// Fixtures for the wallet pages: a payment sheet that really pays through the devserver's payment
// stand-in (so the signed webhook credits the wallet), a payout account that has finished onboarding,
// an address opener that records what it was asked to open, and transactions written as the operator.
import { supabase } from '../src/backend/client';
import type { UrlOpener } from '../src/platform/openUrl';
import type { PaymentSheetResult } from '../src/platform/paymentSheet.types';
import { FakePaymentSheet } from '../src/platform/__doubles__/paymentSheet';
import { adminClient, devRequest } from './backend';

/** Ends each presentation with `nextResult`; a success first pays the intent as a good card would. */
export class PayingSheet extends FakePaymentSheet {
  private hold: Promise<void> | null = null;
  private release: (() => void) | null = null;

  /** Keeps the next presentation open until `finish()` (to look at the page while the sheet is up). */
  holdNext(): void {
    this.hold = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  finish(): void {
    this.release?.();
  }

  async presentPaymentSheet(): Promise<PaymentSheetResult> {
    if (this.hold) {
      await this.hold;
      this.hold = null;
    }
    const result = await super.presentPaymentSheet();
    if (result.status === 'success') {
      const secret = this.setups[this.setups.length - 1].paymentIntentClientSecret;
      await devRequest('POST', '/_stripe/dev/succeed-payment', { payment_intent: secret.split('_secret_')[0] });
    }
    return result;
  }
}

/** Gives the signed-in member (on the app's client) a payout account whose onboarding is finished. */
export async function finishPayoutOnboarding(userId: string, bankName = 'First Test Bank'): Promise<string> {
  const { error } = await supabase.functions.invoke('onboard', { body: { user_id: userId } });
  if (error) throw error;
  const { data } = await adminClient().from('users').select('stripe_account_id').eq('id', userId).single();
  const account = String((data as { stripe_account_id: string }).stripe_account_id);
  await devRequest('POST', '/_stripe/dev/complete-onboarding', {
    account,
    bank_name: bankName,
    account_number: '000111222333',
  });
  return account;
}

export class RecordingOpener implements UrlOpener {
  opened: string[] = [];
  canOpenAnswer = true;
  async canOpen(): Promise<boolean> {
    return this.canOpenAnswer;
  }
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export interface TransactionFields {
  type: string;
  amount: number;
  description?: string | null;
  created_at?: string;
}

/** Writes transactions for the member as the operator would; answers the stored rows. */
export async function addTransactions(userId: string, rows: TransactionFields[]): Promise<Record<string, unknown>[]> {
  const { data, error } = await adminClient()
    .from('transactions')
    .insert(rows.map((r) => ({ user_id: userId, ...r })))
    .select();
  if (error) throw new Error(`transactions: ${JSON.stringify(error)}`);
  return data as Record<string, unknown>[];
}
