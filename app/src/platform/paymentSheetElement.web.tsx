// The web payment sheet with a real publishable key: the provider's payment element (Stripe.js) in a
// modal. Stripe.js is fetched only when such a key is configured, on first use.
import type { Stripe, StripeElements } from '@stripe/stripe-js';
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useModalBoxRef } from './modalBox';
import { CANCELED_MESSAGE, type PaymentSheetError, type PaymentSheetSetup } from './paymentSheet.types';
import { SheetSession } from './paymentSheetSession';

/**
 * A successful init makes a new object of this shape, and the view compares it by identity to
 * notice a different payment.
 */
interface Prepared {
  clientSecret: string;
  merchantDisplayName: string;
}

/**
 * Control runs from configure to init, then the inherited present, which makes the view draw; the
 * view ends the presentation through finish, and that settles the promise present returned.
 */
class ElementSheet extends SheetSession<Prepared> {
  private key = '';
  /**
   * Holds the promise rather than its result, so callers that arrive while the script is still
   * loading share one load.
   */
  private stripe: Promise<Stripe | null> | null = null;

  /**
   * Drops the cached load as well, because a Stripe object stays bound to the key it was created
   * with.
   */
  configure(key: string): void {
    this.key = key;
    this.stripe = null;
  }

  /**
   * The dynamic import waits for the first call, and the "pure" entry point adds no script tag
   * until loadStripe runs.
   */
  load(): Promise<Stripe | null> {
    this.stripe ??= import('@stripe/stripe-js/pure').then((m) => m.loadStripe(this.key));
    return this.stripe;
  }

  async init(setup: PaymentSheetSetup): Promise<{ error?: PaymentSheetError }> {
    // Cleared before any check, so after a failed init present answers "failed" instead of opening
    // the previous payment. A sheet already open keeps its own reference.
    this.prepared = null;
    if (!this.key)
      return { error: { code: 'Failed', message: 'The payment sheet was not initialised with a publishable key' } };
    try {
      if (!(await this.load()))
        return { error: { code: 'Failed', message: 'The payment service could not be loaded' } };
    } catch (e) {
      // A rejected promise left in the field would be handed to each later caller; clearing it
      // lets the next init try again.
      this.stripe = null;
      return { error: { code: 'Failed', message: e instanceof Error ? e.message : String(e) } };
    }
    this.prepared = { clientSecret: setup.paymentIntentClientSecret, merchantDisplayName: setup.merchantDisplayName };
    return {};
  }
}

export const elementSheet = new ElementSheet();

export function ElementSheetView() {
  // Both functions are arrow fields of the session, so they keep their `this` when passed unbound.
  // The snapshot is null while the sheet is closed.
  const prepared = useSyncExternalStore(elementSheet.subscribe, elementSheet.current, elementSheet.current);
  const mountPoint = useRef<View>(null);
  // Null until the payment element is mounted, which keeps Pay disabled and the spinner visible.
  // The Stripe object is kept beside its elements because confirmPayment must run on the instance
  // that created them.
  const [elements, setElements] = useState<{ stripe: Stripe; elements: StripeElements } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const boxRef = useModalBoxRef();

  // Registers this view as a host and returns the matching release as cleanup; with no host,
  // present answers "failed" at once.
  useEffect(() => elementSheet.attach(), []);
  useEffect(() => {
    setElements(null);
    setError(null);
    setBusy(false);
    if (!prepared) return;
    // Belongs to this run of the effect: if the payment changes or the view unmounts before the
    // load settles, the late callback mounts nothing.
    let gone = false;
    void elementSheet.load().then((stripe) => {
      // On the web a View's ref is its DOM node, which is what Stripe's mount needs; hence the
      // cast.
      const node = mountPoint.current as unknown as HTMLElement | null;
      if (gone || !stripe || !node) return;
      const els = stripe.elements({ clientSecret: prepared.clientSecret });
      els.create('payment').mount(node);
      setElements({ stripe, elements: els });
    });
    return () => {
      gone = true;
    };
  }, [prepared]);

  if (!prepared) return null;

  const pay = async () => {
    if (!elements || busy) return;
    setBusy(true);
    setError(null);
    // With "if_required" the page leaves for return_url only when the payment method demands it;
    // otherwise the promise resolves here with an error or the intent.
    const { error: failure, paymentIntent } = await elements.stripe.confirmPayment({
      elements: elements.elements,
      redirect: 'if_required',
      confirmParams: { return_url: window.location.href },
    });
    setBusy(false);
    // "processing" counts as success because the payment has been submitted and only its final
    // outcome is pending.
    if (!failure && (paymentIntent?.status === 'succeeded' || paymentIntent?.status === 'processing')) {
      elementSheet.finish({ status: 'success' });
    } else if (failure && (failure.type === 'card_error' || failure.type === 'validation_error')) {
      // The sheet stays open with the message, so the member can correct the entry and press Pay
      // again.
      setError(failure.message ?? 'Your card was declined.');
    } else {
      elementSheet.finish({ status: 'failed', message: failure?.message ?? 'The payment did not complete' });
    }
  };

  return (
    <Modal
      ref={boxRef}
      transparent
      animationType="slide"
      visible
      onRequestClose={() => elementSheet.finish({ status: 'canceled', message: CANCELED_MESSAGE })}
    >
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID="payment-sheet" role="dialog" aria-modal aria-label="Card payment">
          <Text style={styles.merchant}>{prepared.merchantDisplayName}</Text>
          <View ref={mountPoint} style={styles.element} />
          {!elements ? <ActivityIndicator accessibilityLabel="Loading" /> : null}
          {error ? (
            <Text style={styles.error} accessibilityRole="alert" testID="payment-sheet-error">
              {error}
            </Text>
          ) : null}
          <Pressable
            style={[styles.pay, (busy || !elements) && styles.disabled]}
            onPress={pay}
            disabled={busy || !elements}
            accessibilityRole="button"
            testID="payment-sheet-pay"
          >
            {busy ? (
              <ActivityIndicator accessibilityLabel="Loading" color="#fff" />
            ) : (
              <Text style={styles.payText}>Pay</Text>
            )}
          </Pressable>
          <Pressable
            style={styles.cancel}
            onPress={() => elementSheet.finish({ status: 'canceled', message: CANCELED_MESSAGE })}
            disabled={busy}
            accessibilityRole="button"
            testID="payment-sheet-cancel"
          >
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { backgroundColor: '#fff', padding: 20, borderTopLeftRadius: 16, borderTopRightRadius: 16, gap: 8 },
  merchant: { fontSize: 16, fontWeight: 'bold' },
  element: { minHeight: 120 },
  error: { color: '#c62828' },
  pay: { backgroundColor: '#873F8C', borderRadius: 8, paddingVertical: 14, alignItems: 'center' },
  disabled: { opacity: 0.6 },
  payText: { color: '#fff', fontSize: 16, fontWeight: 'bold' },
  cancel: { paddingVertical: 12, alignItems: 'center' },
  cancelText: { color: '#873F8C', fontSize: 16 },
});
