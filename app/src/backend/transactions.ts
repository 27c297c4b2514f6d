// The member's transactions (the money ledger), read only: the server writes every row.
import { queryOptions } from '@tanstack/react-query';

import { supabase } from './client';
import { memberKey, type MemberId } from './queryKeys';
import type { TransactionRow } from './records';

export interface TransactionFilter {
  /** one transaction type; every type when missing */
  type?: string;
  /** ISO 8601 date-times with offset; rows at or after `from` and at or before `to` */
  from?: string;
  to?: string;
  /** at most this many rows (the newest); all when missing */
  limit?: number;
  /** only the transaction with this id */
  id?: string | number;
}

/** The member's transactions, newest first, narrowed by `filter`. */
export async function fetchTransactions(memberId: string, filter: TransactionFilter = {}): Promise<TransactionRow[]> {
  let query = supabase
    .from('transactions')
    .select('id, user_id, type, amount, description, created_at')
    .eq('user_id', memberId);
  if (filter.id !== undefined) query = query.eq('id', filter.id);
  if (filter.type) query = query.eq('type', filter.type);
  if (filter.from) query = query.gte('created_at', filter.from);
  if (filter.to) query = query.lte('created_at', filter.to);
  query = query.order('created_at', { ascending: false });
  if (filter.limit !== undefined) query = query.limit(filter.limit);
  const { data, error } = await query.returns<TransactionRow[]>();
  if (error) throw error;
  return data ?? [];
}

/** The cached read of the member's transactions narrowed by `filter` (none while signed out). */
export function transactionsQuery(memberId: MemberId, filter: TransactionFilter = {}) {
  return queryOptions({
    queryKey: memberKey(memberId, 'transactions', filter),
    queryFn: () => (memberId ? fetchTransactions(memberId, filter) : Promise.resolve([] as TransactionRow[])),
  });
}
