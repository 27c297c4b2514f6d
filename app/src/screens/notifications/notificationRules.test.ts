/*
 * Checks the notification rules as plain function calls, with no rendering and no backend. Rows
 * come from one factory whose time stamps grow with the id, so an expected id list states both
 * which rows pass a filter and their order.
 */
import type { NotificationRow } from '../../backend/notifications';
import { actionsOf, actionTarget, cardDate, messageOf, titleForType, visibleRows } from './notificationRules';

/**
 * A higher id means a later day: row 1 is dated 2026-01-11 and row 5 is dated 2026-01-15. Fields
 * given by a test are spread last and so replace these defaults.
 */
const row = (id: number, type: string, fields: Partial<NotificationRow> = {}): NotificationRow => ({
  id,
  user_id: 'u',
  type,
  message: `m${id}`,
  created_at: `2026-01-${String(10 + id).padStart(2, '0')}T08:00:00+00:00`,
  read: false,
  ...fields,
});

// "promo" has no entry in the title table and takes the capitalising path; the empty and null
// types both give an empty title.
test.each([
  ['profit_credited', 'Profit Credited'],
  ['withdrawal', 'Withdrawal'],
  ['deposit', 'Deposit'],
  ['account', 'Account'],
  ['referral', 'Referrals'],
  ['bonus', 'Bonus'],
  ['promo', 'Promo'],
  ['', ''],
  [null, ''],
])('the title of type %j is %j', (type, title) => {
  expect(titleForType(type)).toBe(title);
});

// Row 6 would be the newest by its id; its unreadable time moves it to the end instead.
test('filters pick their rows, newest first', () => {
  const rows = [
    row(1, 'account', { read: true }),
    row(2, 'bonus'),
    row(3, 'referral', { read: null }),
    row(4, 'referrals', { read: true }),
    row(5, 'promo'),
    row(6, 'deposit', { created_at: 'garbage' }),
  ];
  const ids = (f: Parameters<typeof visibleRows>[1]) => visibleRows(rows, f).map((r) => r.id);
  expect(ids('All')).toEqual([5, 4, 3, 2, 1, 6]); // an unreadable time counts as 1970
  expect(ids('Unread')).toEqual([5, 3, 2, 6]); // a missing read counts as unread
  expect(ids('Transactions')).toEqual([2, 6]);
  expect(ids('Account')).toEqual([1]);
  // Both spellings of the referral type pass the one filter.
  expect(ids('Referrals')).toEqual([4, 3]);
});

test('action labels and their pages', () => {
  // "Dance" stands for a label missing from the table, which must give null and not undefined.
  expect(['View Details', 'Secure Account', 'Review Login', 'View Earnings', 'Dance'].map(actionTarget)).toEqual([
    '/wallet',
    '/edit-security',
    '/edit-security',
    '/referrals',
    null,
  ]);
  expect(actionsOf(row(1, 'x', { actions: null }))).toEqual([]);
  expect(actionsOf(row(1, 'x', { actions: ['View Details'] }))).toEqual(['View Details']);
});

test('message falls back to the body; the date is the part before "T"', () => {
  expect(messageOf(row(1, 'x', { message: null, body: 'b' }))).toBe('b');
  expect(messageOf(row(1, 'x', { message: null, body: null }))).toBe('');
  expect(cardDate('2026-03-04T23:59:00+00:00')).toBe('2026-03-04');
});
