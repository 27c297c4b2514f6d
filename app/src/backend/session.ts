// Who is signed in: the one place the app reads the current member from the backend session.
import { supabase } from './client';

/** The id of the signed-in member, or null when there is no session. Reads the stored session only. */
export async function currentMemberId(): Promise<string | null> {
  const { data } = await supabase.auth.getSession();
  return data.session?.user.id ?? null;
}

/**
 * Reports the signed-in member's id (null once signed out) at every change of the session: first the current
 * one, then at each sign-in, sign-out and refresh. The answer stops following. The report runs inside the
 * client's own callback: it must not wait on further requests.
 */
export function followSignedInMember(report: (memberId: string | null) => void): () => void {
  const { data } = supabase.auth.onAuthStateChange((_event, session) => report(session?.user.id ?? null));
  return () => data.subscription.unsubscribe();
}
