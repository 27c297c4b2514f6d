import { asNumber, formatFixedDollars } from '../../lib/money';

export const WEEKEND_MESSAGE = 'Check-ins available only Monday–Friday.';
export const NO_LEASE_MESSAGE = 'No active lease. You need at least one to check in.';
export const CREDITED_MESSAGE = '✅ Credited!';

/** Check-ins are open Monday to Friday by the UTC calendar, wherever the device is. */
export function isUtcWeekday(now: Date): boolean {
  const day = now.getUTCDay();
  return day >= 1 && day <= 5;
}

/** The UTC date of a moment as YYYY-MM-DD. */
export function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

export interface CheckInStatus {
  isWeekday: boolean;
  hasActiveLease: boolean;
  hasCheckedIn: boolean;
  credited: boolean;
  expiryKnown: boolean;
}

export interface CheckInView {
  showWeekendMessage: boolean;
  showNoLeaseMessage: boolean;
  showCountdown: boolean;
  showCredited: boolean;
  buttonLabel: 'Credited' | 'Checked In' | 'Check-In';
  buttonEnabled: boolean;
}

/** What the page shows under the lease cards for one status. */
export function checkInView(s: CheckInStatus): CheckInView {
  return {
    showWeekendMessage: !s.isWeekday,
    showNoLeaseMessage: !s.hasActiveLease,
    showCountdown: s.hasCheckedIn && s.expiryKnown && !s.credited,
    showCredited: s.hasCheckedIn && s.credited,
    buttonLabel: s.hasCheckedIn ? (s.credited ? 'Credited' : 'Checked In') : 'Check-In',
    buttonEnabled: s.isWeekday && !s.hasCheckedIn && s.hasActiveLease,
  };
}

/** A duration as HH:MM:SS, each part at least two digits (4 h 59 min 7 s → 04:59:07). */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

/** Share of the progress bar: the remaining months out of 24, full at 24 or more. */
export function leaseProgress(monthsLeft: unknown): number {
  return Math.min(Math.max(asNumber(monthsLeft) / 24, 0), 1);
}

/** "$" and the daily income rounded to whole dollars (12.6 → "$13"). */
export function dailyProfitText(dailyIncome: unknown): string {
  return formatFixedDollars(asNumber(dailyIncome), 0);
}

/** The time left until `expiry`, never below zero. */
export function timeLeft(expiry: Date, now: Date): number {
  return Math.max(0, expiry.getTime() - now.getTime());
}

/** The member's date pattern from `users.preferences` (an object or its JSON text); null when not set. */
export function dateFormatFromPreferences(preferences: unknown): string | null {
  let prefs = preferences;
  if (typeof prefs === 'string') {
    try {
      prefs = JSON.parse(prefs);
    } catch {
      return null;
    }
  }
  if (prefs && typeof prefs === 'object' && !Array.isArray(prefs)) {
    const format = (prefs as Record<string, unknown>).dateFormat;
    if (typeof format === 'string' && format !== '') return format;
  }
  return null;
}
