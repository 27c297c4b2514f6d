// The check-in page's state and operations: the status load (leases and today's check-in), the member's
// date format, the check-in itself, and the countdown with its spaced reloads until the credit is read.
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { checkIn, checkInQuery, type CheckInStatusRow } from '../../backend/checkins';
import { errorMessage, isNetworkFailure } from '../../backend/errors';
import { leasesQuery } from '../../backend/leases';
import { preferencesQuery } from '../../backend/member';
import type { LeaseRow } from '../../backend/records';
import { currentMemberId } from '../../backend/session';
import { useWalletFeed } from '../../core/liveFeeds';
import { useSignedInMemberId } from '../../core/useRead';
import { parseDateTime } from '../../lib/dates';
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

interface StatusRead {
  now: Date;
  leases: LeaseRow[];
  row: CheckInStatusRow | null;
}

function statusOf({ now, leases, row }: StatusRead): CheckInStatusState {
  return {
    isWeekday: isUtcWeekday(now),
    leasedItems: leases,
    leaseIds: leases.filter((lease) => lease.status === 'active').map((lease) => String(lease.lease_id)),
    hasCheckedIn: row !== null,
    expiryKnown: row ? parseDateTime(row.expiry_time) !== null : false,
    credited: row?.credited === true,
  };
}

/** What this launch last read of the member's leases and today's check-in, when it read both. */
function cachedRead(client: QueryClient, memberId: string | null | undefined): StatusRead | null {
  if (!memberId) return null;
  const now = new Date();
  const leases = client.getQueryData(leasesQuery(memberId).queryKey);
  const row = client.getQueryData(checkInQuery(memberId, utcDate(now)).queryKey);
  return leases === undefined || row === undefined ? null : { now, leases, row };
}

export function useCheckIn() {
  const client = useQueryClient();
  const memberId = useSignedInMemberId();
  // a page opened again draws what was read last at once, and reads again behind it
  const [opened] = useState(() => cachedRead(client, memberId));
  const [loading, setLoading] = useState(opened === null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [status, setStatus] = useState<CheckInStatusState>(opened ? statusOf(opened) : NO_STATUS);
  const preferences = useQuery({ ...preferencesQuery(memberId ?? null), enabled: !!memberId });
  // a failed read leaves the default format; the dates still show
  const dateFormat = dateFormatFromPreferences(preferences.data) || DEFAULT_DATE_FORMAT;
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

  /** Shows a read of the status: the cards, the check-in state and its countdown. */
  const apply = useCallback(
    (read: StatusRead) => {
      const next = statusOf(read);
      setStatus(next);
      const before = lastRead.current;
      lastRead.current = { hasCheckedIn: next.hasCheckedIn, credited: next.credited };
      if (before?.hasCheckedIn && !before.credited && next.credited) setCreditsSeen((n) => n + 1);
      setExpiry(read.row ? parseDateTime(read.row.expiry_time) : null);
      if (!read.row || next.credited) stopTimer();
      else startTimer();
    },
    [setExpiry, startTimer, stopTimer],
  );

  /** Reads the status; `behind` keeps what is shown until the answer is in (a page opened again). */
  const loadCheckInStatus = useCallback(
    async (behind = false) => {
      const request = ++lastStatusRequest.current;
      const isLatest = () => alive.current && request === lastStatusRequest.current;
      statusLoadsRunning.current += 1;
      lastStatusLoadAt.current = Date.now();
      if (!behind) {
        setLoading(true);
        setErrorText(null);
        setExpiry(null);
        setStatus((s) => ({ ...s, expiryKnown: false, credited: false }));
      }
      try {
        const userId = await currentMemberId();
        if (!userId) {
          if (isLatest()) setErrorText('Not logged in.');
          return;
        }
        const now = new Date();
        // The leases and today's check-in are independent: both are asked for at once. The one read of all
        // leases gives the cards and, from its active rows, the ids a check-in covers.
        // (through the cache, which keeps them for the next visit)
        const [leases, row] = await Promise.all([
          client.fetchQuery(leasesQuery(userId)),
          client.fetchQuery(checkInQuery(userId, utcDate(now))),
        ]);
        if (!isLatest()) return;
        setErrorText(null);
        apply({ now, leases, row });
      } catch (e) {
        // offline, a read behind what is shown keeps it (the banner says why)
        if (behind && isNetworkFailure(e)) return;
        if (isLatest()) setErrorText(errorMessage(e));
      } finally {
        statusLoadsRunning.current -= 1;
        if (isLatest()) setLoading(false);
      }
    },
    [client, apply, setExpiry],
  );
  loadStatus.current = loadCheckInStatus;

  useEffect(() => {
    alive.current = true;
    if (opened) apply(opened);
    void loadCheckInStatus(opened !== null);
    return () => {
      alive.current = false;
    };
    // once, when the page opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Crediting changes the member's wallet: a check-in waiting for its credit reads its status again then,
  // without waiting for the next spaced reload.
  const waitingForCredit = useRef(false);
  waitingForCredit.current = status.hasCheckedIn && !status.credited && !loading;
  useWalletFeed(memberId, (event) => {
    if (event.kind !== 'balance') return;
    if (waitingForCredit.current && statusLoadsRunning.current === 0) void loadStatus.current();
  });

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
    reload: () => loadCheckInStatus(),
    handleCheckIn,
  };
}

export type CheckInModel = ReturnType<typeof useCheckIn>;
