// Checkout of catalogue items: balance, PIN, the items and their amounts, and "Pay Now". The server
// checks the PIN and the balance, recomputes prices and the lease limit, and writes the payment.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Text, TextInput } from 'react-native-paper';

import { supabase } from '../../backend/client';
import { errorMessage } from '../../backend/errors';
import { asNumber, formatMoney } from '../../core/format';
import { messageHost } from '../../main/messageHost';
import { goBack } from '../../main/navigation';
import { brandColor, onBrandColor } from '../../main/theme';
import type { CartItem } from '../explore/leaseLimit';
import { fieldIcon } from '../../widgets/decorative';
import { PIN_LOCKED, pinLockoutText } from './pinCheck';

/** The sum of the items' amounts to pay (a missing amount counts as 0). */
export function totalPayment(items: readonly CartItem[]): number {
  return items.reduce((sum, item) => sum + asNumber(item.payment_amount), 0);
}

interface BackendError {
  code?: string;
  message?: string;
}

/**
 * The text under the PIN field for a refused payment; null when nothing is shown (no member signed in).
 */
export function purchaseErrorText(error: unknown): string | null {
  const code = (error as BackendError | null)?.code;
  switch (code) {
    case 'CV001':
      return 'Invalid PIN';
    case 'CV002':
      return 'Please add funds to your wallet';
    case 'CV003':
      return 'Cannot lease more than two items or upgrade to cheaper item.';
    case 'CV014':
      return 'This offer has ended';
    case PIN_LOCKED:
      return pinLockoutText(error);
    case '28000':
      return null;
    default:
      return `Payment failed: ${errorMessage(error)}`;
  }
}

/** The device's offset east of UTC in minutes (-300 five hours behind), for local lease times. */
export function deviceOffsetMinutes(): number {
  return -new Date().getTimezoneOffset();
}

interface PurchaseReply {
  balance?: unknown;
  total?: unknown;
  /** A refused PIN comes back as an answer (the server keeps count of wrong PINs), not as an error. */
  error?: BackendError;
}

async function currentMemberId(): Promise<string | null> {
  const { data } = await supabase.auth.getSession();
  return data.session?.user.id ?? null;
}

/** The wallet balance of the member; null when nobody is signed in or there is no wallet row. */
export async function loadBalance(): Promise<number | null> {
  const userId = await currentMemberId();
  if (!userId) return null;
  const { data, error } = await supabase.from('wallets').select('balance').eq('user_id', userId).maybeSingle();
  if (error) throw error;
  return data ? asNumber((data as { balance?: unknown }).balance) : null;
}

export interface CheckoutState {
  balance: number;
  setBalance: (b: number) => void;
  pin: string;
  setPin: (pin: string) => void;
  errorText: string | null;
  processing: boolean;
  processPayment: () => void;
}

/**
 * The payment sequence shared by both checkout pages: presses are ignored while a payment runs; on
 * success the page shows "Paid $… successfully" and closes, on a refusal the reason shows under the PIN.
 */
export function useCheckout(
  items: readonly CartItem[],
  pay: (pin: string) => PromiseLike<{ data: unknown; error: unknown }>,
): CheckoutState {
  const [balance, setBalance] = useState(0);
  const [pin, setPinText] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  const [processing, setProcessing] = useState(false);
  const busy = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const setPin = useCallback((text: string) => {
    setPinText(text);
    setErrorText(null);
  }, []);

  const processPayment = useCallback(() => {
    if (busy.current) return;
    busy.current = true;
    setErrorText(null);
    void (async () => {
      try {
        if (!(await currentMemberId())) return;
        if (!alive.current) return;
        setProcessing(true);
        const reply = await pay(pin.trim());
        const data = reply.data as PurchaseReply | null;
        const error = reply.error ?? data?.error;
        if (!alive.current) return;
        if (error) {
          setErrorText(purchaseErrorText(error));
          return;
        }
        const paid = data?.total === undefined ? totalPayment(items) : asNumber(data.total);
        if (data?.balance !== undefined) setBalance(asNumber(data.balance));
        messageHost.showSnack(`Paid ${formatMoney(paid)} successfully`);
        goBack();
      } catch (e) {
        if (alive.current) setErrorText(purchaseErrorText(e));
      } finally {
        busy.current = false;
        if (alive.current) setProcessing(false);
      }
    })();
  }, [items, pay, pin]);

  return { balance, setBalance, pin, setPin, errorText, processing, processPayment };
}

/** Balance, PIN field, the items, the total and "Pay Now". */
export function CheckoutBody({ items, checkout }: { items: readonly CartItem[]; checkout: CheckoutState }) {
  return (
    <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
      <View style={styles.row}>
        <Text variant="titleMedium">Wallet Balance</Text>
        <Text variant="titleMedium" testID="checkout-balance">
          {formatMoney(checkout.balance)}
        </Text>
      </View>
      <Divider style={styles.divider} />
      <TextInput
        mode="outlined"
        label="Enter PIN"
        value={checkout.pin}
        onChangeText={checkout.setPin}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="number-pad"
        left={<TextInput.Icon icon="lock" {...fieldIcon} />}
        testID="pin-input"
        accessibilityLabel="Enter PIN"
        error={checkout.errorText !== null}
        onSubmitEditing={checkout.processPayment}
      />
      {checkout.errorText ? (
        <Text style={styles.error} testID="checkout-error" accessibilityLiveRegion="polite">
          {checkout.errorText}
        </Text>
      ) : null}
      <View style={styles.items}>
        {items.map((item, i) => (
          <View key={i} testID={`checkout-item-${i}`}>
            {i > 0 ? <Divider /> : null}
            <View style={styles.item}>
              <Text style={styles.itemTitle}>{item.title == null ? '' : String(item.title)}</Text>
              <Text>Price: {formatMoney(asNumber(item.price))}</Text>
              <Text>
                Pay:{'   '}
                {formatMoney(
                  item.payment_amount === undefined || item.payment_amount === null
                    ? asNumber(item.price)
                    : asNumber(item.payment_amount),
                )}
              </Text>
            </View>
          </View>
        ))}
      </View>
      <Divider style={styles.divider} />
      <View style={styles.row}>
        <Text style={styles.total}>Total to Pay</Text>
        <Text style={styles.total} testID="checkout-total">
          {formatMoney(totalPayment(items))}
        </Text>
      </View>
      <Button
        mode="contained"
        buttonColor={brandColor}
        textColor={onBrandColor}
        style={styles.pay}
        contentStyle={styles.payContent}
        disabled={checkout.processing}
        onPress={checkout.processPayment}
        testID="pay-now"
        accessibilityLabel="Pay Now"
        accessibilityState={{ disabled: checkout.processing, busy: checkout.processing }}
      >
        {checkout.processing ? <ActivityIndicator size={18} color="white" testID="pay-now-spinner" /> : 'Pay Now'}
      </Button>
    </ScrollView>
  );
}

export function CartScreen({ route }: { route?: { params?: { items?: CartItem[] } } }) {
  const routeItems = route?.params?.items;
  const items = useMemo(() => routeItems ?? [], [routeItems]);
  const pay = useCallback(
    (pin: string) =>
      supabase.rpc('purchase_lease', {
        items: items.map((item) => ({ item_id: item.item_id })),
        pin,
        tz_offset_minutes: deviceOffsetMinutes(),
      }),
    [items],
  );
  const checkout = useCheckout(items, pay);
  const { setBalance } = checkout;

  useEffect(() => {
    let alive = true;
    loadBalance().then(
      (b) => alive && b !== null && setBalance(b),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [setBalance]);

  return (
    <View style={styles.screen} testID="cart-screen">
      <View style={styles.whiteBar}>
        <Pressable
          onPress={() => goBack()}
          accessibilityRole="button"
          accessibilityLabel="Back"
          testID="checkout-back"
          style={styles.backAvatar}
        >
          <MaterialIcons name="arrow-back" size={22} color="white" />
        </Pressable>
        <Text style={styles.whiteBarTitle} accessibilityRole="header">
          Checkout
        </Text>
        <View style={styles.barSpacer} />
      </View>
      <CheckoutBody items={items} checkout={checkout} />
    </View>
  );
}

export const styles = StyleSheet.create({
  screen: { flex: 1 },
  whiteBar: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    paddingHorizontal: 8,
    backgroundColor: 'white',
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  backAvatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: brandColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  whiteBarTitle: { flex: 1, textAlign: 'center', color: brandColor, fontSize: 20, fontWeight: '600' },
  barSpacer: { width: 40 },
  body: { padding: 16 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  divider: { marginVertical: 12 },
  error: { color: '#B00020', marginTop: 6 },
  items: { marginTop: 12 },
  item: { paddingVertical: 8 },
  itemTitle: { fontWeight: '600', marginBottom: 2 },
  total: { fontWeight: 'bold', fontSize: 18 },
  pay: { marginTop: 20 },
  payContent: { height: 48 },
});
