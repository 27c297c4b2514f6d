// One offer of the home page's "Limited Offers" list.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { mediaAddress } from '../backend/media';
import type { OfferRow } from '../core/offerPricing';
import { decorative } from './decorative';

/**
 * The card hands the whole offer back on a press, so one handler can serve a list of cards.
 */
export interface OfferCardProps {
  offer: OfferRow;
  onPress: (offer: OfferRow) => void;
}

/**
 * Only null and undefined take the fallback; other values are turned into text. So textOr(null,
 * 'No title') gives "No title", while textOr(0, 'No title') gives "0".
 */
function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : String(value);
}

export function OfferCard({ offer, onPress }: OfferCardProps) {
  // Set when the image fails to load and kept while the card is mounted. The icon then takes the
  // picture's place, as it does when mediaAddress gives no address.
  const [imageFailed, setImageFailed] = useState(false);
  const image = mediaAddress(offer.image_url);
  const title = textOr(offer.offer_title, 'No title');
  return (
    <View>
      <Pressable
        testID={`offer-card-${String(offer.id)}`}
        accessibilityRole="button"
        onPress={() => onPress(offer)}
        style={styles.row}
      >
        <View style={styles.tile}>
          {image && !imageFailed ? (
            <Image
              testID="offer-card-image"
              source={{ uri: image }}
              style={styles.image}
              resizeMode="cover"
              onError={() => setImageFailed(true)}
              {...decorative}
            />
          ) : (
            <MaterialIcons testID="offer-card-icon" name="local-offer" size={30} color="#873F8C" {...decorative} />
          )}
        </View>
        <View style={styles.texts}>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.description}>{textOr(offer.description, 'No description')}</Text>
        </View>
      </Pressable>
      <Divider />
    </View>
  );
}

/**
 * The tile has the same 60 by 60 size with an image or an icon, so a failed load does not shift
 * the texts. Its hidden overflow clips the square image to the rounded corners, and flex: 1 keeps
 * long texts within the width left beside it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 16 },
  tile: {
    width: 60,
    height: 60,
    borderRadius: 12,
    backgroundColor: '#EDE1F0',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  image: { width: 60, height: 60 },
  texts: { flex: 1, marginLeft: 12 },
  title: { fontWeight: 'bold', fontSize: 16 },
  description: { fontSize: 12 },
});
