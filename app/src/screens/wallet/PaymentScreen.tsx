// Checkout of one offer: the offer becomes one cart item priced from its current price or discount,
// then the page pays like the catalogue checkout.
import { useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorText as errorTextOf } from '../../backend/errors';
import { fetchActiveLeasePrices, purchaseOffer } from '../../backend/leases';
import { currentMemberId } from '../../backend/session';
import { useLoad } from '../../core/useLoad';
import { BackBar } from '../../widgets/BackBar';
import { ErrorView, LoadingView } from '../../widgets/LoadState';
import type { CartItem } from '../../core/leaseLimit';
import { CheckoutBody, loadBalance, useCheckout } from './CartScreen';
import { offerCartItem, type OfferRow } from '../../core/offerPricing';

/** The offer's cart item; an offer that upgrades a lease pays the difference to the lowest active lease. */
async function buildCartItemFromOffer(offer: OfferRow): Promise<CartItem> {
  if (offer.lease_id === null || offer.lease_id === undefined) return offerCartItem(offer);
  const userId = await currentMemberId();
  if (!userId) return offerCartItem(offer);
  const prices = await fetchActiveLeasePrices(userId);
  return offerCartItem(offer, prices.length > 0 ? Math.min(...prices) : null);
}

export function PaymentScreen({ route }: { route?: { params?: { offer?: OfferRow } } }) {
  const offer = useMemo<OfferRow>(() => route?.params?.offer ?? {}, [route?.params?.offer]);
  // the balance and the offer's item are independent reads, made together
  const [prepared, retry] = useLoad(async () => {
    const [balance, item] = await Promise.all([loadBalance(), buildCartItemFromOffer(offer)]);
    return { balance, cart: [item] };
  }, [offer]);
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
