import { asNumber } from '../lib/money';
import { parseDateTime } from '../lib/dates';

/** What the catalogue hands to checkout for one item. */
export interface CartItem {
  /** the active lease an upgrade replaces (shown only; the server picks the lease again) */
  lease_id: unknown;
  /** the catalogue row the server re-reads the price from */
  item_id?: unknown;
  /** the offer the server re-reads the price from (offer checkout) */
  offer_id?: unknown;
  title: unknown;
  price: number;
  profit: unknown;
  duration: unknown;
  image_url: unknown;
  payment_amount: number;
}

export interface CatalogueItem {
  id?: unknown;
  title?: unknown;
  price?: unknown;
  profit?: unknown;
  duration?: unknown;
  image_url?: unknown;
}

export interface ActiveLease {
  id?: unknown;
  price?: unknown;
  upgraded_at?: unknown;
  start_date?: unknown;
  created_at?: unknown;
}

export type LeaseDecision = { kind: 'refused' } | { kind: 'cart'; item: CartItem };

export const REFUSED_MESSAGE = 'Cannot lease more than two items or upgrade to cheaper item.';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The cheapest lease; a lease without a price ranks as 0, and the first one wins a tie. */
export function cheapestLease<T extends { price?: unknown }>(leases: readonly T[]): T | undefined {
  let best: T | undefined;
  for (const lease of leases) {
    if (best === undefined || asNumber(lease.price) < asNumber(best.price)) best = lease;
  }
  return best;
}

/** Whole days since the lease was last bought or upgraded (upgraded_at, else start_date, else created_at). */
export function leaseAgeDays(lease: ActiveLease, now: Date): number {
  const baseText = [lease.upgraded_at, lease.start_date, lease.created_at].find(
    (v) => v !== null && v !== undefined && v !== '',
  );
  const base = parseDateTime(baseText) ?? now;
  return Math.floor((now.getTime() - base.getTime()) / DAY_MS);
}

/**
 * The lease limit: with fewer than two active leases the item is a new lease at its full price;
 * with two or more it can only replace the cheapest one by a dearer item, at the difference of the
 * prices while that lease is younger than 90 days, else at the full price.
 */
export function decideLease(item: CatalogueItem, activeLeases: readonly ActiveLease[], now: Date): LeaseDecision {
  const newPrice = asNumber(item.price);
  const base = {
    item_id: item.id,
    title: item.title,
    price: newPrice,
    profit: item.profit,
    duration: item.duration,
    image_url: item.image_url,
  };
  if (activeLeases.length >= 2) {
    const cheapest = cheapestLease(activeLeases)!;
    const cheapestPrice = asNumber(cheapest.price);
    if (cheapestPrice >= newPrice) return { kind: 'refused' };
    const age = leaseAgeDays(cheapest, now);
    return {
      kind: 'cart',
      item: { lease_id: cheapest.id, ...base, payment_amount: age >= 90 ? newPrice : newPrice - cheapestPrice },
    };
  }
  return { kind: 'cart', item: { lease_id: null, ...base, payment_amount: newPrice } };
}
