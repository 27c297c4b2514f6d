/*
 * Checks how a transaction row becomes what the member sees and exports: its sign, colour and icon
 * in two tables, the backend query built from the history filter, and the CSV statement. Cases
 * whose expected text carries an offset set the device's time zone first. That zone is state
 * shared by the tests, so it is reset after each one; otherwise results would depend on their
 * order.
 */
import type { TransactionRow } from '../../backend/records';
import { setDeviceTimeZoneForTests } from '../../lib/dates';
import { brandColor } from '../../lib/theme';
import { transactionEntry, transactionLook } from '../../core/transactionLook';
import { statementCsv, transactionFilter } from './transactionsQuery';

afterEach(() => setDeviceTimeZoneForTests(null));

// An unknown type, null and "toString" must all get the neutral look. "toString" is there because
// a plain object lookup by type would find the inherited method instead of nothing.
describe('sign, colour and icon by type', () => {
  // the wallet and the history differ only on "lease"
  test.each([
    ['withdrawal', ['-', 'red', 'download'], ['-', 'red', 'download']],
    ['deposit', ['+', 'purple', 'upload'], ['+', 'purple', 'upload']],
    ['lease', ['-', brandColor, 'upload'], ['', 'black', 'monetization-on']],
    ['profit', ['+', 'green', 'monetization-on'], ['+', 'green', 'monetization-on']],
    ['referral', ['+', 'blue', 'person-add'], ['+', 'blue', 'person-add']],
    ['bonus', ['+', 'orange', 'card-giftcard'], ['+', 'orange', 'card-giftcard']],
    ['mystery', ['', 'black', 'monetization-on'], ['', 'black', 'monetization-on']],
    ['toString', ['', 'black', 'monetization-on'], ['', 'black', 'monetization-on']],
    [null, ['', 'black', 'monetization-on'], ['', 'black', 'monetization-on']],
  ])('%p: wallet %p, history %p', (type, wallet, history) => {
    const look = (table: 'wallet' | 'history') => {
      const l = transactionLook(type, table);
      return [l.sign, l.color, l.icon];
    };
    expect(look('wallet')).toEqual(wallet);
    expect(look('history')).toEqual(history);
  });

  test('amount text: sign, dollar, two decimals, no grouping; a missing description reads empty', () => {
    const row = { id: 7, user_id: 'u', type: 'withdrawal', amount: 1500, created_at: '2026-02-01T15:30:00Z' };
    expect(transactionEntry(row, 'wallet')).toMatchObject({ displayAmount: '-$1500.00', title: '' });
    // A lease has no sign in the history table, so 12.5 reads "$12.50", although the statement
    // below writes leases as negative.
    expect(transactionEntry({ ...row, type: 'lease', amount: 12.5 }, 'history').displayAmount).toBe('$12.50');
  });
});

describe('the history query', () => {
  const march = { start: { year: 2025, month: 3, day: 1 }, end: { year: 2025, month: 3, day: 7 } };

  // The end is the midnight of day + 1, so 7 March gives 8 March, and 31 December asks for day 32,
  // which must roll over to 1 January 2026. Adding 24 hours to New York's 9 March would give 01:00
  // on the 10th instead.
  test.each([
    ['UTC', 'all', null, {}],
    ['UTC', 'profit', null, { type: 'profit' }],
    ['UTC', 'all', march, { from: '2025-03-01T00:00:00.000+00:00', to: '2025-03-08T00:00:00.000+00:00' }],
    [
      'America/New_York',
      'bonus',
      march,
      { type: 'bonus', from: '2025-03-01T00:00:00.000-05:00', to: '2025-03-08T00:00:00.000-05:00' },
    ],
    // one day reaches the midnight that ends it, even across a change to summer time (a 23-hour day)
    [
      'America/New_York',
      'all',
      { start: { year: 2025, month: 3, day: 9 }, end: { year: 2025, month: 3, day: 9 } },
      { from: '2025-03-09T00:00:00.000-05:00', to: '2025-03-10T00:00:00.000-04:00' },
    ],
    [
      'Asia/Kolkata',
      'all',
      { start: { year: 2025, month: 12, day: 31 }, end: { year: 2025, month: 12, day: 31 } },
      { from: '2025-12-31T00:00:00.000+05:30', to: '2026-01-01T00:00:00.000+05:30' },
    ],
  ] as const)('%s, type %s, range %j', (zone, type, range, expected) => {
    setDeviceTimeZoneForTests(zone);
    expect(transactionFilter(type, range)).toEqual(expected);
  });
});

describe('the statement', () => {
  // In New York the first row falls one second before 8 March begins, and the last exactly at the
  // midnight that opens 1 March.
  const rows: TransactionRow[] = [
    {
      id: 3,
      user_id: 'u',
      type: 'withdrawal',
      amount: 1500,
      description: 'Payout, bank "main"',
      created_at: '2025-03-08T04:59:59Z',
    },
    {
      id: 2,
      user_id: 'u',
      type: 'lease',
      amount: 99.5,
      description: 'Solar\npanel',
      created_at: '2025-03-02T12:00:00.250Z',
    },
    { id: 1, user_id: 'u', type: 'profit', amount: 0.1, description: null, created_at: '2025-03-01T05:00:00Z' },
  ];

  test('ISO times with the offset, signed amounts with two decimals, fields quoted where needed', () => {
    setDeviceTimeZoneForTests('America/New_York');
    // Splitting on CR LF keeps the bare line feed inside "Solar\npanel", and the empty last item
    // shows that the final row is terminated too.
    expect(statementCsv(rows).split('\r\n')).toEqual([
      'date,type,amount,description,id',
      '2025-03-07T23:59:59.000-05:00,withdrawal,-1500.00,"Payout, bank ""main""",3',
      '2025-03-02T07:00:00.250-05:00,lease,-99.50,"Solar\npanel",2',
      '2025-03-01T00:00:00.000-05:00,profit,0.10,,1',
      '',
    ]);
  });

  test('a statement of no rows is the header alone', () => {
    expect(statementCsv([])).toBe('date,type,amount,description,id\r\n');
  });
});
