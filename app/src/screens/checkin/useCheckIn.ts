// The check-in page's state and operations: the status load (leases and today's check-in), the member's
// date format, the check-in itself, and the countdown with its spaced reloads until the credit is read.
import { useCallback, useEffect, useRef, useState } from 'react';

import { checkIn, fetchCheckIn } from '../../backend/checkins';
import { errorMessage } from '../../backend/errors';
import { fetchLeases } from '../../backend/leases';
import { fetchMemberPreferences } from '../../backend/member';
import type { LeaseRow } from '../../backend/records';
import { currentMemberId } from '../../backend/session';
import { parseDateTime } from '../../lib/dates';
import { useLiveBalance } from '../../core/useLiveBalance';
import { dateFormatFromPreferences, isUtcWeekday, utcDate } from './checkInRules';
import { useCheckInCountdown } from './useCheckInCountdown';

/** Status reloads while the server has not yet credited an expired check-in are this far apart. */
export const RELOAD_SPACING_MS = 10_000;
const DEFAULT_DATE_FORMAT = 'MM/dd/yyyy';

export interface CheckInStatusState {
  isWeekday: boolean;
  hasCheckedIn: boolean;
  credited: boolean;
  expiryKnown: boolean;
  /** the `lease_id` of each active lease, as text */
  leaseIds: string[];
  /** all of the member's leases, in the order read */
  leasedItems: LeaseRow[];
}

const NO_STATUS: CheckInStatusState = {
  isWeekday: false,
  hasCheckedIn: false,
  credited: false,
  expiryKnown: false,
  leaseIds: [],
  leasedItems: [],
};

export function useCheckIn() {
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [status, setStatus] = useState<CheckInStatusState>(NO_STATUS);
  const [dateFormat, setDateFormat] = useState(DEFAULT_DATE_FORMAT);
  // how many times a check-in was seen waiting and then credited while the page is open
  const [creditsSeen, setCreditsSeen] = useState(0);
  const lastRead = useRef<{ hasCheckedIn: boolean; credited: boolean } | null>(null);

  const alive = useRef(true);
  const lastStatusRequest = useRef(0);
  const statusLoadsRunning = useRef(0);
  const lastStatusLoadAt = useRef(Number.NEGATIVE_INFINITY);
  const loadStatus = useRef<() => Promise<void>>(async () => undefined);

  // At zero the status is read again, at most once every RELOAD_SPACING_MS, until it reads credited.
  const countdown = useCheckInCountdown(() => {
    if (statusLoadsRunning.current > 0 || Date.now() - lastStatusLoadAt.current < RELOAD_SPACING_MS) return;
    void loadStatus.current();
  });
  const { setExpiry, start: startTimer, stop: stopTimer } = countdown;

  const loadCheckInStatus = useCallback(async () => {
    const request = ++lastStatusRequest.current;
    const isLatest = () => alive.current && request === lastStatusRequest.current;
    statusLoadsRunning.current += 1;
    lastStatusLoadAt.current = Date.now();
    setLoading(true);
    setErrorText(null);
    setExpiry(null);
    setStatus((s) => ({ ...s, expiryKnown: false, credited: false }));
    try {
      const userId = await currentMemberId();
      if (!userId) {
        if (isLatest()) setErrorText('Not logged in.');
        return;
      }
      const now = new Date();
      // The leases and today's check-in are independent: both are asked for at once. The one read of all
      // leases gives the cards and, from its active rows, the ids a check-in covers.
      const [leases, row] = await Promise.all([fetchLeases(userId), fetchCheckIn(userId, utcDate(now))]);
      if (!isLatest()) return;
      const expiry = row ? parseDateTime(row.expiry_time) : null;
      const credited = row?.credited === true;
      setStatus({
        isWeekday: isUtcWeekday(now),
        leasedItems: leases,
        leaseIds: leases.filter((lease) => lease.status === 'active').map((lease) => String(lease.lease_id)),
        hasCheckedIn: row !== null,
        expiryKnown: expiry !== null,
        credited,
      });
      const before = lastRead.current;
      lastRead.current = { hasCheckedIn: row !== null, credited };
      if (before?.hasCheckedIn && !before.credited && credited) setCreditsSeen((n) => n + 1);
      setExpiry(expiry);
      if (!row || credited) stopTimer();
      else startTimer();
    } catch (e) {
      if (isLatest()) setErrorText(errorMessage(e));
    } finally {
      statusLoadsRunning.current -= 1;
      if (isLatest()) setLoading(false);
    }
  }, [setExpiry, startTimer, stopTimer]);
  loadStatus.current = loadCheckInStatus;

  // a failed read leaves the default format; the dates still show
  const fetchDateFormat = useCallback(async () => {
    const userId = await currentMemberId();
    if (!userId) return;
    const preferences = await fetchMemberPreferences(userId);
    if (!alive.current) return;
    const format = dateFormatFromPreferences(preferences);
    if (format) setDateFormat(format);
  }, []);

  useEffect(() => {
    alive.current = true;
    void loadCheckInStatus();
    fetchDateFormat().catch(() => undefined);
    return () => {
      alive.current = false;
    };
  }, [loadCheckInStatus, fetchDateFormat]);

  // Crediting changes the member's wallet: a check-in waiting for its credit reads its status again then,
  // without waiting for the next spaced reload.
  const waitingForCredit = useRef(false);
  waitingForCredit.current = status.hasCheckedIn && !status.credited && !loading;
  useLiveBalance(
    undefined,
    () => {
      if (waitingForCredit.current && statusLoadsRunning.current === 0) void loadStatus.current();
    },
    { showsBalance: false },
  );

  const handleCheckIn = useCallback(async () => {
    setLoading(true);
    setErrorText(null);
    try {
      await checkIn();
      await loadCheckInStatus();
    } catch (e) {
      if (!alive.current) return;
      setErrorText(errorMessage(e));
      setLoading(false);
    }
  }, [loadCheckInStatus]);

  return {
    loading,
    errorText,
    status,
    dateFormat,
    timeLeft: countdown.timeLeft,
    creditsSeen,
    reload: loadCheckInStatus,
    handleCheckIn,
  };
}

export type CheckInModel = ReturnType<typeof useCheckIn>;
