// The withdraw-PIN change: the server checks the old PIN (a member without a PIN leaves it empty) and
// stores the new one as a hash. A refused old PIN comes back as an answer, not a failure, so that the
// server's count of wrong PINs is kept; both carry the server's own text (wrong old PIN, lock-out, …).
import { supabase } from './client';

interface ChangePinAnswer {
  changed?: boolean;
  error?: { code?: string; message?: string };
}

export async function changeWithdrawPin(oldPin: string, newPin: string): Promise<void> {
  const { data, error } = await supabase.rpc('change_withdraw_pin', { old_pin: oldPin, new_pin: newPin });
  if (error) throw new Error(error.message);
  const answer = (data ?? {}) as ChangePinAnswer;
  if (answer.error) throw new Error(answer.error.message ?? 'The PIN was not changed');
  if (answer.changed !== true) throw new Error('The PIN was not changed');
}
