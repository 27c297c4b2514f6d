-- The daily crediting updates every earning member's wallet. The wallets' updated_at trigger now stands
-- aside when the statement itself sets updated_at (as the crediting job does, to the same now()), which
-- spares a function call per wallet; every other update still has updated_at stamped by the trigger.
create or replace trigger wallets_touch_updated_at before update on public.wallets
  for each row when (new.updated_at is not distinct from old.updated_at)
  execute function public.touch_updated_at();

-- Members' transactions are read newest first (transactions_user_created_idx); no query looks them up by
-- member and type, so the second per-member index only cost every ledger write an index entry.
drop index if exists public.transactions_user_type_created_idx;
