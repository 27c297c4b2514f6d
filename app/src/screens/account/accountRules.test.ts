/*
 * Runs the account pages' text helpers through tables of input and expected text, without
 * rendering or a backend.
 */
import { cryptoDisplay, fmtDate, initials, maskPhone, plainDollars } from './accountRules';

test.each([
  ['+1555', '+1555'],
  ['+15551234567', '****234567'],
  [null, ''],
])('masked phone of %p is %p', (phone, shown) => expect(maskPhone(phone)).toBe(shown));

test.each([
  [undefined, '$0'],
  [null, '$0'],
  [12.5, '$12.5'],
  [0, '$0'],
  ['7.25', '$7.25'],
])('plain dollars of %p is %p', (value, shown) => expect(plainDollars(value)).toBe(shown));

// 'Ann  Lee' splits into 'Ann', '' and 'Lee'; the first two parts give only 'A'.
test.each([
  ['', 'U'],
  ['Mary Ann Jones', 'MA'],
  ['Ann  Lee', 'A'],
  ['ann lee', 'al'],
  ['  Ann Lee Smith ', 'AL'],
])('initials of %p are %p', (name, shown) => expect(initials(name)).toBe(shown));

test.each([
  [null, 'None'],
  ['123456789', '123456789'],
  ['1234567890', '12345...7890'],
])('crypto display of %p is %p', (address, shown) => expect(cryptoDisplay(address)).toBe(shown));

// The 23:30Z case expects the day as written, and '17/05/1990' comes back unchanged.
test.each([
  ['1990-05-17', '05/17/1990'],
  ['17/05/1990', '17/05/1990'],
  ['2026-01-02T23:30:00Z', '01/02/2026'],
  [null, ''],
])('fmtDate of %p is %p', (text, shown) => expect(fmtDate(text)).toBe(shown));
