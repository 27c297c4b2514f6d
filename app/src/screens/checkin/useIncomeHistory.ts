// The income chart's read: the credited income per day or per month, read again when the view switches or
// when the page learns of a new credit.
import { fetchIncomeHistory, type IncomePeriod, type IncomePeriodKind } from '../../backend/checkins';
import { currentMemberId } from '../../backend/session';
import { useLoad } from '../../core/useLoad';
import { INCOME_PERIODS } from './incomeChart';

export interface IncomeHistory {
  by: IncomePeriodKind;
  /** null: nobody is signed in (the page says so itself) */
  periods: IncomePeriod[] | null;
}

export function useIncomeHistory(by: IncomePeriodKind, refresh: unknown) {
  return useLoad<IncomeHistory>(async () => {
    const memberId = await currentMemberId();
    return { by, periods: memberId ? await fetchIncomeHistory(by, INCOME_PERIODS[by]) : null };
  }, [by, refresh]);
}
