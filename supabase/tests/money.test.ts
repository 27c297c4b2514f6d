// Lease purchases paid from the wallet: balance and PIN checks, the lease limit and upgrade rule, the lease
// record with its calendar rule, offer prices, and that a refused purchase writes nothing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bcrypt, openTestDb, type TestDb } from './support/db.ts';
import {
  balanceOf,
  call,
  catalogueItem,
  codeOf,
  fundedMember,
  lease,
  leasesOf,
  offer,
  transactionsOf,
} from './money-support.ts';

/**
 * One database serves the whole run: the hooks open and close it, and the tests share its clock.
 * Tests stay apart by signing up new members and adding their own items and offers, and the
 * readers filter by member id. Where an expected value depends on dates, the test sets the clock
 * before it buys.
 */
let t: TestDb;
before(async () => {
  t = await openTestDb();
});
// The arrow function delays reading t until the hook runs; at registration it is still unset.
after(() => t.close());

/**
 * The shape is assumed, not checked, because call only casts the answer. amounts has one charge
 * per item in cart order. A refusal that comes back as an answer lacks these fields, so refusals
 * go through codeOf.
 */
interface Paid {
  balance: number;
  total: number;
  transaction_id: number;
  amounts: number[];
  leases: { lease_id: string; title: string }[];
}

/**
 * Wraps the ids as [{"item_id": 7}] in the order given, which matters once several items compete
 * for the same leases; an empty list is sent as []. tz is the device's offset in minutes east of
 * UTC. The promise is returned unawaited, so codeOf can turn a rejection into a code.
 */
const buy = (uid: string, itemIds: number[], pin = '1234', tz = 0) =>
  call<Paid>(t, uid, 'public.purchase_lease($1::jsonb, $2, $3)', [
    JSON.stringify(itemIds.map((id) => ({ item_id: id }))),
    pin,
    tz,
  ]);
const buyOffer = (uid: string, offerId: number, pin = '1234') =>
  call<Paid>(t, uid, 'public.purchase_offer($1, $2)', [offerId, pin]);

/** Everything a refused purchase must leave untouched. */
async function snapshot(uid: string) {
  // Read through t.db, not as the member. Because leasesOf returns prices, titles and times, the
  // comparison also catches a lease overwritten in place, which a row count would miss.
  return {
    balance: await balanceOf(t.db, uid),
    tx: await transactionsOf(t.db, uid),
    leases: await leasesOf(t.db, uid),
  };
}

describe('purchase_lease: balance and PIN', () => {
  test('a total equal to the balance pays and leaves 0; a cent short is refused and writes nothing', async () => {
    await t.setNow('2025-05-15T09:00:00Z');
    const item = await catalogueItem(t, { title: 'Gold', price: 300, profit: 12.5 });
    const exact = await fundedMember(t, { balance: 300 });
    const paid = await buy(exact.id, [item]);
    assert.equal(paid.balance, 0);
    assert.equal(paid.total, 300);
    assert.equal(await balanceOf(t.db, exact.id), 0);
    assert.deepEqual(await transactionsOf(t.db, exact.id), [
      { type: 'lease', amount: 300, description: 'Lease payment: Gold' },
    ]);
    const [row] = await leasesOf(t.db, exact.id);
    assert.equal(row.lease_id, paid.leases[0].lease_id);
    assert.equal(row.daily_income, 12.5);

    const short = await fundedMember(t, { balance: 299.99 });
    // Taken after the fixture has set the balance, so only the purchase can cause a difference.
    // Inside this test the name hides the before hook imported from node:test.
    const before = await snapshot(short.id);
    assert.equal(await codeOf(buy(short.id, [item])), 'CV002');
    assert.deepEqual(await snapshot(short.id), before);
  });

  test('the PIN is checked by the three-prefix rule, blanks around the entry ignored', async () => {
    const item = await catalogueItem(t, { price: 10 });
    const hashed = await fundedMember(t, { balance: 100, pin: await bcrypt(t.db, '4321') });
    // codeOf is needed here: it reads the code from an {"error": {"code"}} answer as well as from
    // a thrown error, so the check works whichever way the PIN is refused.
    assert.equal(await codeOf(buy(hashed.id, [item], '1234')), 'CV001');
    assert.equal(await balanceOf(t.db, hashed.id), 100);
    assert.equal(await codeOf(buy(hashed.id, [item], ' 4321 ')), 'ok');
    // A malformed stored hash is a failed check, not a crash.
    const broken = await fundedMember(t, { balance: 100, pin: '$2a$10$tooShort' });
    assert.equal(await codeOf(buy(broken.id, [item], '1234')), 'CV001');
  });

  test('refuses deactivated members, unknown or withdrawn items, empty carts and anonymous callers', async () => {
    const item = await catalogueItem(t, { price: 10 });
    const withdrawn = await catalogueItem(t, { price: 10, status: 'inactive' });
    const inactive = await fundedMember(t, { balance: 100, active: false });
    assert.equal(await codeOf(buy(inactive.id, [item])), '42501');
    const m = await fundedMember(t, { balance: 100 });
    assert.equal(await codeOf(buy(m.id, [withdrawn])), 'CV011');
    // Relies on no catalogue item having this id. An unknown item and a withdrawn one give the
    // same code.
    assert.equal(await codeOf(buy(m.id, [987654])), 'CV011');
    assert.equal(await codeOf(buy(m.id, [])), 'CV010');
    // An item_id that is text rather than a number is refused with the same code as an empty cart.
    // The JSON stands directly in the statement because buy accepts only numeric ids.
    assert.equal(
      await codeOf(call(t, m.id, `public.purchase_lease('[{"item_id": "1; drop table leases"}]', '1234')`)),
      'CV010',
    );
    // 42501 is PostgreSQL's code for insufficient privilege, so item 1 need not exist for this
    // check.
    assert.equal(
      await codeOf(t.asAnon((q) => q.query(`select public.purchase_lease('[{"item_id": 1}]', '1234')`))),
      '42501',
    );
    assert.equal(await balanceOf(t.db, m.id), 100);
  });

  test('members cannot write money rows themselves', async () => {
    const m = await fundedMember(t, { balance: 5 });
    // Each statement runs under the member's own id and aims at that member's own rows, so owning
    // a row gives no right to write it. The statement doubles as the assertion message, to show
    // which one got through.
    for (const sql of [
      `update public.wallets set balance = 1000000 where user_id = '${m.id}'`,
      `insert into public.transactions (user_id, type, amount) values ('${m.id}', 'deposit', 1)`,
      `insert into public.leases (user_id, title, price) values ('${m.id}', 'Free', 0)`,
    ]) {
      assert.equal(await codeOf(t.asUser(m.id, (q) => q.query(sql))), '42501', sql);
    }
    assert.equal(await balanceOf(t.db, m.id), 5);
  });
});

describe('purchase_lease: lease limit and upgrades', () => {
  const NOW = '2025-06-01T12:00:00Z';
  // Gives a time before NOW as text without the Z, since lease times are stored as local
  // wall-clock values; buy's default offset of 0 makes local time equal UTC. plusHours moves the
  // result later: daysBefore(90, 1) is 2025-03-03T13:00, which is 89 days and 23 hours before NOW.
  const daysBefore = (days: number, plusHours = 0) =>
    new Date(Date.parse(NOW) - days * 86400_000 + plusHours * 3600_000).toISOString().replace('Z', '');

  test('with one active lease a second one is a new lease at the full price', async () => {
    await t.setNow(NOW);
    const m = await fundedMember(t, { balance: 1000 });
    // At 900 this lease is dearer than the 100 item, so the purchase also shows that the
    // must-be-dearer rule does not apply while only one lease is active.
    await lease(t, m.id, { price: 900, upgraded_at: daysBefore(1) });
    const paid = await buy(m.id, [await catalogueItem(t, { price: 100 })]);
    assert.deepEqual(paid.amounts, [100]);
    assert.equal((await leasesOf(t.db, m.id)).length, 2);
  });

  test('replaces the cheapest of three leases and charges the difference while it is young', async () => {
    await t.setNow(NOW);
    const m = await fundedMember(t, { balance: 1000 });
    const ids: string[] = [];
    // Created one after another, so ids[0] is the 50 lease and leasesOf returns the rows in this
    // order. The item at 70 then costs 70 - 50 = 20.
    for (const price of [50, 80, 60]) ids.push(await lease(t, m.id, { price, upgraded_at: daysBefore(10) }));
    const paid = await buy(m.id, [await catalogueItem(t, { title: 'Seventy', price: 70, profit: 3 })]);
    assert.deepEqual(paid.amounts, [20]);
    assert.equal(paid.balance, 980);
    const rows = await leasesOf(t.db, m.id);
    assert.equal(rows.length, 3);
    // Found by its old id: the upgrade rewrites the existing lease and keeps its lease_id, so the
    // count stays at three.
    const replaced = rows.find((r) => r.lease_id === ids[0])!;
    assert.equal(replaced.title, 'Seventy');
    assert.equal(replaced.price, 70);
    assert.equal(replaced.daily_income, 3);
    assert.equal(replaced.upgraded_at, replaced.start_date);
    assert.deepEqual(
      rows.filter((r) => r.lease_id !== ids[0]).map((r) => r.price),
      [80, 60],
    );
  });

  test('90 whole days after the last upgrade the full price is due, 89 the difference', async () => {
    // Each row holds a label, upgraded_at, start_date and the expected charge. The first two
    // started 200 days ago, so the 100 in the second shows that upgraded_at outranks start_date;
    // the last two show start_date being used when there was no upgrade.
    const cases: [string, string | null, string | null, number][] = [
      ['upgraded 90 days ago', daysBefore(90), daysBefore(200), 300],
      ['upgraded 89 whole days ago', daysBefore(90, 1), daysBefore(200), 100],
      ['never upgraded, started 89 days ago', null, daysBefore(89), 100],
      ['never upgraded, started 120 days ago', null, daysBefore(120), 300],
    ];
    for (const [name, upgradedAt, startDate, want] of cases) {
      await t.setNow(NOW);
      const m = await fundedMember(t, { balance: 1000 });
      // Brings the member to two active leases and, at 500, leaves the 200 lease as the cheapest.
      // The item at 300 then costs 300 in full or 300 - 200 = 100.
      await lease(t, m.id, { price: 500, upgraded_at: daysBefore(1) });
      await lease(t, m.id, { price: 200, upgraded_at: upgradedAt, start_date: startDate });
      const paid = await buy(m.id, [await catalogueItem(t, { price: 300 })]);
      assert.deepEqual(paid.amounts, [want], name);
    }
  });

  test('refuses an upgrade that is not dearer than the cheapest lease', async () => {
    await t.setNow(NOW);
    const m = await fundedMember(t, { balance: 1000 });
    await lease(t, m.id, { price: 100 });
    await lease(t, m.id, { price: 100 });
    const before = await snapshot(m.id);
    // The prices are equal, so this pins the boundary: the new item must cost strictly more than
    // the lease it replaces.
    assert.equal(await codeOf(buy(m.id, [await catalogueItem(t, { price: 100 })])), 'CV003');
    assert.deepEqual(await snapshot(m.id), before);
    // An expired lease does not count against the limit.
    const n = await fundedMember(t, { balance: 1000 });
    await lease(t, n.id, { price: 100 });
    await lease(t, n.id, { price: 100, status: 'expired' });
    assert.equal(await codeOf(buy(n.id, [await catalogueItem(t, { price: 100 })])), 'ok');
  });

  test('several items: each one picks the cheapest lease again', async () => {
    await t.setNow(NOW);
    const m = await fundedMember(t, { balance: 1000 });
    await lease(t, m.id, { price: 50, upgraded_at: daysBefore(5) });
    await lease(t, m.id, { price: 80, upgraded_at: daysBefore(5) });
    const paid = await buy(m.id, [await catalogueItem(t, { price: 90 }), await catalogueItem(t, { price: 95 })]);
    // 90 replaces the 50 lease (pays 40); 95 then replaces the 80 lease (pays 15).
    assert.deepEqual(paid.amounts, [40, 15]);
    // The rows keep their places in creation order: 90 stands where 50 was and 95 where 80 was.
    assert.deepEqual(
      (await leasesOf(t.db, m.id)).map((r) => r.price),
      [90, 95],
    );
    // A cart is booked as one transaction for the sum, 40 + 15 = 55, not one per item.
    assert.deepEqual(await transactionsOf(t.db, m.id), [
      { type: 'lease', amount: 55, description: 'Lease payments (2 items)' },
    ]);
  });
});

describe('purchase_lease: the lease record', () => {
  test('end date by calendar months with roll-over; payment moment in the device’s local time', async () => {
    // Months are added to the local date, and a day the target month lacks rolls into the next: 30
    // November plus 3 months would be 30 February, which becomes 2 March 2026. In the third row
    // 23:30 UTC plus 120 minutes is already 16 May, so the end date counts from the 16th.
    // 'Monthly' contains no number and gives 0 months, ending on the start day.
    const cases: [string, string, number, string, string, number][] = [
      // clock (UTC), duration, offset east in minutes, start_date, end_date, months_left
      ['2025-11-30T15:00:00.000Z', '3 months', -300, '2025-11-30T10:00:00.000', '2026-03-02T00:00:00.000', 3],
      ['2025-05-15T08:00:00.000Z', '3 months', 0, '2025-05-15T08:00:00.000', '2025-08-15T00:00:00.000', 3],
      ['2025-05-15T23:30:00.000Z', '12 months', 120, '2025-05-16T01:30:00.000', '2026-05-16T00:00:00.000', 12],
      ['2024-01-31T12:00:00.000Z', '1 month', 0, '2024-01-31T12:00:00.000', '2024-03-02T00:00:00.000', 1],
      ['2025-05-15T08:00:00.000Z', 'Monthly', 0, '2025-05-15T08:00:00.000', '2025-05-15T00:00:00.000', 0],
    ];
    for (const [clock, duration, tz, start, end, months] of cases) {
      await t.setNow(clock);
      const m = await fundedMember(t, { balance: 100 });
      await buy(m.id, [await catalogueItem(t, { price: 1, duration })], '1234', tz);
      const [row] = await leasesOf(t.db, m.id);
      // The clock moves on by a few milliseconds while the test runs.
      assert.equal(row.start_date.slice(0, 19), start.slice(0, 19), `${clock} ${duration}`);
      // Can be compared to the millisecond, unlike the start time above, because both columns come
      // from the same purchase.
      assert.equal(row.upgraded_at, row.start_date);
      assert.equal(row.end_date, end, `${clock} ${duration}`);
      assert.equal(row.months_left, months);
      assert.equal(row.duration, duration);
      assert.equal(row.status, 'active');
    }
  });

  test('refuses an offset outside the range of real time zones', async () => {
    const m = await fundedMember(t, { balance: 100 });
    // 100000 minutes is more than 69 days; 22023 is PostgreSQL's code for an invalid parameter
    // value.
    assert.equal(await codeOf(buy(m.id, [await catalogueItem(t, { price: 1 })], '1234', 100000)), '22023');
  });
});

describe('purchase_offer', () => {
  test('effective price from price, current price and discount', async () => {
    // A current price wins and is not discounted again: 450 stays 450, not 405. A current price of
    // 0 counts as a price, so that offer is free. Without one the discount comes off the price:
    // '$1,00.50' loses its sign and comma and reads as 100.50, leaving 399.5, while '150%' stops
    // at 0 instead of going negative.
    const cases: [number, number | null, string | null, number][] = [
      [500, 450, '10%', 450],
      [500, null, '10%', 450],
      [500, 0, '600', 0],
      [500, null, null, 500],
      [500, null, '$1,00.50', 399.5],
      [500, null, '150%', 0],
    ];
    for (const [price, priceNow, discount, want] of cases) {
      const m = await fundedMember(t, { balance: 1000 });
      const paid = await buyOffer(m.id, await offer(t, { price, price_now: priceNow, discount }));
      const label = `${price}/${priceNow}/${discount}`;
      assert.equal(paid.total, want, label);
      assert.equal(paid.balance, 1000 - want, label);
      // Holds for the free offers too: they write a transaction with amount 0. The description
      // uses the item title, not the offer title 'Deal'.
      assert.deepEqual(await transactionsOf(t.db, m.id), [
        { type: 'lease', amount: want, description: 'Lease payment: Gold' },
      ]);
      const [row] = await leasesOf(t.db, m.id);
      // The lease keeps the list price of 500, whatever was actually paid.
      assert.equal(row.price, price, label);
      assert.equal(row.daily_income, 7.5);
    }
  });

  test('an offer of N days ends N days after the payment day', async () => {
    await t.setNow('2025-05-15T10:00:00Z');
    const m = await fundedMember(t, { balance: 1000 });
    await buyOffer(m.id, await offer(t, { price: 10, duration: 30 }));
    const [row] = await leasesOf(t.db, m.id);
    assert.equal(row.duration, '30 days');
    // 15 May plus 30 days is 14 June, at midnight rather than at the hour of payment.
    assert.equal(row.end_date, '2025-06-14T00:00:00.000');
    assert.equal(row.months_left, 1);
  });

  test('with two active leases it replaces the cheapest; refusals write nothing', async () => {
    const m = await fundedMember(t, { balance: 1000 });
    await lease(t, m.id, { price: 400 });
    const cheap = await lease(t, m.id, { price: 150 });
    await buyOffer(m.id, await offer(t, { price: 300, title: 'Platinum' }));
    const rows = await leasesOf(t.db, m.id);
    assert.equal(rows.length, 2);
    assert.equal(rows.find((r) => r.lease_id === cheap)!.title, 'Platinum');

    const unpriced = await fundedMember(t, { balance: 1000 });
    await lease(t, unpriced.id, { price: 400 });
    // With two active leases one must be replaced, and a lease without a price cannot be compared.
    // The purchase is refused with its own code; the missing price is not taken as 0.
    await lease(t, unpriced.id, { price: null });
    assert.equal(await codeOf(buyOffer(unpriced.id, await offer(t, { price: 10 }))), 'CV013');

    const poor = await fundedMember(t, { balance: 5 });
    assert.equal(await codeOf(buyOffer(poor.id, await offer(t, { price: 10 }))), 'CV002');
    // Priced at 1, within the balance of 5, so the refusal comes from the closed offer and not
    // from lack of money. The ended offer and the wrong PIN below use the same price for the same
    // reason.
    const closed = await offer(t, { price: 1 });
    await t.db.query('update public.offers set is_active = false where id = $1', [closed]);
    assert.equal(await codeOf(buyOffer(poor.id, closed)), 'CV012');
    const ended = await offer(t, { price: 1 });
    // Set relative to app_now(), the database's own notion of now, so the offer has ended whatever
    // time an earlier test left on the clock.
    await t.db.query(`update public.offers set offer_end = public.app_now() - interval '3 months' where id = $1`, [
      ended,
    ]);
    // assert.rejects checks the message as well as the code, which codeOf would drop.
    await assert.rejects(buyOffer(poor.id, ended), { code: 'CV014', message: 'This offer has ended' });
    assert.equal(await codeOf(buyOffer(poor.id, await offer(t, { price: 1 }), '9999')), 'CV001');
    // Covers the four refusals of this member together, so it has to come before the last
    // purchase, which succeeds and does write.
    assert.deepEqual(await snapshot(poor.id), { balance: 5, tx: [], leases: [] });

    // An end still ahead does not stop the sale.
    const running = await offer(t, { price: 1 });
    await t.db.query(`update public.offers set offer_end = public.app_now() + interval '1 minute' where id = $1`, [
      running,
    ]);
    assert.equal(await codeOf(buyOffer(poor.id, running)), 'ok');
  });
});
