// Checkout of one offer: the offer becomes one cart item priced from its current price or discount,
// then the page pays like the catalogue checkout.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { supabase } from '../../backend/client';
import { errorText as errorTextOf } from '../../backend/errors';
import { asNumber } from '../../core/format';
import { goBack } from '../../main/navigation';
import { brandColor } from '../../main/theme';
import type { CartItem } from '../explore/leaseLimit';
import { CheckoutBody, deviceOffsetMinutes, loadBalance, useCheckout } from './CartScreen';
import { offerCartItem, type OfferRow } from './PaymentScreen.offer';

/** The offer's cart item; an offer that upgrades a lease pays the difference to the lowest active lease. */
async function buildCartItemFromOffer(offer: OfferRow): Promise<CartItem> {
  if (offer.lease_id === null || offer.lease_id === undefined) return offerCartItem(offer);
  const { data: auth } = await supabase.auth.getSession();
  const userId = auth.session?.user.id;
  if (!userId) return offerCartItem(offer);
  const { data, error } = await supabase.from('leases').select('price').eq('user_id', userId).eq('status', 'active');
  if (error) throw error;
  const prices = (data ?? []).map((row) => asNumber((row as { price?: unknown }).price));
  return offerCartItem(offer, prices.length > 0 ? Math.min(...prices) : null);
}

export function PaymentScreen({ route }: { route?: { params?: { offer?: OfferRow } } }) {
  const offer = useMemo<OfferRow>(() => route?.params?.offer ?? {}, [route?.params?.offer]);
  const [cart, setCart] = useState<CartItem[]>([]);
  const [preparing, setPreparing] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);

  const pay = useCallback(
    (pin: string) =>
      supabase.rpc('purchase_offer', { offer_id: offer.id, pin, tz_offset_minutes: deviceOffsetMinutes() }),
    [offer],
  );
  const checkout = useCheckout(cart, pay);
  const { setBalance } = checkout;

  useEffect(() => {
    let alive = true;
    Promise.all([loadBalance(), buildCartItemFromOffer(offer)]).then(
      ([balance, item]) => {
        if (!alive) return;
        if (balance !== null) setBalance(balance);
        setCart([item]);
        setPreparing(false);
      },
      (e) => alive && setLoadError(errorTextOf(e)),
    );
    return () => {
      alive = false;
    };
  }, [offer, setBalance]);

  return (
    <View style={styles.screen} testID="payment-screen">
      <View style={styles.bar}>
        <Pressable
          onPress={() => goBack()}
          accessibilityRole="button"
          accessibilityLabel="Back"
          testID="checkout-back"
          style={styles.back}
        >
          <MaterialIcons name="arrow-back" size={24} color="white" />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          Checkout
        </Text>
      </View>
      {loadError ? (
        <Text style={styles.loadError} testID="payment-load-error">
          {loadError}
        </Text>
      ) : preparing ? (
        <View style={styles.center}>
          <ActivityIndicator testID="payment-preparing" />
        </View>
      ) : (
        <CheckoutBody items={cart} checkout={checkout} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: brandColor, height: 56, paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { color: 'white', fontSize: 20, fontWeight: '500' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadError: { color: '#B00020', textAlign: 'center', margin: 24 },
});
