// What the home page reads: the wallet summary, the carousel and the active offers. The three are asked
// for side by side once the session is known.
import { fetchCarousel } from '../../backend/carousel';
import { fetchMemberWeeklyProfit } from '../../backend/member';
import { fetchActiveOffers } from '../../backend/offers';
import type { CarouselRow, OfferRow } from '../../backend/records';
import { fetchWalletBalance } from '../../backend/wallet';
import { weeklyLine } from '../wallet/WalletData';

export type { CarouselRow };

export interface WalletSummary {
  balance: number;
  /** "+$12.50 this week" */
  growthNote: string;
}

/** "+$12.50 this week", as the wallet page writes it. */
export const growthNote = weeklyLine;

/** The wallet summary of the member: the wallet row and the member's weekly profit, read together. */
export async function fetchWalletSummary(memberId: string): Promise<WalletSummary> {
  const [balance, weeklyProfit] = await Promise.all([fetchWalletBalance(memberId), fetchMemberWeeklyProfit(memberId)]);
  return { balance: balance ?? 0, growthNote: growthNote(weeklyProfit) };
}

export function fetchCarouselItems(): Promise<CarouselRow[]> {
  return fetchCarousel();
}

export function fetchOffers(): Promise<OfferRow[]> {
  return fetchActiveOffers();
}
