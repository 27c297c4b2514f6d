// Texts of the account hub and the profile page, worked out from the member's row.
import { formatDate, parseDateTime } from '../../lib/dates';

/** "****" and the last 6 characters of a phone of at least 6 characters; a shorter one whole. */
export function maskPhone(phone: string | null | undefined): string {
  const p = phone ?? '';
  return p.length >= 6 ? `****${p.slice(-6)}` : p;
}

/** "$" and the amount as it comes (12.5 gives "$12.5"); "$0" when missing. */
export function plainDollars(value: unknown): string {
  if (value === null || value === undefined || value === '') return '$0';
  return `$${String(typeof value === 'string' ? value : Number(value))}`;
}

/**
 * The avatar's initials from the name as typed: "U" for the empty text; otherwise the first characters of
 * the first two parts between single spaces (an empty part, from a double space, gives nothing).
 */
export function initials(name: string): string {
  if (name === '') return 'U';
  return name
    .trim()
    .split(' ')
    .map((part) => part.slice(0, 1))
    .slice(0, 2)
    .join('');
}

/** "None" without an address; a text longer than 9 characters as its first 5, "..." and its last 4. */
export function cryptoDisplay(address: string | null | undefined): string {
  if (address === null || address === undefined) return 'None';
  return address.length > 9 ? `${address.slice(0, 5)}...${address.slice(-4)}` : address;
}

/** An ISO 8601 date or date-time as "MM/dd/yyyy"; "" for nothing; a text that does not parse unchanged. */
export function fmtDate(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  const date = parseDateTime(text);
  return date ? formatDate(date, 'MM/dd/yyyy') : text;
}
