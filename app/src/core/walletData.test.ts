/*
 * Runs each typed text through both amount parsers and checks the two results together.
 */
import { decimalAmount, wholeAmount } from './walletData';

// Each comma needs exactly three digits after it, so "1,00" keeps its comma and both parsers give
// 0.
test.each([
  ['50', 50, 50],
  [' 1000 ', 1000, 1000],
  ['1,000', 1000, 1000],
  ['$1,250', 1250, 1250],
  ['12,345,678', 12345678, 12345678],
  ['1,000.50', 0, 1000.5],
  ['12.5', 0, 12.5],
  ['1,00', 0, 0],
  ['10,0000', 0, 0],
  [',100', 0, 0],
  ['1.000,50', 0, 0],
  ['abc', 0, 0],
  ['', 0, 0],
])('the amount field %p: a deposit of %p, a withdrawal of %p', (text, whole, decimal) => {
  expect(wholeAmount(text)).toBe(whole);
  expect(decimalAmount(text)).toBe(decimal);
});
