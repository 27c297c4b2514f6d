import type { CartItem } from './leaseLimit';

export interface OfferRow {
  id?: unknown;
  offer_title?: unknown;
  item_title?: unknown;
  description?: unknown;
  profit?: unknown;
  duration?: unknown;
  price?: unknown;
  discount?: unknown;
  price_now?: unknown;
  offer_end?: unknown;
  image_url?: unknown;
  is_active?: unknown;
  lease_id?: unknown;
  [column: string]: unknown;
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * An offer value as a number: every character but digits and "." is dropped ("$1,200.50" → 1200.5);
 * a missing value or a rest that is not a number gives 0.
 */
export function parseOfferNumber(value: unknown): number {
  if (!present(value)) return 0;
  const rest = String(value).replace(/[^0-9.]/g, '');
  if (rest === '') return 0;
  const n = Number(rest);
  return Number.isFinite(n) ? n : 0;
}

/** The price the offer is sold at: the current price when above 0, else the price less its discount. */
export function effectivePrice(offer: OfferRow): number {
  const price = parseOfferNumber(offer.price);
  const priceNow = parseOfferNumber(offer.price_now);
  if (priceNow > 0) return priceNow;
  if (!present(offer.discount)) return price;
  const discountText = String(offer.discount);
  const d = parseOfferNumber(discountText);
  if (discountText.trim().endsWith('%')) return price * (1 - d / 100);
  return price - Math.min(Math.max(d, 0), price);
}

/** The offer's duration in days as a whole number (0 when missing or not a whole number). */
export function offerDays(duration: unknown): number {
  const text = present(duration) ? String(duration).trim() : '';
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/**
 * The cart item for one offer. `lowestActivePrice` is the lowest price of the member's active
 * leases, asked for only when the offer carries a `lease_id` (an upgrade); without it the whole
 * effective price is paid.
 */
export function offerCartItem(offer: OfferRow, lowestActivePrice?: number | null): CartItem {
  const price = effectivePrice(offer);
  let payment = price;
  if (present(offer.lease_id) && typeof lowestActivePrice === 'number') {
    payment = Math.min(Math.max(price - lowestActivePrice, 0), price);
  }
  return {
    lease_id: offer.lease_id ?? null,
    offer_id: offer.id,
    title: present(offer.item_title) ? offer.item_title : '',
    price: parseOfferNumber(offer.price),
    profit: parseOfferNumber(offer.profit),
    duration: `${offerDays(offer.duration)} days`,
    image_url: offer.image_url,
    payment_amount: payment,
  };
}
