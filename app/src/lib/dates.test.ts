/*
 * Parsing and formatting are checked here through their texts and moments. The first group
 * compares local results with local Date values and zoned ones with UTC texts, so the machine's
 * zone does not matter. The second group pins a named zone, which parsing and formatting both read
 * from shared module state.
 */
import {
  formatDate,
  formatDateTimeWithTimezone,
  formatStoredDate,
  parseDateTime,
  setDeviceTimeZoneForTests,
} from './dates';

describe('dates', () => {
  // Months count from 0 here, so 2 is March. The one-digit hour shows that HH pads to 09 while H
  // leaves 9.
  const march14 = new Date(2025, 2, 14, 9, 26, 53);

  test.each([
    ['MM/dd/yyyy', '03/14/2025'],
    ['dd/MM/yyyy', '14/03/2025'],
    ['yyyy-MM-dd', '2025-03-14'],
    ['MMMM d, y', 'March 14, 2025'],
    ['MM/dd/yyyy • hh:mm a', '03/14/2025 • 09:26 AM'],
    ['MM/dd/yyyy HH:mm', '03/14/2025 09:26'],
    ["EEEE 'at' H:mm:ss", 'Friday at 9:26:53'],
  ])('%s → %s', (pattern, expected) => {
    expect(formatDate(march14, pattern)).toBe(expected);
  });

  test('12-hour clock at noon and midnight', () => {
    // Hours 0 and 12 both leave 0 modulo 12, which is written as 12; only the hour itself decides
    // AM or PM.
    expect(formatDate(new Date(2025, 0, 1, 0, 5), 'hh:mm a')).toBe('12:05 AM');
    expect(formatDate(new Date(2025, 0, 1, 12, 5), 'hh:mm a')).toBe('12:05 PM');
  });

  test('zone-less texts are local time; a zone or "Z" fixes the moment', () => {
    // The fraction is cut, not rounded: 589793 gives 589 ms.
    expect(parseDateTime('2025-03-14T09:26:53.589793')).toEqual(new Date(2025, 2, 14, 9, 26, 53, 589));
    expect(parseDateTime('2025-03-14')).toEqual(new Date(2025, 2, 14));
    expect(parseDateTime('2025-03-14T09:26:53Z')?.toISOString()).toBe('2025-03-14T09:26:53.000Z');
    // A short fraction is padded, so .5 is 500 ms, and the 120 minute offset is subtracted: 09:26
    // becomes 07:26.
    expect(parseDateTime('2025-03-14 09:26:53.5+02:00')?.toISOString()).toBe('2025-03-14T07:26:53.500Z');
    expect(parseDateTime('2025-03-14T09:26:53-0530')?.toISOString()).toBe('2025-03-14T14:56:53.000Z');
  });

  // Month 13 and hour 25 fit the text shape and fail only at the range checks; 42 is refused for
  // not being a string.
  test.each(['', 'soon', '2025-13-01', '14/03/2025', '2025-03-14T25:00', null, 42])(
    'parseDateTime(%p) is null',
    (text) => {
      expect(parseDateTime(text)).toBeNull();
    },
  );

  test('stored lease dates in the member pattern, "" when missing or bad', () => {
    expect(formatStoredDate('2025-03-14T09:26:53.589793', 'dd/MM/yyyy')).toBe('14/03/2025');
    expect(formatStoredDate(undefined, 'dd/MM/yyyy')).toBe('');
    expect(formatStoredDate('not a date', 'MM/dd/yyyy')).toBe('');
  });
});

describe('formatDateTimeWithTimezone', () => {
  // The pinned zone outlives a test unless it is cleared.
  afterEach(() => setDeviceTimeZoneForTests(null));

  test('missing and unparseable values', () => {
    expect(formatDateTimeWithTimezone(undefined)).toBe('Unknown');
    expect(formatDateTimeWithTimezone(null)).toBe('Unknown');
    expect(formatDateTimeWithTimezone('next Friday')).toBe('Invalid date');
  });

  test('shown in the local zone five hours behind UTC, with the zone name', () => {
    setDeviceTimeZoneForTests('America/New_York');
    expect(formatDateTimeWithTimezone('2025-03-01T18:30:00Z')).toBe('03/01/2025 13:30 EST');
    // same zone in summer time
    expect(formatDateTimeWithTimezone('2025-07-01T18:30:00+00:00')).toBe('07/01/2025 14:30 EDT');
    // a zone-less local text is that zone's wall-clock time
    expect(parseDateTime('2025-03-01T13:30:00')?.toISOString()).toBe('2025-03-01T18:30:00.000Z');
    // Read as UTC, 23:30 would be 19:30 in New York, so this holds the zone-less reading to the
    // pinned zone.
    expect(formatStoredDate('2025-03-14T23:30:00', 'dd/MM/yyyy')).toBe('14/03/2025');
  });

  test('UTC device', () => {
    setDeviceTimeZoneForTests('UTC');
    expect(formatDateTimeWithTimezone('2025-03-01T18:30:00Z')).toBe('03/01/2025 18:30 UTC');
  });
});
