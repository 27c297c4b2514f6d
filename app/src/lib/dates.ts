// Date texts shared by the pages: parsing ISO 8601, local days and zones, and formatting by pattern.

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses an ISO 8601 date or date-time. A text without a zone is local time (lease dates are
 * written that way); "Z" or an offset fixes the moment. Returns null when the text is not a
 * valid date-time. Fractions beyond milliseconds are cut.
 */
export function parseDateTime(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const ms = Number((frac + '000').slice(0, 3));
  let date: Date;
  if (zone === undefined) {
    date = localMoment(year, month, day, hour, minute, second, ms);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    date = new Date(utc - offsetMinutes * 60_000);
    if (year < 100) date.setUTCFullYear(year);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

// The device's time zone. Tests can pin it to a named zone (the process zone cannot be changed
// inside jest); pages always use the device's own.
let zoneOverride: string | null = null;

export function setDeviceTimeZoneForTests(zone: string | null): void {
  zoneOverride = zone;
}

/** Minutes the device's zone is ahead of UTC at `date` (New York in winter: -300). */
export function localOffsetMinutes(date: Date): number {
  if (!zoneOverride) return -date.getTimezoneOffset();
  const f = zoneFields(date, zoneOverride);
  const asUtc = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);
  return Math.round((asUtc - Math.floor(date.getTime() / 1000) * 1000) / 60_000);
}

function zoneFields(date: Date, timeZone: string): Fields {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    weekday: 'short',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(date);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '0';
  return {
    year: Number(get('year')),
    month: Number(get('month')),
    day: Number(get('day')),
    weekday: WEEKDAYS.findIndex((w) => w.startsWith(get('weekday'))),
    hour: Number(get('hour')) % 24,
    minute: Number(get('minute')),
    second: Number(get('second')),
  };
}

/** A local wall-clock time of the device's zone as a moment. */
function localMoment(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): Date {
  if (!zoneOverride) {
    const date = new Date(year, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year);
    return date;
  }
  const guess = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  let moment = guess - localOffsetMinutes(new Date(guess)) * 60_000;
  moment = guess - localOffsetMinutes(new Date(moment)) * 60_000;
  return new Date(moment);
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

interface Fields {
  year: number;
  month: number; // 1-12
  day: number;
  weekday: number; // 0 = Sunday
  hour: number;
  minute: number;
  second: number;
}

function fieldsOf(date: Date, utc: boolean): Fields {
  if (!utc && zoneOverride) return zoneFields(date, zoneOverride);
  return utc
    ? {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        weekday: date.getUTCDay(),
        hour: date.getUTCHours(),
        minute: date.getUTCMinutes(),
        second: date.getUTCSeconds(),
      }
    : {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        weekday: date.getDay(),
        hour: date.getHours(),
        minute: date.getMinutes(),
        second: date.getSeconds(),
      };
}

function field(letter: string, count: number, f: Fields): string | null {
  switch (letter) {
    case 'y':
      return count === 2 ? pad(f.year % 100, 2) : pad(f.year, count);
    case 'M':
      if (count >= 4) return MONTHS[f.month - 1];
      if (count === 3) return MONTHS[f.month - 1].slice(0, 3);
      return pad(f.month, count);
    case 'd':
      return pad(f.day, count);
    case 'E':
      return count >= 4 ? WEEKDAYS[f.weekday] : WEEKDAYS[f.weekday].slice(0, 3);
    case 'H':
      return pad(f.hour, count);
    case 'h':
      return pad(f.hour % 12 === 0 ? 12 : f.hour % 12, count);
    case 'm':
      return pad(f.minute, count);
    case 's':
      return pad(f.second, count);
    case 'a':
      return f.hour < 12 ? 'AM' : 'PM';
    default:
      return null;
  }
}

/**
 * Writes a date with a pattern in United States English: y/yyyy, M/MM/MMM/MMMM, d/dd, E/EEEE,
 * H/HH, h/hh, mm, ss, a; text in single quotes and any other character are copied as they are.
 * ("MM/dd/yyyy" → 03/14/2025, "dd/MM/yyyy" → 14/03/2025, "MMMM d, y" → March 14, 2025.)
 */
export function formatDate(date: Date, pattern: string, options: { utc?: boolean } = {}): string {
  const f = fieldsOf(date, options.utc === true);
  let out = '';
  let i = 0;
  while (i < pattern.length) {
    const ch = pattern[i];
    if (ch === "'") {
      const end = pattern.indexOf("'", i + 1);
      const literal = end < 0 ? pattern.slice(i + 1) : pattern.slice(i + 1, end);
      out += literal === '' ? "'" : literal;
      i = end < 0 ? pattern.length : end + 1;
      continue;
    }
    let j = i;
    while (j < pattern.length && pattern[j] === ch) j++;
    const value = /[a-zA-Z]/.test(ch) ? field(ch, j - i, f) : null;
    out += value ?? pattern.slice(i, j);
    i = j;
  }
  return out;
}

/** The device's name for its local zone at `date` ("EST", "UTC", or "GMT-5" where no abbreviation exists). */
export function localZoneName(date: Date): string {
  try {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZoneName: 'short',
      timeZone: zoneOverride ?? undefined,
    }).formatToParts(date);
    const name = parts.find((p) => p.type === 'timeZoneName')?.value;
    if (name) return name;
  } catch {
    // fall through to the offset form
  }
  const offset = localOffsetMinutes(date);
  if (offset === 0) return 'UTC';
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `GMT${sign}${Math.floor(abs / 60)}${abs % 60 ? ':' + pad(abs % 60, 2) : ''}`;
}

/** The end of an offer in local time: "MM/dd/yyyy HH:mm" and the zone's name; "Unknown" / "Invalid date". */
export function formatDateTimeWithTimezone(text: unknown): string {
  if (text === null || text === undefined) return 'Unknown';
  const date = parseDateTime(String(text));
  if (!date) return 'Invalid date';
  return `${formatDate(date, 'MM/dd/yyyy HH:mm')} ${localZoneName(date)}`;
}

/** A lease date (local, zone-less text) in the member's pattern; "" when missing or unparseable. */
export function formatStoredDate(text: unknown, pattern: string): string {
  const date = parseDateTime(text);
  return date ? formatDate(date, pattern) : '';
}

/** Local midnight (the device's zone) at the start of the given calendar day; month 1-12. */
export function localDayStart(year: number, month: number, day: number): Date {
  return localMoment(year, month, day, 0, 0, 0, 0);
}

/** The calendar day of `date` in the device's zone. */
export function localDayOf(date: Date): { year: number; month: number; day: number } {
  const f = fieldsOf(date, false);
  return { year: f.year, month: f.month, day: f.day };
}

/**
 * A moment as ISO 8601 in the device's local time with its offset: "2025-03-01T00:00:00.000-05:00"
 * (a zone of UTC writes "+00:00").
 */
export function formatIsoWithOffset(date: Date): string {
  const f = fieldsOf(date, false);
  const ms = ((date.getTime() % 1000) + 1000) % 1000;
  const offset = localOffsetMinutes(date);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}` +
    `.${pad(ms, 3)}${sign}${pad(Math.floor(abs / 60), 2)}:${pad(abs % 60, 2)}`
  );
}

/** A local date and time in ISO 8601 form without an offset, with milliseconds: "2025-06-24T23:30:00.000". */
export function formatLocalIsoDateTime(date: Date): string {
  return `${formatDate(date, "yyyy-MM-dd'T'HH:mm:ss")}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

/** The date mask: at most 8 digits, shown as MM/DD/YYYY ("011" shows "01/1"). */
export function formatDateInput(text: string): string {
  const digits = text.replace(/\D/g, '').slice(0, 8);
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i === 2 || i === 4) out += '/';
    out += digits[i];
  }
  return out;
}
