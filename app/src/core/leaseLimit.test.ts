/*
 * Checks how the lease limit prices a catalogue item against a member's active leases, and when it
 * refuses. The helpers build items, leases and dates relative to one fixed clock, which is passed
 * into the decision so that ages do not depend on the day the tests run. The table covers the
 * choice and price as a whole; the later tests take the date fallback, the rounding of days and
 * ties one by one.
 */
import { cheapestLease, decideLease, type ActiveLease } from './leaseLimit';

/**
 * Months count from 0, so this is noon on 1 June, local time.
 */
const NOW = new Date(2025, 5, 1, 12, 0, 0);
const daysAgo = (days: number, hours = 0) => new Date(NOW.getTime() - (days * 24 + hours) * 3600_000);
/**
 * Writes local clock time with no zone suffix and with minutes fixed at 00, so ages given to it
 * should be whole hours.
 */
const localText = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}T${String(
    d.getHours(),
  ).padStart(2, '0')}:00:00.000`;
const item = (price: unknown) => ({ id: 7, title: 'Gold', price, profit: 12, duration: '6 months', image_url: 'x' });
const lease = (id: number, price: unknown, age = 10): ActiveLease => ({
  id,
  price,
  upgraded_at: localText(daysAgo(age)),
});

describe('the lease limit', () => {
  // The last two columns are the payment, or 'refused', and the id of the lease replaced: null for
  // a new lease, undefined where a refusal leaves nothing to compare. With leases at 500 and 200
  // and an item at 300, the cheapest is 200, so 89 days gives 300 - 200 = 100 and 90 days gives
  // the full 300.
  test.each<[string, ActiveLease[], unknown, 'refused' | number, unknown]>([
    ['no lease: a new lease at full price', [], 300, 300, null],
    ['one lease: a new lease at full price, whatever the prices', [lease(1, 900)], 100, 100, null],
    ['two leases 100/100, item 100: refused', [lease(1, 100), lease(2, 100)], 100, 'refused', undefined],
    ['two leases 500/200, item 200: refused', [lease(1, 500), lease(2, 200)], 200, 'refused', undefined],
    ['500/200, item 300, 30 days old: pays the difference', [lease(1, 500), lease(2, 200, 30)], 300, 100, 2],
    ['500/200, item 300, 120 days old: pays the full price', [lease(1, 500), lease(2, 200, 120)], 300, 300, 2],
    ['three leases 50/80/60, item 70: upgrade of the 50 lease', [lease(1, 80), lease(2, 50), lease(3, 60)], 70, 20, 2],
    ['90 whole days: full price', [lease(1, 500), lease(2, 200, 90)], 300, 300, 2],
    ['89 whole days: the difference', [lease(1, 500), lease(2, 200, 89)], 300, 100, 2],
    ['a lease without a price ranks as 0', [lease(1, 100), lease(2, null)], 40, 40, 2],
    [
      'an item without a price is refused against two leases',
      [lease(1, 0), lease(2, 5)],
      undefined,
      'refused',
      undefined,
    ],
  ])('%s', (_name, leases, price, expected, replaced) => {
    const decision = decideLease(item(price), leases, NOW);
    if (expected === 'refused') {
      expect(decision.kind).toBe('refused');
      return;
    }
    expect(decision).toEqual({
      kind: 'cart',
      item: {
        lease_id: replaced,
        item_id: 7,
        title: 'Gold',
        price: typeof price === 'number' ? price : 0,
        profit: 12,
        duration: '6 months',
        image_url: 'x',
        payment_amount: expected,
      },
    });
  });

  test('the age falls back from upgraded_at to start_date to created_at, and to now when unreadable', () => {
    const old = localText(daysAgo(200));
    // The 500 lease is never the cheapest, so the dates passed in alone decide the result: 300
    // means an age of 90 days or more, 100 a younger one.
    const pay = (cheap: ActiveLease) => {
      const d = decideLease(
        item(300),
        [
          { id: 1, price: 500 },
          { id: 2, price: 200, ...cheap },
        ],
        NOW,
      );
      return d.kind === 'cart' ? d.item.payment_amount : 'refused';
    };
    expect(pay({ start_date: old })).toBe(300);
    expect(pay({ created_at: daysAgo(95).toISOString() })).toBe(300);
    expect(pay({ upgraded_at: localText(daysAgo(5)), start_date: old })).toBe(100);
    // The first non-empty date is picked before it is parsed, so unreadable text does not fall
    // through to start_date; the age becomes 0.
    expect(pay({ upgraded_at: 'garbage', start_date: old })).toBe(100);
    expect(pay({})).toBe(100);
  });

  // 2159 hours divided by 24 is about 89.96, which is rounded down and stays under the limit of
  // 90.
  test('89 days and 23 hours still counts as 89 days', () => {
    const d = decideLease(
      item(300),
      [lease(1, 500), { id: 2, price: 200, upgraded_at: localText(daysAgo(89, 23)) }],
      NOW,
    );
    expect(d.kind === 'cart' && d.item.payment_amount).toBe(100);
  });

  // Only a strictly lower price displaces the lease held so far, so 'b' at 5 does not replace 'a'.
  test('cheapestLease keeps the first of equal prices', () => {
    expect(
      cheapestLease([
        { id: 'a', price: 5 },
        { id: 'b', price: 5 },
        { id: 'c', price: 9 },
      ])?.id,
    ).toBe('a');
    expect(cheapestLease([])).toBeUndefined();
  });
});
