// What the income chart of the check-in page shows, worked out from the credited income per period: the
// bars with their axis labels, the period's total, the text a screen reader hears and the value list.
import type { IncomePeriod, IncomePeriodKind } from '../../backend/checkins';
import { formatDate } from '../../lib/dates';
import { formatMoney } from '../../lib/money';
import type { Brightness } from '../../lib/theme';

/** How many periods each view covers. */
export const INCOME_PERIODS: Record<IncomePeriodKind, number> = { day: 30, month: 12 };

export const NO_INCOME_MESSAGE = 'No income yet — check in on a weekday to start earning.';

/** The chart's colours per theme; the text colours hold 4.5:1 on the page, the bars 3:1. */
export interface IncomeChartColors {
  bar: string;
  today: string;
  /** the outline of a day without income */
  empty: string;
  /** the fill of a weekend day */
  weekend: string;
  label: string;
  weekendLabel: string;
  rule: string;
}

export const incomeChartColors: Record<Brightness, IncomeChartColors> = {
  light: {
    bar: '#873F8C',
    today: '#B35C00',
    empty: '#8A7F8C',
    weekend: '#D9D2DA',
    label: '#49454F',
    weekendLabel: '#6B6470',
    rule: '#E0DAE1',
  },
  dark: {
    bar: '#E9B6EE',
    today: '#FFB870',
    empty: '#9C919E',
    weekend: '#4A4350',
    label: '#E6E0E9',
    weekendLabel: '#B9B0BE',
    rule: '#4A4458',
  },
};

export interface IncomeBar {
  period: string;
  amount: number;
  /** under the bar; "" where the axis leaves it out */
  axisLabel: string;
  /** the period in words, for the value list and the screen reader */
  name: string;
  current: boolean;
  weekend: boolean;
}

function utcDay(period: string): Date {
  return new Date(`${period}T00:00:00Z`);
}

/** Saturday or Sunday by the UTC calendar. */
export function isUtcWeekend(period: string): boolean {
  const day = utcDay(period).getUTCDay();
  return day === 0 || day === 6;
}

/** The bars in order, the last one today's (or this month's). Days are labelled a week apart from today. */
export function incomeBars(periods: IncomePeriod[], by: IncomePeriodKind): IncomeBar[] {
  const last = periods.length - 1;
  return periods.map((p, i) => {
    const date = utcDay(p.period);
    const current = i === last;
    if (by === 'month') {
      return {
        period: p.period,
        amount: p.amount,
        axisLabel: formatDate(date, 'MMM', { utc: true }),
        name: formatDate(date, 'MMMM yyyy', { utc: true }),
        current,
        weekend: false,
      };
    }
    return {
      period: p.period,
      amount: p.amount,
      axisLabel: current ? 'Today' : (last - i) % 7 === 0 ? formatDate(date, 'M/d', { utc: true }) : '',
      name: formatDate(date, 'EEEE, MMMM d', { utc: true }),
      current,
      weekend: isUtcWeekend(p.period),
    };
  });
}

export function incomeTotal(periods: IncomePeriod[]): number {
  return Math.round(periods.reduce((sum, p) => sum + p.amount, 0) * 100) / 100;
}

export function periodWords(by: IncomePeriodKind): string {
  return by === 'day' ? `the last ${INCOME_PERIODS.day} days` : `the last ${INCOME_PERIODS.month} months`;
}

/**
 * One sentence for a screen reader: the total and the best period ("Earned $270.00 in the last 30 days,
 * best day Monday, March 24 with $54.00."). With amounts hidden it names the best period only.
 */
export function incomeSummary(bars: IncomeBar[], by: IncomePeriodKind, hidden: boolean): string {
  const total = incomeTotal(bars);
  const words = periodWords(by);
  if (total <= 0) return `No income in ${words}.`;
  const best = bars.reduce((a, b) => (b.amount > a.amount ? b : a));
  const kind = by === 'day' ? 'day' : 'month';
  if (hidden) return `Income in ${words}, amounts hidden; best ${kind} ${best.name}.`;
  return `Earned ${formatMoney(total)} in ${words}, best ${kind} ${best.name} with ${formatMoney(best.amount)}.`;
}

/** The top of the value axis and its step: even steps of 1, 1.5, 2, 2.5 or 5 times a power of ten, reaching `max`. */
export function incomeAxis(max: number, sections = 4): { top: number; step: number } {
  if (!(max > 0)) return { top: 10 * sections, step: 10 };
  const rough = max / sections;
  const power = Math.pow(10, Math.floor(Math.log10(rough)));
  const step = [1, 1.5, 2, 2.5, 5, 10].map((m) => m * power).find((s) => s * sections >= max) ?? 10 * power;
  return { top: step * sections, step };
}
