// Checkout of one offer: the offer becomes one cart item priced from its current price or discount,
// then the page pays like the catalogue checkout.
import { useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorText as errorTextOf } from '../../backend/errors';
import { activeLeasePricesQuery, purchaseOffer } from '../../backend/leases';
import { walletBalanceQuery } from '../../backend/wallet';
import { combineLoaded, useMemberRead, useRead, useSignedInMemberId, type Loaded } from '../../core/useRead';
import { BackBar } from '../../widgets/BackBar';
import { ErrorView, LoadingView } from '../../widgets/LoadState';
import type { CartItem } from '../../core/leaseLimit';
import { CheckoutBody, useCheckout } from './CartScreen';
import { offerCartItem, type OfferRow } from '../../core/offerPricing';

const NO_PRICES: Loaded<number[]> = { status: 'ready', data: [] };

export function PaymentScreen({ route }: { route?: { params?: { offer?: OfferRow } } }) {
  const offer = useMemo<OfferRow>(() => route?.params?.offer ?? {}, [route?.params?.offer]);
  // the balance and the offer's item are independent reads, made together
  // an offer that upgrades a lease pays the difference to the lowest active lease
  const memberId = useSignedInMemberId();
  const upgrades = offer.lease_id !== null && offer.lease_id !== undefined && !!memberId;
  const [balance, reloadBalance] = useMemberRead(walletBalanceQuery);
  const [prices, reloadPrices] = useRead({ ...activeLeasePricesQuery(memberId ?? null), enabled: upgrades });
  const prepared = useMemo(
    () =>
      combineLoaded([balance, upgrades ? prices : NO_PRICES] as const, (b, p) => ({
        balance: b,
        cart: [upgrades ? offerCartItem(offer, p.length > 0 ? Math.min(...p) : null) : offerCartItem(offer)],
      })),
    [balance, prices, upgrades, offer],
  );
  const retry = () => {
    reloadBalance();
    if (upgrades) reloadPrices();
  };
  const cart = useMemo<CartItem[]>(() => prepared.data?.cart ?? [], [prepared.data]);
  const pay = useCallback((pin: string) => purchaseOffer(offer.id, pin), [offer]);
  const checkout = useCheckout(cart, pay, prepared.data?.balance);

  return (
    <View style={styles.screen} testID="payment-screen">
      <BackBar title="Checkout" testID="checkout" />
      {prepared.status === 'error' ? (
        <ErrorView message={errorTextOf(prepared.error)} onRetry={retry} testID="payment-load-error" />
      ) : prepared.status === 'loading' ? (
        <LoadingView testID="payment-preparing" />
      ) : (
        <CheckoutBody items={cart} checkout={checkout} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
