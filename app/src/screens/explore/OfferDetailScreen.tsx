// One offer in full, with "Lease Now" to its checkout. Everything shown comes from the offer row.
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';

import { formatDateTimeWithTimezone } from '../../lib/dates';
import { formatMoney } from '../../lib/money';
import { openPage } from '../../lib/navigation';
import { brandColor, onBrandColor } from '../../lib/theme';
import { mediaAddress } from '../../backend/media';
import { BackBar } from '../../widgets/BackBar';
import { effectivePrice, type OfferRow, parseOfferNumber } from '../../core/offerPricing';

/**
 * The fallback replaces just null and undefined. Zero, false and an empty string keep their own
 * text, so `text(0, '0.00')` gives '0'.
 */
function text(value: unknown, fallback = ''): string {
  return value === null || value === undefined ? fallback : String(value);
}

/**
 * The discount as checkout applies it: a percentage as stored ("20%"), "0%" when there is none, and a
 * plain amount (taken off in dollars) as money.
 */
export function discountText(discount: unknown): string {
  if (discount === null || discount === undefined || String(discount).trim() === '') return '0%';
  const stored = String(discount).trim();
  return stored.endsWith('%') ? stored : formatMoney(parseOfferNumber(stored));
}

/**
 * The facts of the offer as [label, value] lines: the stored values, except that "Now" is the price
 * checkout will charge for the offer, worked out by the same rule.
 */
export function offerFacts(offer: OfferRow): [string, string][] {
  return [
    ['Profit', text(offer.profit)],
    ['Duration', `${text(offer.duration)} days`],
    ['Original Price', `$${text(offer.price)}`],
    ['Discount', discountText(offer.discount)],
    ['Now', formatMoney(effectivePrice(offer))],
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

/**
 * Reads nothing from the backend itself. The offer arrives in the route params, and the same
 * object is handed on to the payment page.
 */
export function OfferDetailScreen({ route }: { route?: { params?: { offer?: OfferRow } } }) {
  // Opened without params, the page still renders: the empty offer gives the title 'Offer' and the
  // fallback values.
  const offer: OfferRow = route?.params?.offer ?? {};
  // Without a usable address the picture is left out altogether, with no placeholder, and the text
  // moves up.
  const image = mediaAddress(offer.image_url);
  return (
    <View style={styles.screen} testID="offer-detail-screen">
      <BackBar title={text(offer.offer_title, 'Offer')} testID="offer-detail" />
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

/**
 * `image` needs its explicit height because React Native does not take the size of a remote
 * picture from the picture itself. `infoRow` pushes label and value to opposite edges.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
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
