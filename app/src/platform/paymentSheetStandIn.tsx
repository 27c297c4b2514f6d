// The payment sheet against the local devserver: a small card form that confirms the payment intent at the
// devserver's payment stand-in with the publishable key and the intent's client secret, as the provider's
// own sheet does with the provider. It draws in a modal of `StandInSheetView`, which the app's root mounts
// through `PaymentSheetHost`. A declined card is shown in the form, which stays open for another card.
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useModalBoxRef } from './modalBox';
import { formatMoney } from '../lib/money';

import { CANCELED_MESSAGE, type PaymentSheetError, type PaymentSheetSetup } from './paymentSheet.types';
import { SheetSession } from './paymentSheetSession';

/**
 * The intent's id is cut out of the client secret, and the amount is formatted once in init so the
 * heading and the Pay button show the same text.
 */
interface Prepared {
  clientSecret: string;
  intentId: string;
  amountText: string;
  merchantDisplayName: string;
}

/**
 * The fields hold the text as typed; pay strips and splits it just before sending.
 */
export interface CardEntry {
  number: string;
  expiry: string;
  cvc: string;
}

/**
 * Captures the intent's id: "pi_12Ab_secret_9xYz" gives "pi_12Ab". The anchors and the
 * letters-and-digits classes mean the captured id can go into a URL path without escaping.
 */
const SECRET = /^(pi_[A-Za-z0-9]+)_secret_[A-Za-z0-9]+$/;

/**
 * Accepts any parsed JSON, null included. The fallback is used when the error object is absent or
 * its message is missing, empty or not a string.
 */
function errorOf(body: unknown, fallback: string): string {
  const e = (body as { error?: { message?: unknown } } | null)?.error;
  return typeof e?.message === 'string' && e.message ? e.message : fallback;
}

/** Formats cents as the sheet's amount, e.g. "$1,250.00". */
export function amountText(cents: number, currency: string): string {
  const money = formatMoney(cents / 100);
  // For 125000 cents, "USD" in either case keeps "$1,250.00", while "eur" drops the dollar sign
  // and appends the code, giving "1,250.00 EUR".
  return currency.toLowerCase() === 'usd' ? money : `${money.replace('$', '')} ${currency.toUpperCase()}`;
}

/**
 * init checks the intent with the backend and stores it, the inherited present opens it, and pay
 * or cancel closes it through finish. Both requests read the configured address and key when they
 * are sent.
 */
export class StandInSheet extends SheetSession<Prepared> {
  private backendUrl = '';
  private publishableKey = '';

  configure(backendUrl: string, publishableKey: string): void {
    // Trailing slashes go because the request paths begin with one of their own.
    this.backendUrl = backendUrl.replace(/\/+$/, '');
    this.publishableKey = publishableKey;
  }

  /**
   * Reports problems as a returned error rather than a rejection, and stores a payment only after
   * every check has passed.
   */
  async init(setup: PaymentSheetSetup): Promise<{ error?: PaymentSheetError }> {
    // Forgets the earlier payment first, so a failed init cannot leave it ready to be presented.
    this.prepared = null;
    // A missing secret is treated like a malformed one: neither matches, and no request is sent.
    const m = SECRET.exec(setup.paymentIntentClientSecret ?? '');
    if (!m) return { error: { code: 'Failed', message: 'Invalid payment intent client secret' } };
    if (!this.backendUrl || !this.publishableKey) {
      return { error: { code: 'Failed', message: 'The payment sheet was not initialised with a publishable key' } };
    }
    let res: Response;
    let body: unknown;
    // fetch rejects on network trouble but not on an HTTP error status. The catch therefore also
    // covers a body that isn't JSON, whatever the status was.
    try {
      res = await fetch(
        `${this.backendUrl}/v1/payment_intents/${m[1]}?client_secret=${encodeURIComponent(setup.paymentIntentClientSecret)}`,
        { headers: { Authorization: `Bearer ${this.publishableKey}` } },
      );
      body = await res.json();
    } catch (e) {
      return { error: { code: 'Failed', message: e instanceof Error ? e.message : String(e) } };
    }
    // Checked after the body is parsed, so the service's own message can be preferred over the
    // bare status number.
    if (!res.ok) return { error: { code: 'Failed', message: errorOf(body, `Payment service answered ${res.status}`) } };
    const pi = body as { amount: number; currency: string; status: string };
    // Keeps an intent that is already paid from being presented a second time.
    if (pi.status === 'succeeded') return { error: { code: 'Failed', message: 'This payment has already been made' } };
    // The amount and currency come from the service's answer, not from the caller's setup.
    this.prepared = {
      clientSecret: setup.paymentIntentClientSecret,
      intentId: m[1],
      amountText: amountText(pi.amount, pi.currency),
      merchantDisplayName: setup.merchantDisplayName,
    };
    return {};
  }

  /**
   * Leaves the prepared payment in place, since finish clears it only on success; present can open
   * it again without another init.
   */
  cancel(): void {
    this.finish({ status: 'canceled', message: CANCELED_MESSAGE });
  }

  /** Pays with a card; answers the message to show in the form, or null once the payment succeeded. */
  async pay(card: CardEntry): Promise<string | null> {
    // Remembers which presentation this payment belongs to. The sheet may be closed or replaced
    // during the request, and comparing this object with the current one detects that.
    const open = this.open;
    if (!open) return 'The payment sheet is closed';
    // "04/27" and "04 / 27" both give "04" and "27". Without a slash, "0427" becomes the month and
    // the year is sent empty, leaving the service to judge it.
    const [month, year] = card.expiry.split('/').map((x) => x.trim());
    // URLSearchParams does the escaping, including the brackets in the field names. Spaces and
    // hyphens are removed from the number, so "4242 4242" is sent as "42424242".
    const form = new URLSearchParams({
      client_secret: open.prepared.clientSecret,
      'payment_method_data[type]': 'card',
      'payment_method_data[card][number]': card.number.replace(/[\s-]/g, ''),
      'payment_method_data[card][exp_month]': month ?? '',
      'payment_method_data[card][exp_year]': year ?? '',
      'payment_method_data[card][cvc]': card.cvc.trim(),
    });
    let res: Response;
    let body: unknown;
    try {
      res = await fetch(`${this.backendUrl}/v1/payment_intents/${open.prepared.intentId}/confirm`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${this.publishableKey}`,
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: form.toString(),
      });
      body = await res.json();
    } catch (e) {
      // A request that fails after its sheet was closed must not end a newer presentation. Null
      // here means only that the form has nothing to show; the failure itself reaches the caller
      // of present.
      if (this.open === open) this.finish({ status: 'failed', message: e instanceof Error ? e.message : String(e) });
      return null;
    }
    // The answer belongs to a presentation that has already been settled, so it is dropped instead
    // of finishing whichever one is open now.
    if (this.open !== open) return null;
    if (res.ok && (body as { status?: string }).status === 'succeeded') {
      this.finish({ status: 'success' });
      return null;
    }
    // Card problems (402) stay in the form; anything else ends the sheet as a failure.
    if (res.status === 402) return errorOf(body, 'Your card was declined.');
    // Also reached by an OK answer whose status isn't "succeeded": a 200 without an error message
    // ends as "Payment service answered 200".
    this.finish({ status: 'failed', message: errorOf(body, `Payment service answered ${res.status}`) });
    return null;
  }
}

/**
 * The default sheet of the view below; code that calls init and present must use the same instance
 * for the view to follow it.
 */
export const standInSheet = new StandInSheet();

/** The card form's modal; shown while the stand-in sheet is presented. */
export function StandInSheetView({ sheet = standInSheet }: { sheet?: StandInSheet }) {
  const prepared = useSyncExternalStore(sheet.subscribe, sheet.current, sheet.current);
  const [card, setCard] = useState<CardEntry>({ number: '', expiry: '', cvc: '' });
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const boxRef = useModalBoxRef();

  // Counts this view as a host of the sheet. If the prop changes, the cleanup releases the old
  // sheet before the new one is attached.
  useEffect(() => sheet.attach(), [sheet]);
  // The component stays mounted while the sheet is closed, so its state would survive. Resetting
  // on each change of payment, including to null, removes the typed card details and the busy
  // flag.
  useEffect(() => {
    setCard({ number: '', expiry: '', cvc: '' });
    setError(null);
    setBusy(false);
  }, [prepared]);

  // Must come after the hooks, which have to run in the same order on every render.
  if (!prepared) return null;

  const submit = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    // A message means the sheet is still open or can't take the payment, so the form is enabled
    // again. After null, busy is left set for the effect above to reset when the payment changes.
    const message = await sheet.pay(card);
    // On success the sheet closes, which resets the form.
    if (message) {
      setBusy(false);
      setError(message);
    }
  };

  return (
    <Modal ref={boxRef} transparent animationType="slide" visible onRequestClose={() => sheet.cancel()}>
      <View style={styles.backdrop}>
        <View
          style={styles.sheet}
          testID="payment-sheet"
          role="dialog"
          aria-modal
          aria-label="Card payment"
          accessibilityViewIsModal
        >
          <Text style={styles.merchant}>{prepared.merchantDisplayName}</Text>
          <Text style={styles.amount} testID="payment-sheet-amount">
            {prepared.amountText}
          </Text>
          <Text style={styles.label}>Card number</Text>
          <TextInput
            style={styles.input}
            value={card.number}
            onChangeText={(number) => setCard((c) => ({ ...c, number }))}
            placeholder="4242 4242 4242 4242"
            keyboardType="number-pad"
            autoComplete="cc-number"
            accessibilityLabel="Card number"
            testID="payment-sheet-card-number"
            editable={!busy}
          />
          <View style={styles.row}>
            <View style={styles.half}>
              <Text style={styles.label}>Expiry</Text>
              <TextInput
                style={styles.input}
                value={card.expiry}
                onChangeText={(expiry) => setCard((c) => ({ ...c, expiry }))}
                placeholder="MM/YY"
                keyboardType="number-pad"
                autoComplete="cc-exp"
                accessibilityLabel="Expiry date"
                testID="payment-sheet-expiry"
                editable={!busy}
              />
            </View>
            <View style={styles.half}>
              <Text style={styles.label}>CVC</Text>
              <TextInput
                style={styles.input}
                value={card.cvc}
                onChangeText={(cvc) => setCard((c) => ({ ...c, cvc }))}
                placeholder="123"
                keyboardType="number-pad"
                autoComplete="cc-csc"
                secureTextEntry
                accessibilityLabel="CVC"
                testID="payment-sheet-cvc"
                editable={!busy}
              />
            </View>
          </View>
          {error ? (
            <Text style={styles.error} accessibilityRole="alert" testID="payment-sheet-error">
              {error}
            </Text>
          ) : null}
          <Pressable
            style={[styles.pay, busy && styles.disabled]}
            onPress={submit}
            disabled={busy}
            accessibilityRole="button"
            accessibilityLabel={`Pay ${prepared.amountText}`}
            testID="payment-sheet-pay"
          >
            {busy ? (
              <ActivityIndicator accessibilityLabel="Loading" color="#fff" />
            ) : (
              <Text style={styles.payText}>Pay {prepared.amountText}</Text>
            )}
          </Pressable>
          <Pressable
            style={styles.cancel}
            onPress={() => sheet.cancel()}
            disabled={busy}
            accessibilityRole="button"
            accessibilityLabel="Cancel"
            testID="payment-sheet-cancel"
          >
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
          <Text style={styles.note}>Test mode: payments go to the local development server.</Text>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { backgroundColor: '#fff', padding: 20, borderTopLeftRadius: 16, borderTopRightRadius: 16, gap: 6 },
  merchant: { fontSize: 14, color: '#555555' },
  amount: { fontSize: 24, fontWeight: 'bold', marginBottom: 8 },
  label: { fontSize: 13, color: '#333', marginTop: 6 },
  input: {
    borderWidth: 1,
    borderColor: '#ccc',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
  },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  error: { color: '#c62828', marginTop: 8 },
  pay: { backgroundColor: '#873F8C', borderRadius: 8, paddingVertical: 14, alignItems: 'center', marginTop: 14 },
  disabled: { opacity: 0.6 },
  payText: { color: '#fff', fontSize: 16, fontWeight: 'bold' },
  cancel: { paddingVertical: 12, alignItems: 'center' },
  cancelText: { color: '#873F8C', fontSize: 16 },
  note: { fontSize: 12, color: '#5F5F5F', textAlign: 'center' },
});
