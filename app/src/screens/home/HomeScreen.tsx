// The home tab: wallet summary, the promotional carousel and the limited offers.
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { activeOffersQuery } from '../../backend/offers';
import type { OfferRow } from '../../core/offerPricing';
import { useRead } from '../../core/useRead';
import { openPage } from '../../lib/navigation';
import { HueText } from '../../widgets/HueText';
import { MainPageBar } from '../../widgets/MainPageBar';
import { OfferCard } from '../../widgets/OfferCard';
import { HomeCarousel } from './HomeCarousel';
import { SectionError, WalletSummaryCard } from './HomeParts';

export { AUTO_SLIDE_MS, MAX_PAGES } from './HomeCarousel';

/**
 * Only the offers are read here. The wallet card and the carousel do their own reading and show
 * their own errors, so one failed section leaves the others usable and "Retry" under the offers
 * reloads nothing else.
 */
export function HomeScreen() {
  // the wallet summary, the carousel and the offers are read together
  const [offersLoad, reloadOffers] = useRead(activeOffersQuery);
  // Undefined means still loading, null means failed, and an array, possibly empty, means ready.
  const offers: OfferRow[] | undefined | null =
    offersLoad.status === 'ready' ? offersLoad.data : offersLoad.status === 'error' ? null : undefined;

  // The order of the checks matters: undefined and null must be ruled out before the length is
  // read. An empty list gets its own message, so it does not look like a failure. An offer without
  // an id falls back to its index as key, and a tap hands the whole row to the detail page, not
  // just an id.
  return (
    <View style={styles.screen} testID="home-screen">
      <MainPageBar title="CRVN" />
      <ScrollView contentContainerStyle={styles.body}>
        <WalletSummaryCard />
        <HomeCarousel />

        <Text variant="titleLarge" style={styles.heading}>
          Limited Offers
        </Text>
        {offers === undefined ? (
          <ActivityIndicator accessibilityLabel="Loading" style={styles.spinner} testID="offers-loading" />
        ) : offers === null ? (
          <SectionError
            text={`Could not load the offers. ${offersLoad.status === 'error' ? offersLoad.error : ''}`}
            onRetry={reloadOffers}
            testID="offers-error"
          />
        ) : offers.length === 0 ? (
          <HueText hue="grey" style={styles.empty} testID="offers-empty">
            No offers right now.
          </HueText>
        ) : (
          offers.map((offer, i) => (
            <OfferCard
              key={String(offer.id ?? i)}
              offer={offer}
              onPress={(row) => openPage('OfferDetailScreen', { offer: row })}
            />
          ))
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { paddingBottom: 24 },
  spinner: { marginVertical: 24 },
  heading: { marginHorizontal: 16, marginTop: 20, marginBottom: 8, fontWeight: 'bold' },
  empty: { marginHorizontal: 16 },
});
