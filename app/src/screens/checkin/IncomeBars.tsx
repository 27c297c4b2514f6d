// The bars of the income chart, drawn by the chart library: one bar per period, today's in its own colour,
// an empty outlined bar where nothing was credited (filled grey on weekends); the value axis hides its
// amounts while "Hide balances" is on. On the web this module and the chart library come in a chunk of their
// own; whatever it shares with the rest of the app is fetched at start, so it takes its colours and texts
// from the chart around it rather than from the UI library.
import type { barDataItem } from 'react-native-gifted-charts';
// the bar chart alone, not the library's index of every kind of chart
import { BarChart } from 'react-native-gifted-charts/dist/BarChart';

import type { IncomePeriodKind } from '../../backend/checkins';
import { formatFixedDollars } from '../../lib/money';
import { type IncomeBar, type IncomeChartColors, incomeAxis } from './incomeChart';

const CHART_HEIGHT = 140;
const Y_AXIS_WIDTH = 44;
const SECTIONS = 4;
/** Room after the last bar for its label ("Today") to be read whole. */
const END_ROOM = 22;
/** A day's label is wider than its bar; it is centred under the bar. */
const DAY_LABEL_WIDTH = 36;

export default function IncomeBars({
  bars,
  width,
  hidden,
  hiddenLabel,
  by,
  colors,
}: {
  bars: IncomeBar[];
  width: number;
  hidden: boolean;
  /** what the value axis shows in place of an amount while balances are hidden */
  hiddenLabel: string;
  by: IncomePeriodKind;
  colors: IncomeChartColors;
}) {
  const max = Math.max(...bars.map((b) => b.amount), 0);
  // an empty bar is a low outline, tall enough to see beside the others
  const axis = incomeAxis(max, SECTIONS);
  const stub = axis.top * 0.03;
  const endRoom = by === 'day' ? END_ROOM : 0;
  const slot = (width - Y_AXIS_WIDTH - 8 - endRoom) / bars.length;
  const barWidth = Math.max(2, slot * (by === 'day' ? 0.62 : 0.7));
  const spacing = Math.max(1, slot - barWidth);
  const labelWidth = by === 'day' ? DAY_LABEL_WIDTH : slot;
  const labelStyle = {
    color: colors.label,
    fontSize: 10,
    textAlign: 'center' as const,
    width: labelWidth,
    marginLeft: (barWidth - labelWidth) / 2,
  };
  const data: barDataItem[] = bars.map((bar) => {
    const item: barDataItem = {
      value: bar.amount > 0 ? bar.amount : stub,
      label: bar.axisLabel,
      labelWidth,
      labelTextStyle: bar.weekend ? { ...labelStyle, color: colors.weekendLabel } : labelStyle,
    };
    if (bar.amount > 0) {
      item.frontColor = bar.current ? colors.today : colors.bar;
    } else {
      item.frontColor = bar.weekend ? colors.weekend : 'transparent';
      item.barBorderWidth = 1;
      item.barBorderColor = bar.current ? colors.today : colors.empty;
    }
    return item;
  });
  return (
    <BarChart
      data={data}
      width={width - Y_AXIS_WIDTH}
      height={CHART_HEIGHT}
      barWidth={barWidth}
      spacing={spacing}
      initialSpacing={spacing / 2}
      endSpacing={endRoom}
      maxValue={axis.top}
      noOfSections={SECTIONS}
      disableScroll
      disablePress
      yAxisLabelWidth={Y_AXIS_WIDTH}
      hideYAxisText={hidden}
      formatYLabel={(label: string) =>
        hidden ? hiddenLabel : formatFixedDollars(Number(label), Number.isInteger(axis.step) ? 0 : 2)
      }
      yAxisTextStyle={{ color: colors.label, fontSize: 10 }}
      yAxisColor={colors.rule}
      xAxisColor={colors.rule}
      rulesColor={colors.rule}
      barBorderRadius={2}
    />
  );
}
