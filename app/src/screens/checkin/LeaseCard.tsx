// One of the member's leases on the check-in page: picture, title with its badge, remaining months with a
// progress bar towards 24, start and end dates in the member's format, and the daily profit.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { mediaAddress } from '../../backend/media';
import type { LeaseRow } from '../../backend/records';
import { formatStoredDate } from '../../lib/dates';
import { asNumber } from '../../lib/money';
import { brandColor, gainBadgeColor } from '../../lib/theme';
import { decorative } from '../../widgets/decorative';
import { HueText } from '../../widgets/HueText';
import { useMoneyMask } from '../../widgets/MoneyText';
import { dailyProfitText, leaseProgress } from './checkInRules';

/**
 * Lays out one lease from its stored row. The row's fields may be missing or of a loose type, so
 * they go through converters before they are shown: a missing title becomes an empty line, and the
 * daily income is rounded to whole dollars before it is masked, so 12.6 reads "$13".
 */
export function LeaseCard({ lease, dateFormat }: { lease: LeaseRow; dateFormat: string }) {
  const mask = useMoneyMask();
  // Set by the picture's `onError`, which swaps it for the broken-image icon. A lease without a
  // picture address gets the plain image icon instead and never starts a load.
  const [failed, setFailed] = useState(false);
  const image = mediaAddress(lease.image_url);
  // Used only to build the test IDs; a missing lease ID gives an empty ending.
  const id = String(lease.lease_id ?? '');
  // One number feeds both the text and the bar. `leaseProgress` holds the share between 0 and 1: 6
  // months fill 25%, and 30 months fill 100% while the text still says 30. For 5 months the spoken
  // value is rounded to 21, and the fill keeps its exact 20.83%.
  const months = asNumber(lease.months_left);
  return (
    <View style={styles.card} testID={`lease-card-${id}`}>
      <View style={styles.thumb}>
        {image === null ? (
          <MaterialIcons name="image" size={32} color="#9E9E9E" testID="lease-image-missing" {...decorative} />
        ) : failed ? (
          <MaterialIcons name="broken-image" size={32} color="#9E9E9E" testID="lease-image-broken" {...decorative} />
        ) : (
          <Image source={{ uri: image }} style={styles.thumbImage} onError={() => setFailed(true)} />
        )}
      </View>
      <View style={styles.cardText}>
        <View style={styles.titleRow}>
          <Text style={styles.title} numberOfLines={1}>
            {lease.title == null ? '' : String(lease.title)}
          </Text>
          <View style={styles.badge}>
            <Text style={styles.badgeText}>Active</Text>
          </View>
        </View>
        <Text>Remaining Lease: {String(months)} months</Text>
        <View
          style={styles.progress}
          accessibilityRole="progressbar"
          accessibilityLabel="Lease progress"
          accessibilityValue={{ min: 0, max: 100, now: Math.round(leaseProgress(months) * 100) }}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(leaseProgress(months) * 100)}
          testID={`lease-progress-${id}`}
        >
          <View style={[styles.progressFill, { width: `${leaseProgress(months) * 100}%` }]} />
        </View>
        <View style={styles.dates}>
          <HueText hue="grey" style={styles.date} testID={`lease-start-${id}`}>
            {formatStoredDate(lease.start_date, dateFormat)}
          </HueText>
          <HueText hue="grey" style={styles.date} testID={`lease-end-${id}`}>
            {formatStoredDate(lease.end_date, dateFormat)}
          </HueText>
        </View>
        <Text testID={`lease-profit-${id}`}>
          Daily profit: <Text style={styles.bold}>{mask(dailyProfitText(lease.daily_income))}</Text>
        </Text>
      </View>
    </View>
  );
}

/**
 * The clipping on `thumb` gives the square picture its rounded corners, and on `progress` it keeps
 * the fill inside the rounded track. `title` may shrink and is held to one line, so a long title
 * is cut short and the badge beside it stays in view.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    padding: 12,
    marginBottom: 10,
    borderRadius: 12,
    backgroundColor: 'rgba(135,63,140,0.06)',
  },
  thumb: {
    width: 60,
    height: 60,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: '#EEEEEE',
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumbImage: { width: 60, height: 60 },
  cardText: { flex: 1, marginLeft: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { fontWeight: 'bold', fontSize: 16, flexShrink: 1 },
  badge: { marginLeft: 8, backgroundColor: gainBadgeColor, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { color: 'white', fontSize: 11 },
  progress: { marginVertical: 6, height: 6, borderRadius: 3, backgroundColor: '#E6DDE7', overflow: 'hidden' },
  progressFill: { height: 6, backgroundColor: brandColor },
  dates: { flexDirection: 'row', justifyContent: 'space-between' },
  date: { fontSize: 12 },
  bold: { fontWeight: 'bold' },
});
