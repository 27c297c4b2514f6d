/*
 * Checks the pure helpers behind the team pages against fixed inputs, without rendering or a
 * backend. The tree cases build flat member lists, index them by referrer with childrenByCode and
 * pass that map to getDownlineUsers or buildNodes; the 30-member case then feeds the walk's result
 * to teamTotals and rankDownline. The other cases call the text, colour and search helpers
 * directly.
 */
import type { TreeMember } from '../../backend/referrals';
import {
  buildNodes,
  childrenByCode,
  colourForName,
  conversionText,
  getDownlineUsers,
  getInitials,
  invitationDate,
  invitedName,
  invitedPhone,
  levelBadge,
  narrowTeamRows,
  rankDownline,
  revenueText,
  teamTotals,
} from './teamRules';

describe('invited members', () => {
  test.each([
    ['2025-03-07T23:30:00-05:00', '3/8/2025'], // late evening west of UTC: the UTC date
    ['2025-03-07T04:30:00+05:00', '3/6/2025'],
    ['2025-12-31T23:59:59.999999+00:00', '12/31/2025'],
    ['2025-03-07T23:30:00', '3/7/2025'], // no zone: the date as written
    ['2025-03-07', '3/7/2025'],
    ['not a date', ''],
    [null, ''],
  ])('%s is shown as %j', (createdAt, shown) => {
    // Both shifts across midnight matter here: 23:30 at -05:00 is 04:30 UTC on the 8th, while
    // 04:30 at +05:00 is 23:30 UTC on the 6th.
    expect(invitationDate(createdAt)).toBe(shown);
  });

  // The fallbacks test for truthiness, so an empty name counts as missing just as null does.
  test('a missing name or phone', () => {
    expect([invitedName(null), invitedName(''), invitedName('Ada')]).toEqual(['Unknown', 'Unknown', 'Ada']);
    expect([invitedPhone(null), invitedPhone('+15550001')]).toEqual(['N/A', '+15550001']);
  });
});

describe('team table', () => {
  test.each([
    ['Ada', 'A'],
    ['ada lovelace', 'AL'],
    ['Ada King Lovelace', 'AK'],
    ['  Ada   Lovelace  ', 'AL'], // runs of blanks
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
    ['émile zola', 'ÉZ'],
  ])('initials of %j: %s', (name, initials) => {
    // A third word is ignored, and upper-casing happens after the letters are picked, so "é"
    // becomes "É".
    expect(getInitials(name)).toBe(initials);
  });

  test('the badge colour follows the first character code modulo 7, "?" for a missing name', () => {
    // "A" is 65 → 65 % 7 = 2 (green); "B" 66 → 3 (orange); "?" 63 → 0 (red); "H" 72 → 2; "I" 73 → 3
    expect(['Ada', 'Bo', '', null, 'Hal', 'Ivy'].map((n) => colourForName(n).name)).toEqual([
      'green',
      'orange',
      'red',
      'red',
      'green',
      'orange',
    ]);
  });

  test.each([
    ['Admin', 'Admin', 'red'],
    ['Manager', 'Manager', 'blue'],
    ['General Manager', 'General Manager', 'grey'],
    ['Entry', 'Entry', 'grey'],
    [null, 'Unknown', 'grey'],
  ])('level badge of %j', (level, text, tone) => {
    // The tone compares the whole text, so "General Manager" stays grey although it contains
    // "Manager".
    expect(levelBadge(level)).toEqual({ text, tone });
  });

  test.each([
    [0, '$0.0'],
    [100, '$100.0'],
    [12.5, '$12.5'],
    [0.1 + 0.2, '$0.3'],
    [1234.56, '$1234.56'],
  ])('revenue %p reads %s', (revenue, text) => {
    // 0.1 + 0.2 is 0.30000000000000004; rounding to cents gives 0.3. A whole amount such as 100
    // has no point in its text and gets ".0" appended, while 1234.56 keeps both decimals.
    expect(revenueText(revenue)).toBe(text);
  });

  // With a team size of 0 the rate is set to 0 instead of dividing, which would give NaN.
  test('conversion rate with one decimal, 0.0% without referrals', () => {
    expect([conversionText(1, 3), conversionText(0, 0), conversionText(12, 12)]).toEqual(['33.3%', '0.0%', '100.0%']);
  });

  test('search and level narrow the rows of the page', () => {
    // The name doubles as referred_id, so results can be compared by name. The defaults give each
    // row the referrer "CODE", which the "code" search relies on to match all three.
    const row = (name: string, level: string | null, account = '1', username = 'u', referredBy = 'CODE') => ({
      referred_id: name,
      referral_code: 'CODE',
      created_at: null,
      referred_user: { name, level, account, username, referred_by: referredBy },
    });
    const rows = [row('Ada', 'Manager', '40010001'), row('Bob', 'Entry', '40010002', 'bobby'), row('Cy', null)];
    const names = (search: string, level: Parameters<typeof narrowTeamRows>[2]) =>
      narrowTeamRows(rows, search, level).map((r) => r.referred_id);
    expect(names('', 'All')).toEqual(['Ada', 'Bob', 'Cy']);
    expect(names('BOBB', 'All')).toEqual(['Bob']); // user name, any case
    // "10001" is the tail of 40010001; 40010002 differs in its last digit, so a match anywhere in
    // the account is enough.
    expect(names('10001', 'All')).toEqual(['Ada']); // account
    expect(names('code', 'All')).toEqual(['Ada', 'Bob', 'Cy']); // referrer
    expect(names('', 'Manager')).toEqual(['Ada']);
    // Bob matches the text but has level Entry: search and level must both hold.
    expect(names('bob', 'Manager')).toEqual([]);
  });
});

describe('team tree', () => {
  // The serial keeps ids distinct even if two members share a code, which matters because the walk
  // recognises repeats by id, not by code.
  let serial = 0;
  const member = (code: string, referredBy: string | null, profit: number | null = 0, active = true): TreeMember => ({
    id: `id-${code}-${serial++}`,
    account: `A${code}`,
    name: `Name ${code}`,
    referral_code: code,
    referred_by: referredBy,
    created_at: '2026-01-02T03:04:05+00:00',
    lifetime_profit: profit,
    level: 'Entry',
    branch: null,
    is_active: active,
  });

  test('the downline is walked depth first, each member before its own downline', () => {
    // R → A → (A1 → A11), A2; R → B
    const list = [
      member('A', 'R'),
      member('B', 'R'),
      member('A1', 'A'),
      member('A2', 'A'),
      member('A11', 'A1'),
      member('X', 'OTHER'),
    ];
    // Children go onto the stack in reverse, so A is popped before B, and A1 with its A11 before
    // A2. X hangs under OTHER and is never reached.
    const walk = getDownlineUsers(childrenByCode(list), 'R').map((m) => m.referral_code);
    expect(walk).toEqual(['A', 'A1', 'A11', 'A2', 'B']);
    // A null code returns before any lookup; an unknown code simply finds no children.
    expect(getDownlineUsers(childrenByCode(list), null)).toEqual([]);
    expect(getDownlineUsers(childrenByCode(list), 'NOBODY')).toEqual([]);
  });

  test('a loop in the referral data lists each member once and the root never', () => {
    // R is referred by C, which closes the ring R → A → B → C → R. Passing root.id marks R as seen
    // from the start, so the walk stops after C.
    const root = member('R', 'C');
    const list = [member('A', 'R'), member('B', 'A'), member('C', 'B'), root, member('S', 'S')];
    const walk = getDownlineUsers(childrenByCode(list), 'R', root.id).map((m) => m.referral_code);
    expect(walk).toEqual(['A', 'B', 'C']);
    // a member referring itself is no child of its own
    expect(getDownlineUsers(childrenByCode(list), 'S').map((m) => m.referral_code)).toEqual(['S']);
  });

  test('a chain far longer than the call stack is walked', () => {
    // C1 is referred by R and each later member by the one before it, so the depth equals the
    // length; a recursive walk would need 100,000 nested calls.
    const chain = Array.from({ length: 100_000 }, (_, i) => member(`C${i + 1}`, i === 0 ? 'R' : `C${i}`));
    expect(getDownlineUsers(childrenByCode(chain), 'R')).toHaveLength(100_000);
  });

  test('30 members: totals count all, the ranking puts the highest lifetime profit first', () => {
    // M0 to M2 sit under R and the other 27 are split evenly among them by i % 3. Every fourth
    // member, M0 to M28, is inactive: 8 of 30, leaving 22 active.
    const list = Array.from({ length: 30 }, (_, i) =>
      member(`M${i}`, i < 3 ? 'R' : `M${i % 3}`, i === 7 ? null : i * 1.25, i % 4 !== 0),
    );
    const downline = getDownlineUsers(childrenByCode(list), 'R');
    expect(downline).toHaveLength(30);
    const totals = teamTotals(downline);
    // profits 0..29 × 1.25 without member 7: (435 − 7) × 1.25 = 535
    expect(totals).toEqual({ total: 30, active: 22, profit: 535 });
    const ranked = rankDownline(downline);
    expect(ranked.slice(0, 3).map((m) => m.referral_code)).toEqual(['M29', 'M28', 'M27']);
    // M0's profit of 0 and M7's null tie for the lowest place, so the check accepts either one at
    // the end.
    expect(ranked[ranked.length - 1].lifetime_profit ?? 0).toBe(0);
    // M0 refers every third member (M3, M6, … M27): 9 direct referrals within the downline
    expect(ranked.find((m) => m.referral_code === 'M0')?.referrals).toBe(9);
    expect(ranked.find((m) => m.referral_code === 'M29')?.referrals).toBe(0);
  });

  test('nodes: members down to the levels setting, then "+ more..."', () => {
    const list = [member('A', 'R'), member('B', 'R'), member('A1', 'A')];
    const children = childrenByCode(list);
    expect(buildNodes(children, 'R', 1, 1).map((n) => (n.kind === 'member' ? n.member.referral_code : 'more'))).toEqual(
      ['A', 'B'],
    );
    // below level 1 with levels = 1: only "+ more...", whether or not there is a downline
    expect(buildNodes(children, 'A', 2, 1).map((n) => n.kind)).toEqual(['more']);
    // B has no children, yet the leaf appears because the depth is compared with the levels
    // setting before the children are looked up. With levels = 4 the lookup runs and finds
    // nothing.
    expect(buildNodes(children, 'B', 2, 1).map((n) => n.kind)).toEqual(['more']);
    expect(buildNodes(children, 'B', 2, 4)).toEqual([]);
  });
});
