// Checkout of catalogue items: balance, PIN, the items and their amounts, and "Pay Now". The server
// checks the PIN and the balance, recomputes prices and the lease limit, and writes the payment.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Text } from 'react-native-paper';

import { errorMessage } from '../../backend/errors';
import { type PurchaseFailure, purchaseLease, type PurchaseResult } from '../../backend/leases';
import { currentMemberId } from '../../backend/session';
import { walletBalanceQuery } from '../../backend/wallet';
import { invalidateMemberData } from '../../core/queryClient';
import { asNumber, formatMoney } from '../../lib/money';
import { useMemberRead } from '../../core/useRead';
import { messageHost } from '../../lib/messageHost';
import { goBack } from '../../lib/navigation';
import { brandColor, checkoutBarColor, onBrandColor } from '../../lib/theme';
import { TitleBar } from '../../widgets/TitleBar';
import { ErrorLine } from '../../widgets/ErrorLine';
import { PinField } from '../../widgets/PinField';
import type { CartItem } from '../../core/leaseLimit';
import { PIN_LOCKED, pinLockoutText } from './pinCheck';

/** The sum of the items' amounts to pay (a missing amount counts as 0). */
export function totalPayment(items: readonly CartItem[]): number {
  return items.reduce((sum, item) => sum + asNumber(item.payment_amount), 0);
}

/**
 * The text under the PIN field for a refused payment; null when nothing is shown (no member signed in).
 */
export function purchaseErrorText(error: unknown): string | null {
  const code = (error as PurchaseFailure | null)?.code;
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

export interface CheckoutState {
  balance: number | null;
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
  pay: (pin: string) => Promise<PurchaseResult>,
  /** the balance the page read (null: the member has no wallet, so $0.00); undefined leaves the shown one */
  loadedBalance?: number | null,
): CheckoutState {
  // null until a balance is known: a balance still loading or that failed to load is never shown as $0.00
  const [balance, setBalance] = useState<number | null>(null);
  useEffect(() => {
    if (loadedBalance !== undefined) setBalance(loadedBalance ?? 0);
  }, [loadedBalance]);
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
        const memberId = await currentMemberId();
        if (!memberId) return;
        if (!alive.current) return;
        setProcessing(true);
        const reply = await pay(pin.trim());
        const { data } = reply;
        // a refused PIN comes back as an answer (the server keeps count of wrong PINs), not as an error
        const error = reply.error ?? data?.error;
        // a purchase moves money and leases: every page showing them reads them again
        if (!error) invalidateMemberData(memberId, 'wallet', 'transactions', 'leases');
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
export function CheckoutBody({
  items,
  checkout,
  balanceError,
  onRetryBalance,
}: {
  items: readonly CartItem[];
  checkout: CheckoutState;
  /** why the balance could not be read; the page offers to read it again */
  balanceError?: string | null;
  onRetryBalance?: () => void;
}) {
  return (
    <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
      <View style={styles.row}>
        <Text variant="titleMedium">Wallet Balance</Text>
        <Text variant="titleMedium" testID="checkout-balance">
          {checkout.balance !== null ? formatMoney(checkout.balance) : balanceError ? '–' : 'Loading…'}
        </Text>
      </View>
      {balanceError ? (
        <View style={styles.row}>
          <ErrorLine text={`Could not load your balance. ${balanceError}`} testID="checkout-balance-error" />
          {onRetryBalance ? (
            <Button onPress={onRetryBalance} testID="checkout-balance-retry" accessibilityLabel="Retry">
              Retry
            </Button>
          ) : null}
        </View>
      ) : null}
      <Divider style={styles.divider} />
      <PinField
        value={checkout.pin}
        onChangeText={checkout.setPin}
        testID="pin-input"
        error={checkout.errorText !== null}
        onSubmitEditing={checkout.processPayment}
      />
      <ErrorLine text={checkout.errorText} testID="checkout-error" />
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
        {checkout.processing ? (
          <ActivityIndicator accessibilityLabel="Loading" size={18} color="white" testID="pay-now-spinner" />
        ) : (
          'Pay Now'
        )}
      </Button>
    </ScrollView>
  );
}

export function CartScreen({ route }: { route?: { params?: { items?: CartItem[] } } }) {
  const routeItems = route?.params?.items;
  const items = useMemo(() => routeItems ?? [], [routeItems]);
  const pay = useCallback(
    (pin: string) =>
      purchaseLease(
        items.map((item) => item.item_id),
        pin,
      ),
    [items],
  );
  const [balance, reloadBalance] = useMemberRead(walletBalanceQuery);
  const checkout = useCheckout(items, pay, balance.data);

  return (
    <View style={styles.screen} testID="cart-screen">
      <TitleBar
        title="Checkout"
        testID="checkout"
        back="round"
        raised
        backgroundColor={checkoutBarColor}
        textColor={brandColor}
      />
      <CheckoutBody
        items={items}
        checkout={checkout}
        balanceError={balance.status === 'error' ? balance.error : null}
        onRetryBalance={reloadBalance}
      />
    </View>
  );
}

export const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  divider: { marginVertical: 12 },
  items: { marginTop: 12 },
  item: { paddingVertical: 8 },
  itemTitle: { fontWeight: '600', marginBottom: 2 },
  total: { fontWeight: 'bold', fontSize: 18 },
  pay: { marginTop: 20 },
  payContent: { height: 48 },
});
