/*
 * Table tests that pin the check-in rules down without rendering a screen. Each rule is a plain
 * function of its arguments, and the clock is passed in as a fixed Date, so results depend neither
 * on the day of the run nor on the order of the tests.
 */
import {
  checkInView,
  dailyProfitText,
  dateFormatFromPreferences,
  formatDuration,
  isUtcWeekday,
  leaseProgress,
  timeLeft,
} from './checkInRules';

describe('check-in states', () => {
  // The starting status is an open check-in: a weekday, a lease, nothing done yet. Each row
  // overrides just the fields it names, so `{}` is the one case with an enabled button.
  const base = { isWeekday: true, hasActiveLease: true, hasCheckedIn: false, credited: false, expiryKnown: false };
  test.each([
    ['weekday with leases: button enabled, no message', {}, [], 'Check-In', true],
    ['weekend', { isWeekday: false }, ['weekend'], 'Check-In', false],
    ['no active lease', { hasActiveLease: false }, ['noLease'], 'Check-In', false],
    ['weekend and no lease', { isWeekday: false, hasActiveLease: false }, ['weekend', 'noLease'], 'Check-In', false],
    ['checked in, not credited', { hasCheckedIn: true, expiryKnown: true }, ['countdown'], 'Checked In', false],
    ['checked in, expiry unknown', { hasCheckedIn: true }, [], 'Checked In', false],
    [
      'checked in and credited',
      { hasCheckedIn: true, expiryKnown: true, credited: true },
      ['credited'],
      'Credited',
      false,
    ],
  ])('%s', (_name, change, messages, label, enabled) => {
    const view = checkInView({ ...base, ...change });
    // A flag that is off leaves `false` in the list, and the filter drops it. Comparing the whole
    // list therefore also fails when an extra message shows.
    const shown = [
      view.showWeekendMessage && 'weekend',
      view.showNoLeaseMessage && 'noLease',
      view.showCountdown && 'countdown',
      view.showCredited && 'credited',
    ].filter(Boolean);
    expect(shown).toEqual(messages);
    expect(view.buttonLabel).toBe(label);
    expect(view.buttonEnabled).toBe(enabled);
  });

  test.each([
    ['2025-03-14T23:59:59Z', true], // Friday
    ['2025-03-15T01:00:00Z', false], // Saturday UTC = Friday 20:00 five hours behind UTC
    ['2025-03-16T12:00:00Z', false], // Sunday
    ['2025-03-17T00:00:00Z', true], // Monday
  ])('%s is a weekday: %p', (iso, expected) => {
    expect(isUtcWeekday(new Date(iso))).toBe(expected);
  });

  // Partial seconds are cut off, so 999 ms is still zero. Negative input is clamped to zero, and
  // hours run past 99 instead of wrapping into days.
  test.each([
    [0, '00:00:00'],
    [(4 * 3600 + 59 * 60 + 7) * 1000, '04:59:07'],
    [5 * 3600 * 1000, '05:00:00'],
    [999, '00:00:00'],
    [-5000, '00:00:00'],
    [100 * 3600 * 1000, '100:00:00'],
  ])('formatDuration(%p) = %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  test('time left never goes below zero', () => {
    const expiry = new Date('2025-03-14T15:00:00Z');
    expect(formatDuration(timeLeft(expiry, new Date('2025-03-14T10:00:00Z')))).toBe('05:00:00');
    expect(timeLeft(expiry, new Date('2025-03-14T16:00:00Z'))).toBe(0);
  });

  // Six months give 6 / 24 = 0.25, while 30 would give 1.25 and is capped at 1.
  test.each([
    [30, 1],
    [24, 1],
    [6, 0.25],
    [0, 0],
    [undefined, 0],
  ])('progress for %p months = %p', (months, share) => {
    expect(leaseProgress(months)).toBe(share);
  });

  test.each([
    [12.6, '$13'],
    [12.4, '$12'],
    [undefined, '$0'],
    ['7.5', '$8'],
  ])('daily profit of %p is %s', (income, text) => {
    expect(dailyProfitText(income)).toBe(text);
  });

  // An empty pattern, broken JSON and an array all count as "not set" and give null instead of
  // throwing.
  test.each([
    [{ dateFormat: 'dd/MM/yyyy' }, 'dd/MM/yyyy'],
    ['{"dateFormat":"yyyy-MM-dd"}', 'yyyy-MM-dd'],
    [{ dateFormat: '' }, null],
    ['not json', null],
    [null, null],
    [[1, 2], null],
  ])('date format from %p', (prefs, expected) => {
    expect(dateFormatFromPreferences(prefs)).toBe(expected);
  });
});
