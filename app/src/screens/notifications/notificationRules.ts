// Pure rules of the notification list: titles, filters, ordering and the targets of action buttons.
import type { NotificationRow } from '../../backend/notifications';
import { parseDateTime } from '../../lib/dates';
import type { RouteName } from '../../lib/routes';

export const FILTERS = ['All', 'Unread', 'Account', 'Transactions', 'Referrals'] as const;
export type NotificationFilter = (typeof FILTERS)[number];

const TITLES: Record<string, string> = {
  profit_credited: 'Profit Credited',
  withdrawal: 'Withdrawal',
  deposit: 'Deposit',
  account: 'Account',
  referral: 'Referrals',
  bonus: 'Bonus',
};

/** The card's title for a type; another type is shown with its first character in upper case. */
export function titleForType(type: string | null | undefined): string {
  if (!type) return '';
  return TITLES[type] ?? type.charAt(0).toUpperCase() + type.slice(1);
}

const TRANSACTION_TYPES = new Set(['withdrawal', 'deposit', 'profit_credited', 'bonus']);
// the backend writes "referral"; "referrals" is accepted as well
const REFERRAL_TYPES = new Set(['referral', 'referrals']);

export function isUnread(row: Pick<NotificationRow, 'read'>): boolean {
  return row.read !== true;
}

export function passesFilter(row: NotificationRow, filter: NotificationFilter): boolean {
  switch (filter) {
    case 'All':
      return true;
    case 'Unread':
      return isUnread(row);
    case 'Transactions':
      return TRANSACTION_TYPES.has(row.type);
    case 'Account':
      return row.type === 'account';
    case 'Referrals':
      return REFERRAL_TYPES.has(row.type);
  }
}

const EPOCH_LOCAL = new Date(1970, 0, 1).getTime();
const timeOf = (row: NotificationRow) => parseDateTime(row.created_at)?.getTime() ?? EPOCH_LOCAL;

/** The rows that pass the filter, newest first (a missing or unreadable time counts as 1 January 1970). */
export function visibleRows(rows: readonly NotificationRow[], filter: NotificationFilter): NotificationRow[] {
  return rows.filter((r) => passesFilter(r, filter)).sort((a, b) => timeOf(b) - timeOf(a));
}

/** The card's date: the time stamp up to its first "T". */
export function cardDate(createdAt: string | null | undefined): string {
  if (!createdAt) return '';
  const t = createdAt.indexOf('T');
  return t >= 0 ? createdAt.slice(0, t) : createdAt;
}

export function messageOf(row: NotificationRow): string {
  return row.message ?? row.body ?? '';
}

const ACTION_TARGETS: Record<string, RouteName> = {
  'View Details': '/wallet',
  'Secure Account': '/edit-security',
  'Review Login': '/edit-security',
  'View Earnings': '/referrals',
};

/** The page an action button opens; null for a label the app does not know. */
export function actionTarget(label: string): RouteName | null {
  return ACTION_TARGETS[label] ?? null;
}

/** The action labels of a row: a list of texts, or none. */
export function actionsOf(row: NotificationRow): string[] {
  return Array.isArray(row.actions) ? row.actions.filter((a): a is string => typeof a === 'string') : [];
}
