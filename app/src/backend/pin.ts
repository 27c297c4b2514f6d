// The withdraw-PIN change: the server checks the old PIN (a member without a PIN leaves it empty) and
// stores the new one as a hash. Failures carry the server's own text (wrong old PIN, lock-out, …).
import { supabase } from './client';

export async function changeWithdrawPin(oldPin: string, newPin: string): Promise<void> {
  const { error } = await supabase.rpc('change_withdraw_pin', { old_pin: oldPin, new_pin: newPin });
  if (error) throw new Error(error.message);
}
