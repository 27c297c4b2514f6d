// The income chart's read: the credited income per day or per month, read again when the view switches or
// when the page learns of a new credit.
import { useEffect, useMemo, useRef } from 'react';

import { incomeHistoryQuery, type IncomePeriod, type IncomePeriodKind } from '../../backend/checkins';
import { useRead, useSignedInMemberId, type Loaded } from '../../core/useRead';
import { INCOME_PERIODS } from './incomeChart';

export interface IncomeHistory {
  by: IncomePeriodKind;
  /** null: nobody is signed in (the page says so itself) */
  periods: IncomePeriod[] | null;
}

export function useIncomeHistory(by: IncomePeriodKind, refresh: unknown): [Loaded<IncomeHistory>, () => void] {
  const memberId = useSignedInMemberId();
  const [load, reload] = useRead({
    ...incomeHistoryQuery(memberId ?? null, by, INCOME_PERIODS[by]),
    enabled: memberId !== undefined,
  });
  // a new credit: read again
  const seen = useRef(refresh);
  useEffect(() => {
    if (seen.current === refresh) return;
    seen.current = refresh;
    reload();
  }, [refresh, reload]);
  const history = useMemo((): Loaded<IncomeHistory> => {
    const periods = load.data;
    if (periods === undefined)
      return load.status === 'error' ? { status: 'error', error: load.error } : { status: 'loading' };
    const data = { by, periods };
    return load.status === 'error' ? { status: 'error', error: load.error, data } : { status: 'ready', data };
  }, [load, by]);
  return [history, reload];
}
