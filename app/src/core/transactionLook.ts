// How a transaction row reads on the money pages: its sign, colour and icon by type, and its amount text.
// The wallet page shows a "lease" as money going out in the brand purple; the history page treats it like
// any type it does not know (no sign, black, coin).
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { TransactionRow } from '../backend/records';
import { asNumber, formatFixed } from '../lib/money';
import { parseDateTime } from '../lib/dates';
import { brandColor, type Hue } from '../lib/theme';

export interface TransactionLook {
  sign: '' | '+' | '-';
  color: string;
  icon: keyof typeof MaterialIcons.glyphMap;
}

const OTHER: TransactionLook = { sign: '', color: 'black', icon: 'monetization-on' };

const HISTORY: Record<string, TransactionLook> = {
  withdrawal: { sign: '-', color: 'red', icon: 'download' },
  deposit: { sign: '+', color: 'purple', icon: 'upload' },
  profit: { sign: '+', color: 'green', icon: 'monetization-on' },
  referral: { sign: '+', color: 'blue', icon: 'person-add' },
  bonus: { sign: '+', color: 'orange', icon: 'card-giftcard' },
};

const WALLET: Record<string, TransactionLook> = {
  ...HISTORY,
  lease: { sign: '-', color: brandColor, icon: 'upload' },
};

export type LookTable = 'wallet' | 'history';

export function transactionLook(type: unknown, table: LookTable): TransactionLook {
  const looks = table === 'wallet' ? WALLET : HISTORY;
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(looks, type) ? looks[type] : OTHER;
}

export interface TransactionEntry {
  id: TransactionRow['id'];
  type: string;
  title: string;
  date: Date | null;
  look: TransactionLook;
  /** "-$1500.00", "+$25.00", or without sign for types the table does not know */
  displayAmount: string;
}

export function transactionEntry(row: TransactionRow, table: LookTable): TransactionEntry {
  const type = typeof row.type === 'string' ? row.type : '';
  const look = transactionLook(type, table);
  return {
    id: row.id,
    type,
    title: typeof row.description === 'string' ? row.description : '',
    date: parseDateTime(row.created_at),
    look,
    displayAmount: `${look.sign}$${formatFixed(asNumber(row.amount), 2)}`,
  };
}

/** The colour a look's amount and icon are drawn in on this theme's pages. */
export function readableColor(color: string, theme: { hues: Record<Hue, string> }): string {
  if (color === brandColor) return theme.hues.brand;
  return Object.prototype.hasOwnProperty.call(theme.hues, color) ? theme.hues[color as Hue] : color;
}
