// The history page's filter as a backend query, and the statement export of the rows it lists.
import type { TransactionRow } from '../../backend/records';
import type { TransactionFilter } from '../../backend/transactions';
import { asNumber, formatFixed } from '../../lib/money';
import { formatIsoWithOffset, localDayStart, parseDateTime } from '../../lib/dates';

/** The type choices of the filter, in menu order: label and value. */
export const TYPE_CHOICES: readonly { label: string; value: string }[] = [
  { label: 'All', value: 'all' },
  { label: 'Deposit', value: 'deposit' },
  { label: 'Withdrawal', value: 'withdrawal' },
  { label: 'Profit', value: 'profit' },
  { label: 'Referral', value: 'referral' },
  { label: 'Bonus', value: 'bonus' },
];

/** A calendar day of the device's zone; month 1-12. */
export interface Day {
  year: number;
  month: number;
  day: number;
}

/** Whole days, both ends included. */
export interface DayRange {
  start: Day;
  end: Day;
}

export function dayStart(d: Day): Date {
  return localDayStart(d.year, d.month, d.day);
}

/** The local midnight that ends the day (the start of the next calendar day, whatever its length). */
export function dayEnd(d: Day): Date {
  return localDayStart(d.year, d.month, d.day + 1);
}

/**
 * The query of a filter: the type unless "all"; a range from its first day's local midnight up to and
 * including the midnight that ends its last day, both sent with the device's offset so the backend
 * compares the same moments the member picked.
 */
export function transactionFilter(type: string, range: DayRange | null): TransactionFilter {
  const filter: TransactionFilter = {};
  if (type !== 'all') filter.type = type;
  if (range) {
    filter.from = formatIsoWithOffset(dayStart(range.start));
    filter.to = formatIsoWithOffset(dayEnd(range.end));
  }
  return filter;
}

/** "2025-03-07" → that day; null for text that is not a real calendar day. */
export function parseDay(text: string): Day | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const d = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const check = new Date(Date.UTC(d.year, d.month - 1, d.day));
  if (check.getUTCFullYear() !== d.year || check.getUTCMonth() !== d.month - 1 || check.getUTCDate() !== d.day)
    return null;
  return d;
}

export function dayText(d: Day): string {
  return `${String(d.year).padStart(4, '0')}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
}

export function compareDays(a: Day, b: Day): number {
  return dayText(a) < dayText(b) ? -1 : dayText(a) > dayText(b) ? 1 : 0;
}

// Money leaving the wallet is written negative in a statement.
const OUTGOING = new Set(['withdrawal', 'lease']);

function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export const CSV_HEADER = ['date', 'type', 'amount', 'description', 'id'];

/**
 * The statement of the given rows, in their order: the time in ISO 8601 with the device's offset, the
 * type, the signed amount with two decimals, the description and the id. Fields holding commas, quotes
 * or line breaks are quoted; lines end with CR LF.
 */
export function statementCsv(rows: readonly TransactionRow[]): string {
  const lines = [CSV_HEADER.join(',')];
  for (const row of rows) {
    const created = parseDateTime(row.created_at);
    const type = typeof row.type === 'string' ? row.type : '';
    const amount = asNumber(row.amount);
    const signed = OUTGOING.has(type) && amount !== 0 ? `-${formatFixed(amount, 2)}` : formatFixed(amount, 2);
    lines.push(
      [
        created ? formatIsoWithOffset(created) : '',
        type,
        signed,
        typeof row.description === 'string' ? row.description : '',
        String(row.id),
      ]
        .map(csvField)
        .join(','),
    );
  }
  return lines.join('\r\n') + '\r\n';
}
