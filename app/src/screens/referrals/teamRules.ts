// Pure rules of the referrals, team and team-tree pages: initials and their colours, level badges, the
// statistics' texts, the team table's search, and the team tree's walk, nodes and leaderboard.
import type { TeamRow, TreeMember } from '../../backend/referrals';
import { asNumber, formatFixed } from '../../lib/money';
import { formatDate, parseDateTime } from '../../lib/dates';
import { hueTextColors, type Brightness } from '../../lib/theme';

// ---- referrals page ----

/** "Unknown" for a missing name, "N/A" for a missing phone. */
export function invitedName(name: string | null | undefined): string {
  return name ? name : 'Unknown';
}
export function invitedPhone(phone: string | null | undefined): string {
  return phone ? phone : 'N/A';
}

const HAS_ZONE = /(?:[zZ]|[+-]\d{2}(?::?\d{2})?)$/;

/**
 * The invitation date as month/day/year without leading zeros (3/7/2025): a time stamp with a zone gives
 * its UTC date, one without a zone its date as written. "" when the text is no date.
 */
export function invitationDate(createdAt: string | null | undefined): string {
  if (!createdAt) return '';
  const text = createdAt.trim();
  const date = parseDateTime(text);
  if (!date) return '';
  return formatDate(date, 'M/d/yyyy', { utc: HAS_ZONE.test(text) });
}

// ---- team page ----

export const LEVEL_CHOICES = ['All', 'Entry', 'Leader', 'Supervisor', 'Manager', 'General Manager', 'Admin'] as const;
export type LevelChoice = (typeof LEVEL_CHOICES)[number];

/** Up to two initials in upper case: the first letters of the first two words; "?" for a blank name. */
export function getInitials(name: string | null | undefined): string {
  const parts = (name ?? '').trim().split(/\s+/).filter(Boolean);
  if (parts.length === 0) return '?';
  const letters = parts.length >= 2 ? firstChar(parts[0]) + firstChar(parts[1]) : firstChar(parts[0]);
  return letters.toUpperCase();
}

// the first character, keeping a surrogate pair (an emoji or a rare letter) whole
function firstChar(word: string): string {
  return Array.from(word)[0] ?? '';
}

/** The badge colours, in the order the first character's code picks them (dark enough for white text). */
export const INITIAL_COLOURS = [
  { name: 'red', value: '#C62828' },
  { name: 'blue', value: '#1565C0' },
  { name: 'green', value: '#2E7D32' },
  { name: 'orange', value: '#A84300' },
  { name: 'purple', value: '#6A1B9A' },
  { name: 'indigo', value: '#283593' },
  { name: 'teal', value: '#00695C' },
] as const;

/** The colour of a name's initials badge: the first character's code modulo 7. */
export function colourForName(name: string | null | undefined): (typeof INITIAL_COLOURS)[number] {
  const text = (name ?? '').trim() || '?';
  return INITIAL_COLOURS[(text.codePointAt(0) ?? 63) % INITIAL_COLOURS.length];
}

export type BadgeTone = 'red' | 'blue' | 'grey';

/** The level badge: its text ("Unknown" when missing) and tone (red for Admin, blue for Manager). */
export function levelBadge(level: string | null | undefined): { text: string; tone: BadgeTone } {
  const text = level ? level : 'Unknown';
  return { text, tone: text === 'Admin' ? 'red' : text === 'Manager' ? 'blue' : 'grey' };
}

/** The badge tones' text colours per theme; the background is the same colour at 10 % opacity. */
const badgeOf = (b: Brightness): Record<BadgeTone, string> => {
  const { red, blue, grey } = hueTextColors[b];
  return { red, blue, grey };
};

export const BADGE_COLOURS: Record<Brightness, Record<BadgeTone, string>> = {
  light: badgeOf('light'),
  dark: badgeOf('dark'),
};

/** "Revenue Generated": the amount in its shortest form with at least one decimal (0.0, 100.0, 12.5). */
export function revenueText(revenue: number): string {
  // sums of cents are rounded to cents so that adding them never shows a binary remainder
  const cents = Math.round(asNumber(revenue) * 100) / 100;
  const text = String(cents === 0 ? 0 : cents);
  return `$${text.includes('.') || text.includes('e') ? text : `${text}.0`}`;
}

/** "Conversion Rate": the share of referrals whose reward was earned, with one decimal. */
export function conversionText(earnedCount: number, teamSize: number): string {
  const rate = teamSize >= 1 ? (earnedCount / teamSize) * 100 : 0;
  return `${formatFixed(rate, 1)}%`;
}

/** The join date of a team row: its time stamp up to the "T", or "-". */
export function joinDate(createdAt: string | null | undefined): string {
  if (!createdAt) return '-';
  const t = createdAt.indexOf('T');
  return t >= 0 ? createdAt.slice(0, t) : createdAt;
}

/**
 * The rows of the current page that match the search text (case-insensitive, in name, user name, account
 * or referrer) and the level (exactly, unless "All").
 */
export function narrowTeamRows(rows: readonly TeamRow[], search: string, level: LevelChoice): TeamRow[] {
  const needle = search.trim().toLowerCase();
  return rows.filter((r) => {
    const u = r.referred_user;
    if (level !== 'All' && u.level !== level) return false;
    if (!needle) return true;
    return [u.name, u.username, u.account, u.referred_by].some((v) => (v ?? '').toLowerCase().includes(needle));
  });
}

// ---- team tree ----

export interface DownlineEntry extends TreeMember {
  /** the member's direct referrals within the downline */
  referrals: number;
}

/** The members referred by each code, in list order. */
export function childrenByCode(members: readonly TreeMember[]): Map<string, TreeMember[]> {
  const map = new Map<string, TreeMember[]>();
  for (const m of members) {
    if (!m.referred_by) continue;
    const list = map.get(m.referred_by);
    if (list) list.push(m);
    else map.set(m.referred_by, [m]);
  }
  return map;
}

/**
 * The downline of a code, depth first, each member before its own downline (pre-order). Every member
 * enters once: one met again through a loop in the referral data, or the root itself, is not walked again.
 * The walk keeps its own stack, so a chain of any length cannot overflow the call stack.
 */
export function getDownlineUsers(
  children: ReadonlyMap<string, readonly TreeMember[]>,
  code: string | null | undefined,
  rootId?: string,
): TreeMember[] {
  const out: TreeMember[] = [];
  if (!code) return out;
  const seen = new Set<string>(rootId ? [rootId] : []);
  const stack: TreeMember[] = [...(children.get(code) ?? [])].reverse();
  while (stack.length > 0) {
    const m = stack.pop()!;
    if (seen.has(m.id)) continue;
    seen.add(m.id);
    out.push(m);
    const kids = m.referral_code ? children.get(m.referral_code) : undefined;
    if (kids) for (let i = kids.length - 1; i >= 0; i--) if (!seen.has(kids[i].id)) stack.push(kids[i]);
  }
  return out;
}

const profitOf = (m: TreeMember) => asNumber(m.lifetime_profit);

/** The downline with each member's direct referrals within it, sorted by lifetime profit, highest first. */
export function rankDownline(downline: readonly TreeMember[]): DownlineEntry[] {
  const counts = new Map<string, number>();
  for (const m of downline) if (m.referred_by) counts.set(m.referred_by, (counts.get(m.referred_by) ?? 0) + 1);
  return downline
    .map((m) => ({ ...m, referrals: m.referral_code ? (counts.get(m.referral_code) ?? 0) : 0 }))
    .sort((a, b) => profitOf(b) - profitOf(a));
}

export const LEADERBOARD_SIZE = 20;

export interface TeamTotals {
  total: number;
  active: number;
  /** the sum of lifetime profit, rounded to a whole number */
  profit: number;
}

export function teamTotals(downline: readonly TreeMember[]): TeamTotals {
  let active = 0;
  let profit = 0;
  for (const m of downline) {
    if (m.is_active === true) active += 1;
    profit += profitOf(m);
  }
  return { total: downline.length, active, profit: Math.round(profit) };
}

/** A node of the tree below a member: a member with the code to look for its children, or "+ more...". */
export type TreeNode =
  { kind: 'member'; key: string; member: TreeMember; depth: number } | { kind: 'more'; key: string };

/**
 * The nodes one level below a code at `depth` (1 for the root's children): past the levels setting a single
 * "+ more..." leaf, otherwise one node per child in list order.
 */
export function buildNodes(
  children: ReadonlyMap<string, readonly TreeMember[]>,
  code: string | null | undefined,
  depth: number,
  levels: number,
  parentKey = 'root',
): TreeNode[] {
  if (depth > levels) return [{ kind: 'more', key: `${parentKey}/more` }];
  if (!code) return [];
  return (children.get(code) ?? []).map((member) => ({
    kind: 'member',
    key: `${parentKey}/${member.id}`,
    member,
    depth,
  }));
}

/** A card's value: "" when missing; dates as their first 10 characters. */
export function cardText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
export function dateText(value: string | null | undefined): string {
  return value ? value.slice(0, 10) : '';
}
