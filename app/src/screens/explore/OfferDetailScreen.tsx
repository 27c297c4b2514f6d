// One offer in full, with "Lease Now" to its checkout. Everything shown comes from the offer row.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';

import { formatDateTimeWithTimezone } from '../../core/format';
import { goBack, openPage } from '../../main/navigation';
import { brandColor, onBrandColor } from '../../main/theme';
import { mediaAddress } from '../home/HomeScreen.media';
import type { OfferRow } from '../wallet/PaymentScreen.offer';

function text(value: unknown, fallback = ''): string {
  return value === null || value === undefined ? fallback : String(value);
}

/** The facts of the offer as [label, value] lines, values as the backend delivered them. */
export function offerFacts(offer: OfferRow): [string, string][] {
  return [
    ['Profit', text(offer.profit)],
    ['Duration', `${text(offer.duration)} days`],
    ['Original Price', `$${text(offer.price)}`],
    ['Discount', `$${text(offer.discount, '0%')}`],
    ['Now', `$${text(offer.price_now, '0.00')}`],
    ['Offer Ends', formatDateTimeWithTimezone(offer.offer_end)],
  ];
}

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.infoRow} testID={`info-${label}`}>
      <Text>{label}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

export function OfferDetailScreen({ route }: { route?: { params?: { offer?: OfferRow } } }) {
  const offer: OfferRow = route?.params?.offer ?? {};
  const image = mediaAddress(offer.image_url);
  return (
    <View style={styles.screen} testID="offer-detail-screen">
      <View style={styles.bar}>
        <Pressable
          onPress={() => goBack()}
          accessibilityRole="button"
          accessibilityLabel="Back"
          testID="offer-detail-back"
          style={styles.back}
        >
          <MaterialIcons name="arrow-back" size={24} color="white" />
        </Pressable>
        <Text style={styles.barTitle} numberOfLines={1} accessibilityRole="header">
          {text(offer.offer_title, 'Offer')}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        {image ? (
          <Image source={{ uri: image }} style={styles.image} resizeMode="cover" testID="offer-detail-image" />
        ) : null}
        <Text style={styles.itemTitle}>{text(offer.item_title)}</Text>
        <Text style={styles.description}>{text(offer.description)}</Text>
        <Divider style={styles.divider} />
        {offerFacts(offer).map(([label, value]) => (
          <InfoRow key={label} label={label} value={value} />
        ))}
        <Button
          mode="contained"
          buttonColor={brandColor}
          textColor={onBrandColor}
          style={styles.lease}
          contentStyle={styles.leaseContent}
          onPress={() => openPage('PaymentScreen', { offer })}
          testID="offer-lease-now"
          accessibilityLabel="Lease Now"
        >
          Lease Now
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: brandColor, height: 56, paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  barTitle: { color: 'white', fontSize: 20, fontWeight: '500', flex: 1 },
  body: { padding: 16 },
  image: { width: '100%', height: 200, borderRadius: 16, marginBottom: 16 },
  itemTitle: { fontWeight: 'bold', fontSize: 20, marginBottom: 6 },
  description: { fontSize: 15 },
  divider: { marginVertical: 16 },
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6 },
  infoValue: { fontWeight: '600' },
  lease: { marginTop: 24 },
  leaseContent: { height: 48 },
});
