// The one-line description of the bank account that withdrawals go to, as the wallet, profile and
// payment-methods pages show it. It lives with the payout account's backend calls.
export { bankLine, NO_BANK_ON_FILE, payoutAccountSummary, summaryOfAnswer, type SummaryForm } from '../backend/payouts';
