// The member's credited income as a bar chart on the check-in page: per UTC day for the last 30 days or per
// month for the last 12, the period's total above it, today's bar marked, days without income as empty
// bars and weekends shaded. A screen reader hears a summary and can open the values as a list; "Hide
// balances" hides every amount while the bars stay.
import { lazy, Suspense, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, SegmentedButtons, Text, useTheme } from 'react-native-paper';

import type { IncomePeriodKind } from '../../backend/checkins';
import { useBalancesHidden } from '../../core/displayPreferences';
import type { Loaded } from '../../core/useRead';
import { formatMoney } from '../../lib/money';
import type { AppTheme } from '../../lib/theme';
import { ErrorView } from '../../widgets/LoadState';
import { HIDDEN_AMOUNT, MoneyText } from '../../widgets/MoneyText';
import {
  type IncomeBar,
  incomeBars,
  incomeChartColors,
  incomeSummary,
  incomeTotal,
  NO_INCOME_MESSAGE,
  periodWords,
} from './incomeChart';
import type { IncomeHistory } from './useIncomeHistory';

// The chart library comes in a chunk of its own on the web, fetched when a chart is first drawn.
const IncomeBars = lazy(() => import('./IncomeBars'));

/**
 * Draws one of three bodies under a fixed heading and switch: an error with a retry, a spinner, or
 * the chart with its total, legend and list. The reading is done by the parent, which passes the
 * result in `load` and is told of a new choice through `onChangeBy`; only the measured width and
 * the open list are kept here.
 */
export function IncomeChart({
  load,
  by,
  onChangeBy,
  onRetry,
}: {
  load: Loaded<IncomeHistory>;
  /**
   * The view chosen now. It can run ahead of `load.data.by`, which names the view the loaded
   * periods belong to.
   */
  by: IncomePeriodKind;
  onChangeBy: (by: IncomePeriodKind) => void;
  onRetry: () => void;
}) {
  const theme = useTheme<AppTheme>();
  const colors = incomeChartColors[theme.brightness];
  // Needed for the spoken summary and for the bars, which are handed the flag; the MoneyText
  // widgets below get the formatted amount without it.
  const hidden = useBalancesHidden();
  // Stays 0 until the first layout, and the bars are not mounted before then because they need a
  // width. It is held here, above the body, so it survives a change of view, when the spinner
  // replaces the measured box for a while. Rounding keeps differences of a fraction of a pixel
  // from drawing the chart again.
  const [width, setWidth] = useState(0);
  // Also held above the body, so an open list is still open after switching between days and
  // months or after a retry.
  const [listOpen, setListOpen] = useState(false);
  // while another view loads, the one before it is not shown under the new view's name
  const periods = load.data?.by === by ? load.data.periods : null;

  // The order of the cases matters. An error wins even if periods are at hand, and the spinner
  // covers both no data yet and data that belongs to the other view; past these two checks
  // `periods` is set.
  let body;
  if (load.status === 'error') {
    // The test ID is the stem for the parts of the error view: the tests find its message and its
    // retry button under it.
    body = <ErrorView message={`Could not load your income. ${load.error}`} onRetry={onRetry} testID="income-error" />;
  } else if (!periods) {
    body = <ActivityIndicator testID="income-loading" accessibilityLabel="Loading income" style={styles.loading} />;
  } else {
    // The bars, the summary and the value list all come from this one array, so they agree on
    // order, names and amounts.
    const bars = incomeBars(periods, by);
    // Rounded to cents, so 0.1 + 0.2 gives 0.3. `incomeSummary` sums the same amounts in the same
    // way, so the spoken total matches the one drawn. At zero the invitation to check in is added,
    // while the empty bars are still drawn below it.
    const total = incomeTotal(periods);
    body = (
      <>
        <View style={styles.totalRow}>
          <MoneyText style={[styles.total, { color: theme.colors.onSurface }]} testID="income-total">
            {formatMoney(total)}
          </MoneyText>
          <Text style={{ color: colors.label }}> in {periodWords(by)}</Text>
        </View>
        {total <= 0 ? (
          <Text style={[styles.empty, { color: colors.label }]} testID="income-empty">
            {NO_INCOME_MESSAGE}
          </Text>
        ) : null}
        <View
          onLayout={(e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width))}
          accessible
          accessibilityRole="image"
          accessibilityLabel={incomeSummary(bars, by, hidden)}
          testID="income-chart"
        >
          {width > 0 ? (
            <Suspense fallback={<ActivityIndicator accessibilityLabel="Loading the chart" style={styles.loading} />}>
              <IncomeBars
                bars={bars}
                width={width}
                hidden={hidden}
                hiddenLabel={HIDDEN_AMOUNT}
                by={by}
                colors={colors}
              />
            </Suspense>
          ) : null}
        </View>
        <Legend by={by} />
        <Button
          mode="text"
          compact
          onPress={() => setListOpen((open) => !open)}
          textColor={theme.brandText}
          accessibilityLabel={listOpen ? 'Hide the values' : 'Show the values as a list'}
          accessibilityState={{ expanded: listOpen }}
          testID="income-list-toggle"
        >
          {listOpen ? 'Hide values' : 'Show values'}
        </Button>
        {listOpen ? <ValueList bars={bars} /> : null}
      </>
    );
  }

  // The heading and the switch stand outside `body`, so a member can change the view while one is
  // loading or has failed. The cast on the chosen value holds because the two buttons offer only
  // 'day' and 'month'.
  return (
    <View style={styles.section} testID="income-section">
      <View style={styles.header}>
        <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
          Income
        </Text>
      </View>
      <SegmentedButtons
        value={by}
        onValueChange={(value) => onChangeBy(value as IncomePeriodKind)}
        density="small"
        style={styles.switch}
        buttons={[
          { value: 'day', label: '30 days', testID: 'income-by-day', accessibilityLabel: 'Per day, last 30 days' },
          {
            value: 'month',
            label: '12 months',
            testID: 'income-by-month',
            accessibilityLabel: 'Per month, last 12 months',
          },
        ]}
      />
      {body}
    </View>
  );
}

/**
 * Explains the colours for the eye only; it is kept from screen readers, which get the summary and
 * the list instead.
 */
function Legend({ by }: { by: IncomePeriodKind }) {
  const theme = useTheme<AppTheme>();
  // Read from the same table as the colours given to the bars, so the swatches cannot drift from
  // the chart.
  const colors = incomeChartColors[theme.brightness];
  // Four entries for days and three for months: `incomeBars` marks no month as a weekend, so that
  // entry would explain nothing there.
  const items = [
    { key: 'income', text: 'Income', swatch: { backgroundColor: colors.bar } },
    { key: 'today', text: by === 'day' ? 'Today' : 'This month', swatch: { backgroundColor: colors.today } },
    { key: 'none', text: 'No income', swatch: { borderWidth: 1, borderColor: colors.empty } },
    ...(by === 'day'
      ? [{ key: 'weekend', text: 'Weekend', swatch: { backgroundColor: colors.weekend, borderColor: colors.empty } }]
      : []),
  ];
  // Two props do the hiding because each platform has its own: the first works on Android, the
  // second on iOS.
  return (
    <View style={styles.legend} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
      {items.map((item) => (
        <View key={item.key} style={styles.legendItem}>
          <View style={[styles.swatch, item.swatch]} />
          <Text style={[styles.legendText, { color: colors.label }]}>{item.text}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Lists every bar, days without income included, so 30 rows or 12. The array is copied before it
 * is reversed, because `reverse` works in place and would turn round the bars the chart is drawn
 * from. A Saturday that is also today reads "(today, weekend)".
 */
function ValueList({ bars }: { bars: IncomeBar[] }) {
  const theme = useTheme<AppTheme>();
  // newest first, as a member reads back from today
  return (
    <View role="list" testID="income-list">
      {[...bars].reverse().map((bar) => (
        <View key={bar.period} style={styles.row} role="listitem" testID={`income-row-${bar.period}`}>
          <Text style={[styles.rowName, { color: theme.colors.onSurface }]}>
            {bar.name}
            {bar.current ? (bar.weekend ? ' (today, weekend)' : ' (today)') : bar.weekend ? ' (weekend)' : ''}
          </Text>
          <MoneyText style={{ color: theme.colors.onSurface }} testID={`income-amount-${bar.period}`}>
            {formatMoney(bar.amount)}
          </MoneyText>
        </View>
      ))}
    </View>
  );
}

/**
 * `rowName` may shrink so that a long day name gives way to the amount beside it, and the legend
 * wraps onto a second line on a narrow screen.
 */
const styles = StyleSheet.create({
  section: { marginTop: 24 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { fontWeight: 'bold' },
  switch: { marginVertical: 8 },
  loading: { marginVertical: 48 },
  totalRow: { flexDirection: 'row', alignItems: 'baseline', marginBottom: 8 },
  total: { fontSize: 22, fontWeight: 'bold' },
  empty: { marginBottom: 8 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 8 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  swatch: { width: 10, height: 10, borderRadius: 2 },
  legendText: { fontSize: 12 },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4 },
  rowName: { flexShrink: 1, marginRight: 8 },
});
