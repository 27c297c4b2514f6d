// What the home page reads: the wallet summary, the carousel and the active offers.
import { supabase } from '../../backend/client';
import { asNumber, formatFixed } from '../../core/format';
import type { OfferRow } from '../wallet/PaymentScreen.offer';

export interface WalletSummary {
  balance: number;
  /** "+$12.50 this week" */
  growthNote: string;
}

export interface CarouselRow {
  media_type?: unknown;
  image_url?: unknown;
  title?: unknown;
  [column: string]: unknown;
}

export const OFFER_COLUMNS =
  'id, offer_title, item_title, description, profit, duration, price, discount, price_now, offer_end, image_url, is_active';

export function growthNote(weeklyProfit: unknown): string {
  return `+$${formatFixed(asNumber(weeklyProfit), 2)} this week`;
}

/** The wallet summary of the signed-in member; null when nobody is signed in. */
export async function fetchWalletData(): Promise<WalletSummary | null> {
  const { data: auth } = await supabase.auth.getSession();
  const userId = auth.session?.user.id;
  if (!userId) return null;
  const wallet = await supabase.from('wallets').select('balance').eq('user_id', userId).maybeSingle();
  if (wallet.error) throw wallet.error;
  const user = await supabase.from('users').select('weekly_profit').eq('id', userId).maybeSingle();
  if (user.error) throw user.error;
  return {
    balance: asNumber((wallet.data as { balance?: unknown } | null)?.balance),
    growthNote: growthNote((user.data as { weekly_profit?: unknown } | null)?.weekly_profit),
  };
}

export async function fetchCarouselItems(): Promise<CarouselRow[]> {
  const { data, error } = await supabase.from('carousel').select('*');
  if (error) throw error;
  return (data ?? []) as CarouselRow[];
}

export async function fetchOffers(): Promise<OfferRow[]> {
  const { data, error } = await supabase.from('offers').select(OFFER_COLUMNS).eq('is_active', true);
  if (error) throw error;
  return (data ?? []) as OfferRow[];
}
