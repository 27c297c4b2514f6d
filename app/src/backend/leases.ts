// The member's leases: read them, and buy or upgrade through the server's purchase procedures, which
// check the PIN and the balance, recompute prices and the lease limit and write the payment.
import { queryOptions } from '@tanstack/react-query';

import { supabase } from './client';
import { memberKey, type MemberId } from './queryKeys';
import type { LeaseRow } from './records';

/** Every lease of the member (any status), in the order the backend gives them. */
export async function fetchLeases(memberId: string): Promise<LeaseRow[]> {
  const { data, error } = await supabase.from('leases').select('*').eq('user_id', memberId).returns<LeaseRow[]>();
  if (error) throw error;
  return data ?? [];
}

/** The prices of the member's active leases. */
export async function fetchActiveLeasePrices(memberId: string): Promise<number[]> {
  const { data, error } = await supabase
    .from('leases')
    .select('price')
    .eq('user_id', memberId)
    .eq('status', 'active')
    .returns<Pick<LeaseRow, 'price'>[]>();
  if (error) throw error;
  return (data ?? []).map((row) => Number(row.price) || 0);
}

/** A refused or failed purchase as the backend reports it (`code` CV001… for the known refusals). */
export interface PurchaseFailure {
  code?: string;
  message?: string;
}

/** What a purchase procedure answers: the new balance and the amount paid, or a refused PIN. */
export interface PurchaseReply {
  balance?: number | string | null;
  total?: number | string | null;
  /** a refused PIN comes back in the answer, so that the server's count of wrong PINs stays */
  error?: PurchaseFailure;
}

export type PurchaseResult = { data: PurchaseReply | null; error: PurchaseFailure | null };

/** The device's offset east of UTC in minutes (-300 five hours behind), for the local lease times. */
export function deviceOffsetMinutes(): number {
  return -new Date().getTimezoneOffset();
}

/** Leases catalogue items (by id); the server prices them and applies the lease limit. */
export async function purchaseLease(itemIds: readonly unknown[], pin: string): Promise<PurchaseResult> {
  const { data, error } = await supabase.rpc('purchase_lease', {
    items: itemIds.map((item_id) => ({ item_id })),
    pin,
    tz_offset_minutes: deviceOffsetMinutes(),
  });
  return { data: (data as PurchaseReply | null) ?? null, error: error ?? null };
}

/** Leases an offer (by id); the server prices it from the offer row. */
export async function purchaseOffer(offerId: unknown, pin: string): Promise<PurchaseResult> {
  const { data, error } = await supabase.rpc('purchase_offer', {
    offer_id: offerId,
    pin,
    tz_offset_minutes: deviceOffsetMinutes(),
  });
  return { data: (data as PurchaseReply | null) ?? null, error: error ?? null };
}

/** The cached read of every lease of the member. */
export function leasesQuery(memberId: MemberId) {
  return queryOptions({
    queryKey: memberKey(memberId, 'leases', 'all'),
    queryFn: () => (memberId ? fetchLeases(memberId) : Promise.resolve([] as LeaseRow[])),
  });
}

/** The cached read of the prices of the member's active leases. */
export function activeLeasePricesQuery(memberId: MemberId) {
  return queryOptions({
    queryKey: memberKey(memberId, 'leases', 'active_prices'),
    queryFn: () => (memberId ? fetchActiveLeasePrices(memberId) : Promise.resolve([] as number[])),
  });
}
