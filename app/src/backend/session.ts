// Who is signed in: the one place the app reads the current member from the backend session.
import { supabase } from './client';

/** The id of the signed-in member, or null when there is no session. Reads the stored session only. */
export async function currentMemberId(): Promise<string | null> {
  const { data } = await supabase.auth.getSession();
  return data.session?.user.id ?? null;
}

/** The signed-in member's id and phone, or null when there is no session. */
export async function currentMember(): Promise<{ id: string; phone: string | null } | null> {
  const { data } = await supabase.auth.getSession();
  const user = data.session?.user;
  if (!user) return null;
  return { id: user.id, phone: user.phone ? `+${user.phone.replace(/^\+/, '')}` : null };
}
