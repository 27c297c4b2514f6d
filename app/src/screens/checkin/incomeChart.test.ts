/*
 * Checks the income chart's rules without rendering anything: colour contrast, labels and names of
 * the bars, the spoken summary and the value axis. The inputs are plain period lists, written out
 * or built by `days`. Dates sit on edges such as the turn of the year, where reading them in local
 * time would give another day or month.
 */
import { contrastRatio, darkTheme, lightTheme, minimumContrast } from '../../lib/theme';
import { incomeAxis, incomeBars, incomeChartColors, incomeSummary, isUtcWeekend } from './incomeChart';

describe('income chart colours', () => {
  test.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)('%s theme: labels hold AA on the page, bars 3:1', (brightness, theme) => {
    const c = incomeChartColors[brightness];
    // Both surfaces are tried, so a change to either theme colour can fail here too.
    for (const page of [theme.colors.background, theme.colors.surface]) {
      expect(contrastRatio(c.label, page)).toBeGreaterThanOrEqual(minimumContrast());
      expect(contrastRatio(c.weekendLabel, page)).toBeGreaterThanOrEqual(minimumContrast());
      for (const bar of [c.bar, c.today, c.empty]) expect(contrastRatio(bar, page)).toBeGreaterThanOrEqual(3);
    }
  });
});

describe('income bars and summary', () => {
  // Takes amounts oldest first and dates them back from `last`: three amounts ending 2025-03-14
  // fall on the 12th, 13th and 14th. UTC days are all 86,400,000 ms long, so no clock change
  // shifts a date.
  const days = (amounts: number[], last: string) => {
    const end = Date.parse(`${last}T00:00:00Z`);
    return amounts.map((amount, i) => ({
      period: new Date(end - (amounts.length - 1 - i) * 86_400_000).toISOString().slice(0, 10),
      amount,
    }));
  };

  test('days: labelled a week apart back from "Today", weekends by the UTC calendar', () => {
    // Fifteen days ending 1 January start on 18 December, so the labels fall 14, 7 and 0 days
    // back.
    const bars = incomeBars(days(Array(15).fill(0), '2025-01-01'), 'day');
    expect(bars.map((b) => b.axisLabel).filter(Boolean)).toEqual(['12/18', '12/25', 'Today']);
    expect(bars.filter((b) => b.weekend).map((b) => b.period)).toEqual([
      '2024-12-21',
      '2024-12-22',
      '2024-12-28',
      '2024-12-29',
    ]);
    expect(isUtcWeekend('2024-02-29')).toBe(false);
    expect(bars[14]).toMatchObject({ current: true, name: 'Wednesday, January 1' });
  });

  test.each([
    [[0, 0, 0], false, 'No income in the last 30 days.'],
    [[54, 0, 216], false, 'Earned $270.00 in the last 30 days, best day Friday, March 14 with $216.00.'],
    // the first of equal days is the best
    [[5, 5, 0], false, 'Earned $10.00 in the last 30 days, best day Wednesday, March 12 with $5.00.'],
    [[54, 0, 216], true, 'Income in the last 30 days, amounts hidden; best day Friday, March 14.'],
  ])('%j hidden %s → %s', (amounts, hidden, expected) => {
    expect(incomeSummary(incomeBars(days(amounts, '2025-03-14'), 'day'), 'day', hidden)).toBe(expected);
  });

  test('months: a month end and the turn of the year', () => {
    const bars = incomeBars(
      [
        { period: '2024-12-01', amount: 1234.5 },
        { period: '2025-01-01', amount: 0.5 },
      ],
      'month',
    );
    expect(bars.map((b) => [b.axisLabel, b.name, b.current])).toEqual([
      ['Dec', 'December 2024', false],
      ['Jan', 'January 2025', true],
    ]);
    expect(incomeSummary(bars, 'month', false)).toBe(
      'Earned $1,235.00 in the last 12 months, best month December 2024 with $1,234.50.',
    );
  });
});

// For 91 the rough step is 22.75 and the power 10; 20 × 4 = 80 falls short, 25 × 4 = 100 reaches
// it. With no income the axis still runs to 40.
test.each([
  [91, { top: 100, step: 25 }],
  [54, { top: 60, step: 15 }],
  [6.5, { top: 8, step: 2 }],
  [100, { top: 100, step: 25 }],
  [0.3, { top: 0.4, step: 0.1 }],
  [1234.5, { top: 2000, step: 500 }],
  [0, { top: 40, step: 10 }],
])('value axis over a best period of %p: %j', (max, expected) => {
  const axis = incomeAxis(max);
  // Compared closely rather than exactly, because fractional steps such as 0.1 come from
  // floating-point products.
  expect(axis.top).toBeCloseTo(expected.top, 10);
  expect(axis.step).toBeCloseTo(expected.step, 10);
});
