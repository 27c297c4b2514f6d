// The leasing catalogue: the items a member can lease, readable by everyone. Leasing one goes through
// `purchaseLease` (leases), which re-reads the item by id.
import { queryOptions } from '@tanstack/react-query';

import { supabase } from './client';
import type { LeasingItemRow } from './records';

export type CatalogueSortKey = 'profit' | 'price' | 'duration';

// durations are texts such as "12 months": the catalogue sorts them by their number of months
const SORT_COLUMN: Record<CatalogueSortKey, string> = { profit: 'profit', price: 'price', duration: 'duration_months' };

/** The active items, smallest first by the sort key (items without a value last). */
export async function fetchCatalogue(sortKey: CatalogueSortKey): Promise<LeasingItemRow[]> {
  const { data, error } = await supabase
    .from('leasing_items')
    .select('*')
    .eq('status', 'active')
    .order(SORT_COLUMN[sortKey], { ascending: true, nullsFirst: false })
    .returns<LeasingItemRow[]>();
  if (error) throw error;
  return data ?? [];
}

/** The cached read of the catalogue in one order. */
export function catalogueQuery(sortKey: CatalogueSortKey) {
  return queryOptions({ queryKey: ['catalogue', sortKey], queryFn: () => fetchCatalogue(sortKey) });
}
