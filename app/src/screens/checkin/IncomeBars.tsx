// The bars of the income chart, drawn by the chart library: one bar per period, today's in its own colour,
// an empty outlined bar where nothing was credited (filled grey on weekends); the value axis hides its
// amounts while "Hide balances" is on.
import type { barDataItem } from 'react-native-gifted-charts';
// the bar chart alone, not the library's index of every kind of chart
import { BarChart } from 'react-native-gifted-charts/dist/BarChart';
import { useTheme } from 'react-native-paper';

import type { IncomePeriodKind } from '../../backend/checkins';
import type { AppTheme } from '../../lib/theme';
import { HIDDEN_AMOUNT } from '../../widgets/MoneyText';
import { type IncomeBar, incomeChartColors } from './incomeChart';

const CHART_HEIGHT = 140;
const Y_AXIS_WIDTH = 44;

export default function IncomeBars({
  bars,
  width,
  hidden,
  by,
}: {
  bars: IncomeBar[];
  width: number;
  hidden: boolean;
  by: IncomePeriodKind;
}) {
  const theme = useTheme<AppTheme>();
  const colors = incomeChartColors[theme.brightness];
  const max = Math.max(...bars.map((b) => b.amount), 0);
  // an empty bar is a low outline, tall enough to see beside the others
  const stub = max > 0 ? max * 0.03 : 1;
  const slot = (width - Y_AXIS_WIDTH - 8) / bars.length;
  const barWidth = Math.max(2, slot * (by === 'day' ? 0.62 : 0.7));
  const spacing = Math.max(1, slot - barWidth);
  const labelStyle = { color: colors.label, fontSize: 10 };
  const data: barDataItem[] = bars.map((bar) => {
    const item: barDataItem = {
      value: bar.amount > 0 ? bar.amount : stub,
      label: bar.axisLabel,
      labelWidth: by === 'day' ? 36 : slot,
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
      endSpacing={0}
      maxValue={max > 0 ? max * 1.1 : 10}
      noOfSections={4}
      disableScroll
      disablePress
      yAxisLabelWidth={Y_AXIS_WIDTH}
      hideYAxisText={hidden}
      formatYLabel={(label: string) => (hidden ? HIDDEN_AMOUNT : `$${Math.round(Number(label))}`)}
      yAxisTextStyle={{ color: colors.label, fontSize: 10 }}
      yAxisColor={colors.rule}
      xAxisColor={colors.rule}
      rulesColor={colors.rule}
      barBorderRadius={2}
    />
  );
}
