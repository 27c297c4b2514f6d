// What the home page reads of the member's wallet: the wallet row and this week's profit, side by side.
import { fetchMemberWeeklyProfit } from '../../backend/member';
import { fetchWalletBalance } from '../../backend/wallet';
import { weeklyLine } from '../../core/walletData';

export interface WalletSummary {
  balance: number;
  /** "+$12.50 this week" */
  growthNote: string;
}

/** The wallet summary of the member: the wallet row and the member's weekly profit, read together. */
export async function fetchWalletSummary(memberId: string): Promise<WalletSummary> {
  const [balance, weeklyProfit] = await Promise.all([fetchWalletBalance(memberId), fetchMemberWeeklyProfit(memberId)]);
  return { balance: balance ?? 0, growthNote: weeklyLine(weeklyProfit) };
}
