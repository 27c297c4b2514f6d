// deactivate_account → {"success": true}: deactivates the signed-in member's account. The member row gets
// is_active = false (money procedures refuse inactive members), the sign-in user is banned so no password
// sign-in or token refresh works any more, and every session of the member is revoked.
import { json, serve } from '../_shared/http.ts';
import { requireMember, serviceClient } from '../_shared/supabase.ts';

/** About a hundred years: a ban that lasts until an operator lifts it. */
const BAN = '876000h';

Deno.serve(
  serve('deactivate_account', async (req) => {
    const { user, token } = await requireMember(req);
    const db = serviceClient();
    const { error: rowError } = await db.from('users').update({ is_active: false }).eq('id', user.id);
    if (rowError) throw new Error(`users update failed: ${rowError.message}`);
    // Revoke the sessions first (the ban would revoke them too, leaving nothing to sign out).
    const { error: outError } = await db.auth.admin.signOut(token, 'global');
    if (outError && outError.name !== 'AuthSessionMissingError' && ![401, 403, 404].includes(outError.status ?? 0)) {
      throw new Error(`sign-out failed: ${outError.message}`);
    }
    const { error: banError } = await db.auth.admin.updateUserById(user.id, { ban_duration: BAN });
    if (banError) throw new Error(`ban failed: ${banError.message}`);
    return json({ success: true });
  }),
);
