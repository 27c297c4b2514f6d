/*
 * Each rule is checked as a table of inputs and expected results, by calling the pure functions
 * directly with no page or backend. The current day is handed in as an argument, so the age cases
 * give the same result whenever they run. The typing mask is tested beside the parser because the
 * parser accepts the MM/DD/YYYY shape that the mask builds.
 */
import {
  dateOfBirthError,
  looksLikePhone,
  normalizePhone,
  parseDateOfBirth,
  passesPasswordRule,
  referralFromArgument,
} from './rules';
import { formatDateInput } from '../../lib/dates';

// Ten digits without a "+" become a US number before the leading zero is looked at, so
// "0123456789" gives "+10123456789". "05551234567" has eleven digits and "+0123456789" has a "+",
// so both reach the zero check and come back empty.
describe('phone numbers', () => {
  // every page (login, sign-up, password reset, secondary registration) reads a number by this one rule
  test.each([
    ['5551234567', '+15551234567'],
    ['0123456789', '+10123456789'],
    ['15551234567', '+15551234567'],
    ['+445551234567', '+445551234567'],
    ['447911123456', '+447911123456'],
    ['+44 7911 123456', '+447911123456'],
    ['+1 (555) 010-0001', '+15550100001'],
    ['(555) 123-4567', '+15551234567'],
    ['555.123.4567', '+15551234567'],
    [' +15550100001 ', '+15550100001'],
    ['05551234567', ''],
    ['+0123456789', ''],
    ['1234567890123456', ''],
    ['12345', ''],
    ['+123', ''],
    ['555-CALL-NOW', ''],
    ['', ''],
  ])('%j reads as %j', (input, phone) => expect(normalizePhone(input)).toBe(phone));

  // Digits are counted after the punctuation is dropped: "+1 (555) 010-0001" has 11 and lies
  // within 10 to 15, "+123" has 3. Names already fail on their letters.
  test.each([
    ['5551234567', true],
    ['+445551234567', true],
    ['+1 (555) 010-0001', true],
    ['+123', false],
    ['johndoe', false],
    ['john.doe', false],
    ['1234567890123456', false],
  ])('login treats %j as a phone number: %s', (identifier, isPhone) => {
    expect(looksLikePhone(identifier)).toBe(isPhone);
  });
});

describe('password rule', () => {
  // Each failing row breaks just one condition, so a failure points to one part of the pattern.
  // Keep that when adding rows.
  test.each([
    ['Abcde1!', true],
    ['abcde1!', false], // no capital
    ['ABCDE1!', true], // small letters are not required
    ['Abcdef!', false], // no digit
    ['Abcdef1', false], // no special character
    ['Ab1!x', false], // five characters
    ['Ab1!xy', true], // six characters
    ['Abbbb1!', false], // four in a row
    ['Abbb1!x', true], // three in a row
    ['A1!1111', false], // four digits in a row
    ['Pass word1"', true], // the double quote counts as special
    ['Password1-', false], // "-" is not in the list
  ])('%j passes: %s', (password, ok) => {
    expect(passesPasswordRule(password)).toBe(ok);
  });
});

describe('date of birth', () => {
  // A slash appears only once a digit follows it: "01" stays as it is, "011" becomes "01/1".
  // Digits after the eighth are dropped.
  test.each([
    ['01152000', '01/15/2000'],
    ['011', '01/1'],
    ['01', '01'],
    ['0115', '01/15'],
    ['01/15/2000', '01/15/2000'],
    ['011520001234', '01/15/2000'],
    ['ab01c15', '01/15'],
    ['', ''],
  ])('the mask turns %j into %j', (typed, shown) => {
    expect(formatDateInput(typed)).toBe(shown);
  });

  // Shape is tested first, then the calendar: February 2001 has 28 days, so the 29th gives null.
  test.each([
    ['01/15/2000', '2000-01-15'],
    ['02/29/2004', '2004-02-29'],
    ['02/29/2001', null],
    ['13/45/2000', null],
    ['00/10/2000', null],
    ['04/31/2000', null],
    ['01/15/200', null],
    ['1/15/2000', null],
  ])('%j converts to %j', (text, iso) => {
    expect(parseDateOfBirth(text)).toBe(iso);
  });

  const today = new Date(2026, 11, 19); // 19 December 2026, local time
  // The limit here is 2008-12-19, and a birth date equal to it passes. Text that names no real day
  // gets the format message, since it is parsed before any age is compared.
  test.each([
    ['12/19/2008', null], // turns 18 today
    ['12/20/2008', 'You must be at least 18 years old'], // turns 18 tomorrow
    ['01/01/1990', null],
    ['12/19/2010', 'You must be at least 18 years old'],
    ['13/45/2000', 'Use format MM/DD/YYYY'],
    ['01/15/200', 'Use format MM/DD/YYYY'],
  ])('%j gives %j', (text, error) => {
    expect(dateOfBirthError(text, today)).toBe(error);
  });

  // On 28 February 2026 the limit is 2008-02-28, one day before the birth date. On 1 March it is
  // 2008-03-01, and the earlier month decides.
  test('born on 29 February: 18 on 1 March of a year without that day', () => {
    expect(dateOfBirthError('02/29/2008', new Date(2026, 1, 28))).toBe('You must be at least 18 years old');
    expect(dateOfBirthError('02/29/2008', new Date(2026, 2, 1))).toBeNull();
  });
});

// Only the filled-in argument is put in upper case; a missing argument leaves the field as it was.
test.each([
  ['', 'abc12', 'ABC12'],
  ['', '', ''],
  ['', undefined, ''],
  ['MYCODE', 'abc12', 'MYCODE'],
])('referral field %j with argument %j shows %j', (current, argument, shown) => {
  expect(referralFromArgument(current, argument)).toBe(shown);
});
