// The catalogue tab: active leasing items in a two-column grid, sorted by the member's choice, each with
// "Lease Now", which applies the lease limit before checkout opens.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { FlatList, Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import { catalogueQuery, type CatalogueSortKey } from '../../backend/catalogue';
import { useRead } from '../../core/useRead';
import { leasesQuery } from '../../backend/leases';
import { currentMemberId } from '../../backend/session';
import { asNumber, formatMoney, formatWholeMoney } from '../../lib/money';
import { messageHost } from '../../lib/messageHost';
import { brandColor, onBrandColor, type AppTheme } from '../../lib/theme';
import { ErrorView } from '../../widgets/LoadState';
import { MainPageBar } from '../../widgets/MainPageBar';
import { MenuButton } from '../../widgets/MenuButton';
import { mediaAddress } from '../../backend/media';
import { type CatalogueItem, decideLease, REFUSED_MESSAGE } from '../../core/leaseLimit';
import { openPage } from '../../lib/navigation';

/**
 * The same keys the catalogue query accepts, so each menu entry is an order the query knows.
 */
export type SortKey = CatalogueSortKey;

/**
 * The menu lists the entries in this order. The label of the chosen one also becomes the button's
 * text, and the key ends the entry's test id.
 */
export const SORT_ENTRIES: { key: SortKey; label: string }[] = [
  { key: 'profit', label: 'Sort by Profit' },
  { key: 'price', label: 'Sort by Price' },
  { key: 'duration', label: 'Sort by Duration' },
];

/**
 * Recognised by identity, not by being empty, so the one shared object must be used wherever the
 * filler is added or tested for.
 */
const FILLER: CatalogueItem = {};

/**
 * The sort key in state selects the catalogue query, so changing it starts another read. The press
 * handler keeps its flags in refs instead, because they must take effect at once and need no
 * redraw.
 */
export function ExploreScreen() {
  const [sortKey, setSortKey] = useState<SortKey>('profit');
  // True while the page is mounted; read after the awaits of a press.
  const alive = useRef(true);
  // True from a press until it is dealt with. As a ref it already stops a second tap that comes
  // before the next render, which state would let through. It is shared by the whole grid, so a
  // press on another card is ignored too.
  const leasing = useRef(false);

  useEffect(() => {
    // Set again on each run of the effect: React's strict mode in development runs setup, cleanup
    // and setup on the same refs, and without this line the flag would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // read on opening and on each change of sort key; a slower earlier read never overwrites a later one
  const [catalogue, reload] = useRead(catalogueQuery(sortKey));
  const client = useQueryClient();

  // Takes a press through sign-in check, lease read and limit decision to checkout. A failure of
  // any awaited step ends in the catch and leaves the page as it is.
  const onLeaseNow = async (item: CatalogueItem) => {
    if (leasing.current) return;
    leasing.current = true;
    try {
      const userId = await currentMemberId();
      if (!userId) {
        messageHost.showSnack('Please login first.');
        return;
      }
      // read afresh at each press (and kept for the other pages)
      const active = (await client.fetchQuery(leasesQuery(userId))).filter((lease) => lease.status === 'active');
      // The page may have been left while the leases were loading; then neither a message nor
      // checkout should appear over another page.
      if (!alive.current) return;
      // Only active leases count towards the limit. With active leases at 1000 and 400, an item at
      // 1200 comes back as an upgrade of the 400 lease with 800 to pay, while an item at 250 is
      // refused.
      const decision = decideLease(item, active, new Date());
      if (decision.kind === 'refused') {
        messageHost.showSnack(REFUSED_MESSAGE);
        return;
      }
      // Checkout takes a list, here with the single item the decision built, which carries the
      // lease to upgrade and the amount to pay.
      openPage('CartScreen', { items: [decision.item] });
    } catch {
      // a failed read of the leases opens nothing
    } finally {
      // Runs on the early returns and after a failure as well; otherwise one refused press would
      // block all later ones.
      leasing.current = false;
    }
  };

  const currentLabel = SORT_ENTRIES.find((e) => e.key === sortKey)?.label ?? '';

  // Below the header stands one of four things: spinner, error, empty text or grid. The data is
  // read only once loading and error are ruled out. With five items the filler makes six entries,
  // hence three full rows; without it the last card, which has flex 1, would stretch across both
  // columns.
  return (
    <View style={styles.screen} testID="explore-screen">
      <MainPageBar title="EXPLORE" />
      <View style={styles.header}>
        <Text variant="titleMedium" style={styles.headerTitle}>
          Available Leasing Items
        </Text>
        <MenuButton
          label={currentLabel}
          accessibilityLabel={`Sort: ${currentLabel}`}
          testID="sort-menu"
          contentStyle={styles.sortButtonContent}
          items={SORT_ENTRIES.map((entry) => ({ value: entry.key, label: entry.label, testID: `sort-${entry.key}` }))}
          onSelect={(key) => {
            // Choosing the entry already in force changes nothing and starts no read.
            if (key !== sortKey) setSortKey(key);
          }}
        />
      </View>
      {catalogue.status === 'loading' ? (
        <ActivityIndicator accessibilityLabel="Loading" style={styles.center} testID="catalogue-loading" />
      ) : catalogue.status === 'error' ? (
        <ErrorView message={`Error: ${catalogue.error}`} onRetry={reload} testID="catalogue-error" />
      ) : catalogue.data.length === 0 ? (
        <Text style={styles.emptyText} testID="catalogue-empty">
          No items found.
        </Text>
      ) : (
        <FlatList
          // an odd last card keeps half the row, like the others
          data={catalogue.data.length % 2 === 1 ? [...catalogue.data, FILLER] : catalogue.data}
          keyExtractor={(item, i) => (item === FILLER ? 'filler' : String(item.id ?? i))}
          numColumns={2}
          contentContainerStyle={styles.grid}
          columnWrapperStyle={styles.gridRow}
          renderItem={({ item }) =>
            item === FILLER ? <View style={styles.filler} /> : <ItemCard item={item} onLeaseNow={onLeaseNow} />
          }
          testID="catalogue-grid"
        />
      )}
    </View>
  );
}

/**
 * One card of the grid. Item fields may be missing: an absent title or duration shows as empty
 * text, and an absent or unusable picture as an icon.
 */
function ItemCard({ item, onLeaseNow }: { item: CatalogueItem; onLeaseNow: (item: CatalogueItem) => void }) {
  const theme = useTheme<AppTheme>();
  const image = mediaAddress(item.image_url);
  // Set when the picture fails to load; the card then shows the icon for as long as it stays
  // mounted.
  const [failed, setFailed] = useState(false);
  // The prefix test lets both http and https addresses through; an address that is still relative
  // gets the icon instead.
  const showImage = image !== null && image.startsWith('http') && !failed;
  // Ends the card's test ids. The title stands in when there is no id.
  const id = String(item.id ?? item.title ?? '');
  return (
    <View style={styles.card} testID={`item-card-${id}`}>
      <View style={styles.picture}>
        {showImage ? (
          <Image
            source={{ uri: image }}
            style={styles.image}
            resizeMode="cover"
            onError={() => setFailed(true)}
            testID={`item-image-${id}`}
          />
        ) : (
          <MaterialIcons name="image" size={40} color="#9E9E9E" testID={`item-image-placeholder-${id}`} />
        )}
      </View>
      <Text style={styles.title} numberOfLines={2}>
        {item.title == null ? '' : String(item.title)}
      </Text>
      <Text style={[styles.profit, { color: theme.gainText }]}>
        Daily profit: {formatWholeMoney(asNumber(item.profit))}
      </Text>
      <Text style={[styles.duration, { color: theme.mutedText }]}>
        Duration: {item.duration == null ? '' : String(item.duration)}
      </Text>
      <Text style={[styles.price, { color: theme.brandText }]}>{formatMoney(asNumber(item.price))}</Text>
      <Button
        mode="contained"
        buttonColor={brandColor}
        textColor={onBrandColor}
        compact
        onPress={() => onLeaseNow(item)}
        testID={`lease-now-${id}`}
        accessibilityLabel={`Lease Now ${item.title == null ? '' : String(item.title)}`}
      >
        Lease Now
      </Button>
    </View>
  );
}

/**
 * A card's height follows from its width: 140 wide gives 200 high at a ratio of 0.7. The picture
 * takes whatever height the texts and the button leave. The theme colours set in the card come
 * later in the style array, so they win over the price colour here.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 8,
    // the sort list opens over the cards below
    zIndex: 1,
  },
  headerTitle: { fontWeight: 'bold', flexShrink: 1 },
  sortButtonContent: { flexDirection: 'row-reverse' },
  center: { marginTop: 48 },
  emptyText: { textAlign: 'center', marginTop: 48 },
  grid: { padding: 12, gap: 12 },
  gridRow: { gap: 12 },
  card: {
    flex: 1,
    aspectRatio: 0.7,
    borderRadius: 12,
    padding: 8,
    backgroundColor: 'rgba(135,63,140,0.06)',
  },
  filler: { flex: 1 },
  picture: {
    flex: 1,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: '#E0E0E0',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
  },
  image: { width: '100%', height: '100%' },
  title: { fontWeight: 'bold' },
  profit: {},
  duration: { fontSize: 12 },
  price: { fontWeight: 'bold', fontSize: 16, color: brandColor, marginBottom: 4 },
});
