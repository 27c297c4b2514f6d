// The limited offers: readable by everyone; bought through `purchaseOffer` (leases).
import { queryOptions } from '@tanstack/react-query';

import { supabase } from './client';
import type { OfferRow } from './records';

/**
 * Keep in step with `OfferRow`: `returns` only sets the type, so a column dropped here still
 * compiles but reads as undefined.
 */
export const OFFER_COLUMNS =
  'id, offer_title, item_title, description, profit, duration, price, discount, price_now, offer_end, image_url, is_active';

/** Every active offer. */
export async function fetchActiveOffers(): Promise<OfferRow[]> {
  const { data, error } = await supabase
    .from('offers')
    .select(OFFER_COLUMNS)
    .eq('is_active', true)
    .returns<OfferRow[]>();
  // Throwing makes the query fail instead of caching an empty list.
  if (error) throw error;
  return data ?? [];
}

/**
 * Without a leading 'member', `memberOfKey` gives undefined: shared data.
 */
export const activeOffersQuery = queryOptions({ queryKey: ['offers', 'active'], queryFn: fetchActiveOffers });
