/*
 * Money texts are checked on the same amounts in three forms: grouped with cents, grouped whole
 * dollars, and ungrouped with fixed decimals.
 */
import { asNumber, formatFixedDollars, formatMoney, formatWholeMoney } from './money';

describe('money texts', () => {
  // 999.995 carries through every 9 and gains a digit, 99999 cents becoming 100000. -0.001 rounds
  // to zeros only, so it loses its sign.
  test.each([
    [0, '$0.00', '$0', '$0.00'],
    [1234.5, '$1,234.50', '$1,235', '$1234.50'],
    [1500, '$1,500.00', '$1,500', '$1500.00'],
    [1250, '$1,250.00', '$1,250', '$1250.00'],
    [1234567.891, '$1,234,567.89', '$1,234,568', '$1234567.89'],
    [999.995, '$1,000.00', '$1,000', '$1000.00'],
    [1.005, '$1.01', '$1', '$1.01'],
    [12.6, '$12.60', '$13', '$12.60'],
    [-42.5, '-$42.50', '-$43', '-$42.50'],
    [-0.001, '$0.00', '$0', '$0.00'],
    [NaN, '$0.00', '$0', '$0.00'],
  ])('%p → %s / %s / %s', (value, money, whole, fixed) => {
    expect(formatMoney(value)).toBe(money);
    expect(formatWholeMoney(value)).toBe(whole);
    expect(formatFixedDollars(value, 2)).toBe(fixed);
  });

  test('missing amounts count as 0 and whole-dollar rounding keeps no decimals', () => {
    expect(formatMoney(undefined)).toBe('$0.00');
    expect(formatWholeMoney(null)).toBe('$0');
    expect(formatFixedDollars(12.6, 0)).toBe('$13');
    // A half rounds away from zero, so 0.5 gives 1.
    expect(formatFixedDollars(0.5, 0)).toBe('$1');
  });

  // Only numbers and numeric strings are read; true falls back to 0 instead of becoming 1.
  test.each([
    [12, 12],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('asNumber(%p) → %p', (input, expected) => {
    expect(asNumber(input)).toBe(expected);
  });
});
