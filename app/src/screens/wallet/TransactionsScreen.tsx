// "/transactions": the member's whole transaction history, narrowed by type and by a range of days, and
// its export as a CSV statement. Every filter change reads the list again; only the answer to the latest
// read is shown.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { keepPreviousData } from '@tanstack/react-query';
import { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';

import { transactionsQuery } from '../../backend/transactions';
import { formatDate, localDayOf } from '../../lib/dates';
import { useExclusiveAction } from '../../core/useExclusiveAction';
import { useMemberRead } from '../../core/useRead';
import { messageHost } from '../../lib/messageHost';
import { push } from '../../lib/navigation';
import { type AppTheme, brandColor } from '../../lib/theme';
import { fileExport } from '../../platform/fileExport';
import { BottomSheet } from '../../widgets/BottomSheet';
import { decorative } from '../../widgets/decorative';
import { ErrorLine } from '../../widgets/ErrorLine';
import { EmptyView, ErrorView, LoadingView } from '../../widgets/LoadState';
import { brandTextColor, TitleBar } from '../../widgets/TitleBar';
import { readableColor, transactionEntry, type TransactionEntry } from '../../core/transactionLook';
import { TRANSACTION_DATE_PATTERN, TransactionListRow } from './TransactionListRow';
import {
  compareDays,
  type Day,
  dayStart,
  type DayRange,
  dayText,
  parseDay,
  statementCsv,
  transactionFilter,
  TYPE_CHOICES,
} from './transactionsQuery';

/**
 * The earliest day the range sheet accepts. The sheet's message spells the same day out as text,
 * so the two have to change together.
 */
const FIRST_DAY: Day = { year: 2000, month: 1, day: 1 };

/**
 * The filter lives in two states, the type and the range, and the query is built from them on each
 * render. Changing either one leaves the other alone, so clearing the range keeps the chosen type.
 * The two sheets are mounted only while their flags are set.
 */
export function TransactionsScreen() {
  const theme = useTheme();
  const accent = brandTextColor(theme.dark);
  const [type, setType] = useState('all');
  const [range, setRange] = useState<DayRange | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [picking, setPicking] = useState(false);
  const [exporting, runExport] = useExclusiveAction();

  // a new filter keeps the rows shown until its own answer is in
  const [load, reload] = useMemberRead((memberId) => ({
    ...transactionsQuery(memberId, transactionFilter(type, range)),
    placeholderData: keepPreviousData,
  }));
  // Memoised because of the fallback: a fresh empty array on each render would make the entries
  // below be rebuilt each time while there is no data.
  const rows = useMemo(() => load.data ?? [], [load.data]);
  // The entries are for display only; the export works from the raw rows.
  const entries = useMemo(() => rows.map((row) => transactionEntry(row, 'history')), [rows]);

  // Falls back to "All" if no choice has the current value.
  const typeLabel = TYPE_CHOICES.find((c) => c.value === type)?.label ?? 'All';
  // Both ends are shown as the start of their day, so 1 to 7 March 2025 reads "03/01/2025 • 12:00
  // AM - 03/07/2025 • 12:00 AM", although the list covers the last day to its end.
  const rangeLabel = range
    ? `${formatDate(dayStart(range.start), TRANSACTION_DATE_PATTERN)} - ${formatDate(dayStart(range.end), TRANSACTION_DATE_PATTERN)}`
    : 'Date Range';

  // Exports the rows already loaded and starts no read of its own, so the file holds what the
  // current filter has listed.
  const exportCsv = () =>
    runExport(async () => {
      // the rows on screen are the ones of the current filter only once its read has answered
      if (load.status !== 'ready') return;
      // An empty selection gets a message instead of a file with nothing but its header.
      if (rows.length === 0) {
        messageHost.showSnack('No transactions to export for this filter.');
        return;
      }
      // Failures are caught here and told by a snack message, since the button discards the
      // promise and nothing further out would report them.
      try {
        await fileExport.exportFile({ name: 'transactions.csv', mimeType: 'text/csv', text: statementCsv(rows) });
      } catch (e) {
        messageHost.showSnack(`Export failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    });

  // The body shows one of four views, and the order of the checks matters. An error comes first
  // and hides any rows kept from before. The loading view appears only when there is no data at
  // all. Otherwise the kept result stays up, with "Updating…" beside the export button, until the
  // new answer is in; if that kept result was empty, the empty view stays up in the same way.
  return (
    <View style={styles.screen} testID="transactions-screen">
      <TitleBar
        title="TRANSACTIONS"
        subtitle="Corvenna"
        testID="transactions-bar"
        actions={
          <>
            <BarIcon
              icon="person-add"
              label="Referrals"
              onPress={() => push('/referrals')}
              testID="transactions-referrals"
              color={accent}
            />
            <BarIcon
              icon="notifications"
              label="Notifications"
              onPress={() => push('/notifications')}
              testID="transactions-notifications"
              color={accent}
            />
          </>
        }
      />
      <View style={styles.filters}>
        <Button
          mode="outlined"
          icon="menu-down"
          onPress={() => setMenuOpen(true)}
          testID="transactions-type"
          accessibilityLabel={`Type: ${typeLabel}`}
          textColor={accent}
        >
          {`Type: ${typeLabel}`}
        </Button>
        {/* the range and its clear button share a line; a long range wraps inside its button */}
        <View style={styles.rangeLine}>
          <Pressable
            onPress={() => setPicking(true)}
            testID="transactions-range"
            accessibilityRole="button"
            accessibilityLabel={range ? `Date range ${rangeLabel}` : 'Date Range'}
            style={[styles.rangeButton, { borderColor: theme.colors.outline }]}
          >
            <MaterialIcons name="event-available" size={18} color={accent} {...decorative} />
            <Text style={[styles.rangeText, { color: accent }]}>{rangeLabel}</Text>
          </Pressable>
          {range ? (
            <BarIcon
              icon="close"
              label="Clear date range"
              onPress={() => setRange(null)}
              testID="transactions-clear-range"
              color={accent}
            />
          ) : null}
        </View>
      </View>
      <View style={styles.exportRow}>
        <Button
          mode="contained"
          icon="download"
          buttonColor={brandColor}
          textColor="white"
          disabled={exporting || load.status !== 'ready'}
          onPress={() => void exportCsv()}
          testID="transactions-export"
          accessibilityLabel="Export CSV"
        >
          Export CSV
        </Button>
        {load.status === 'loading' && load.data ? (
          <Text style={styles.refreshing} testID="transactions-refreshing" accessibilityLiveRegion="polite">
            Updating…
          </Text>
        ) : null}
      </View>

      {load.status === 'error' ? (
        <ErrorView
          message={`Could not load transactions. ${load.error}`}
          onRetry={reload}
          testID="transactions-error"
        />
      ) : load.status === 'loading' && !load.data ? (
        <LoadingView testID="transactions-loading" />
      ) : entries.length === 0 ? (
        <EmptyView text="No transactions found" testID="transactions-empty" />
      ) : (
        <FlatList
          data={entries}
          keyExtractor={(entry, i) => `${String(entry.id)}-${i}`}
          renderItem={({ item, index }) => <HistoryRow entry={item} index={index} />}
          testID="transactions-list"
          // the list scrolls on its own: the keyboard reaches it to scroll it
          focusable
          role="region"
          aria-label="Transactions"
        />
      )}

      {menuOpen ? (
        <BottomSheet onDismiss={() => setMenuOpen(false)} testID="transactions-type-sheet" label="Transaction type">
          <Text variant="titleLarge" style={styles.sheetTitle}>
            Type
          </Text>
          {TYPE_CHOICES.map((choice) => (
            <Pressable
              key={choice.value}
              onPress={() => {
                // React batches both updates, so the sheet closes in the same render that switches
                // the filter. Choosing the type already set changes no state but the menu's and
                // leaves the filter as it is.
                setMenuOpen(false);
                setType(choice.value);
              }}
              accessibilityRole="radio"
              accessibilityLabel={choice.label}
              accessibilityState={{ checked: choice.value === type }}
              aria-checked={choice.value === type}
              testID={`transactions-type-${choice.value}`}
              style={styles.choice}
            >
              <MaterialIcons
                name={choice.value === type ? 'radio-button-checked' : 'radio-button-unchecked'}
                size={22}
                color={accent}
                {...decorative}
              />
              <Text style={styles.choiceText}>{choice.label}</Text>
            </Pressable>
          ))}
        </BottomSheet>
      ) : null}

      {picking ? (
        <RangeSheet
          range={range}
          onCancel={() => setPicking(false)}
          onConfirm={(next) => {
            // The range arrives already checked by the sheet, so it goes straight into the filter.
            setPicking(false);
            setRange(next);
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * A 40 by 40 icon button; its hit slop of 6 on each side lets it take presses in an area of 52 by
 * 52. The icon has no text of its own, so the label is what a screen reader announces.
 */
function BarIcon({
  icon,
  label,
  onPress,
  testID,
  color = 'white',
}: {
  /**
   * Restricts the name to glyphs the icon set has, so a misspelt icon fails type checking.
   */
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  onPress: () => void;
  testID: string;
  color?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={styles.barIcon}
      hitSlop={6}
    >
      <MaterialIcons name={icon} size={24} color={color} {...decorative} />
    </Pressable>
  );
}

/**
 * A component of its own because it needs the theme hook, which the list's renderItem callback may
 * not call. The amount and the icon share one colour, worked out from the entry's look and the
 * theme. The index becomes part of the test id, with 0 for the top row.
 */
function HistoryRow({ entry, index }: { entry: TransactionEntry; index: number }) {
  const theme = useTheme<AppTheme>();
  const color = readableColor(entry.look.color, theme);
  return (
    <TransactionListRow
      entry={entry}
      testID={`transactions-row-${index}`}
      amountColor={color}
      iconColor={color}
      dateColor={theme.mutedText}
    />
  );
}

/** Picks a range of whole days from 1 January 2000 to today, the current range filled in. */
function RangeSheet({
  range,
  onCancel,
  onConfirm,
}: {
  /**
   * Null when no range is set; both fields then start out empty.
   */
  range: DayRange | null;
  onCancel: () => void;
  onConfirm: (range: DayRange) => void;
}) {
  // The initial values are taken only on mounting. That is enough because the page mounts the
  // sheet anew at each opening, so text left behind by a cancelled attempt is gone the next time.
  const [startText, setStartText] = useState(range ? dayText(range.start) : '');
  const [endText, setEndText] = useState(range ? dayText(range.end) : '');
  // Empty while nothing is wrong. Typing does not clear it: a message stays until another refusal
  // replaces it or the sheet closes.
  const [problem, setProblem] = useState('');

  // Checks the two texts in order and stops at the first problem. A refusal only sets the message:
  // onConfirm is not called, so the sheet stays open and the page keeps its range.
  const confirm = () => {
    const start = parseDay(startText);
    const end = parseDay(endText);
    // Read at each press, so a sheet left open past midnight accepts the new day.
    const today = localDayOf(new Date());
    // Has to come first, since the comparisons below need two real days. A well-formed text such
    // as 2025-02-30 is refused here too, as there is no such day.
    if (!start || !end) return setProblem('Enter both days as YYYY-MM-DD.');
    // Equal days pass, which allows a range of a single day.
    if (compareDays(start, end) > 0) return setProblem('The first day must not come after the last.');
    // The order of the days is already settled here, so testing the first against the lower limit
    // and the last against today bounds both.
    if (compareDays(start, FIRST_DAY) < 0 || compareDays(end, today) > 0)
      return setProblem(`Choose days from 2000-01-01 to ${dayText(today)}.`);
    onConfirm({ start, end });
  };

  return (
    <BottomSheet onDismiss={onCancel} testID="range-sheet" label="Date range">
      <Text variant="titleLarge" style={styles.sheetTitle}>
        Date Range
      </Text>
      <TextInput
        mode="outlined"
        label="First day (YYYY-MM-DD)"
        value={startText}
        onChangeText={setStartText}
        testID="range-start"
        accessibilityLabel="First day"
        autoCapitalize="none"
      />
      <TextInput
        mode="outlined"
        label="Last day (YYYY-MM-DD)"
        value={endText}
        onChangeText={setEndText}
        testID="range-end"
        accessibilityLabel="Last day"
        autoCapitalize="none"
        style={styles.sheetField}
      />
      <ErrorLine text={problem} testID="range-error" />
      <View style={styles.sheetButtons}>
        <Button onPress={onCancel} testID="range-cancel" accessibilityLabel="Cancel">
          Cancel
        </Button>
        <Button
          mode="contained"
          buttonColor={brandColor}
          textColor="white"
          onPress={confirm}
          testID="range-confirm"
          accessibilityLabel="Apply"
        >
          Apply
        </Button>
      </View>
    </BottomSheet>
  );
}

/**
 * A long range label has to wrap instead of pushing the clear button off the line: the line is
 * capped at the full width, and both the button and its text may shrink. The button has a minimum
 * height and no fixed one, so it grows with the wrapped text; its radius of 20 is half of that
 * minimum, which rounds the ends fully on a single line.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  barIcon: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  filters: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, padding: 12 },
  rangeLine: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, maxWidth: '100%', gap: 4 },
  rangeButton: {
    flexDirection: 'row',
    alignItems: 'center',
    flexShrink: 1,
    gap: 8,
    minHeight: 40,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderWidth: 1,
    borderRadius: 20,
  },
  rangeText: { flexShrink: 1, fontSize: 14, fontWeight: '500', letterSpacing: 0.1 },
  refreshing: { marginLeft: 12 },
  exportRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12, paddingBottom: 8 },
  choice: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 12 },
  choiceText: { fontSize: 16 },
  sheetTitle: { fontWeight: 'bold', marginBottom: 12 },
  sheetField: { marginTop: 12 },
  sheetButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 16 },
});
