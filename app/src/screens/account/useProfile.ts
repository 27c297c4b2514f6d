// The profile page's state and operations: the member's row with the payout and crypto lines read beside
// it, the editable personal fields, the two-factor flag and deactivation. `ProfileScreen` only draws them.
import { useQuery } from '@tanstack/react-query';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { cryptoAddressQuery } from '../../backend/cryptoAddress';
import { errorText } from '../../backend/errors';
import { deactivateOwnAccount, memberRowQuery, saveProfileFields, signOutMember } from '../../backend/member';
import { payoutSummaryQuery } from '../../backend/payouts';
import type { UserRow } from '../../backend/records';
import { currentMemberId } from '../../backend/session';
import { invalidateMemberData } from '../../core/queryClient';
import { useExclusiveAction, useMountedRef } from '../../core/useExclusiveAction';
import { useMemberRead, useSignedInMemberId } from '../../core/useRead';
import { messageHost } from '../../lib/messageHost';
import { push, resetTo } from '../../lib/navigation';
import { cryptoDisplay } from './accountRules';

/** The four personal fields the member may change, as typed. */
export interface ProfileFields {
  name: string;
  dob: string;
  state: string;
  country: string;
}

const NO_FIELDS: ProfileFields = { name: '', dob: '', state: '', country: '' };

const fieldsOf = (row: UserRow): ProfileFields => ({
  name: row.name ?? '',
  dob: row.dob ?? '',
  state: row.state ?? '',
  country: row.country ?? '',
});

export function useProfile() {
  const mounted = useMountedRef();
  const memberId = useSignedInMemberId();
  // each read is drawn at once from what the page read last (a revisit), and read again behind it
  const [rowLoad, reloadRow] = useMemberRead(memberRowQuery);
  const row = rowLoad.data ?? null;
  const loadError =
    memberId === null ? 'No member is signed in' : rowLoad.status === 'error' && !row ? rowLoad.error : null;
  // the member's own address, deciphered by the server, is read beside the member's row
  // (a failed read says so, rather than looking like no address)
  const crypto = useQuery({ ...cryptoAddressQuery(memberId ?? null), enabled: !!memberId });
  const cryptoLine =
    crypto.data !== undefined
      ? cryptoDisplay(crypto.data === '' ? null : crypto.data)
      : crypto.isError
        ? 'Error loading crypto wallet'
        : 'Loading…';
  // The payout line needs the payout-account id from the member's row, so it is asked for once that read is in.
  const accountId = row ? (row.stripe_account_id ?? null) : undefined;
  const summary = useQuery({
    ...payoutSummaryQuery(memberId ?? null, accountId ?? null, 'wallet'),
    enabled: !!memberId && accountId !== undefined,
  });
  const bankLine = summary.data ?? (summary.isError ? 'Error loading bank info' : 'Loading…');
  const [editing, setEditing] = useState(false);
  const [fields, setFields] = useState<ProfileFields>(NO_FIELDS);
  const editingRef = useRef(editing);
  editingRef.current = editing;
  // each answer fills the fields, except while the member edits them; before drawing, so none shows empty
  useLayoutEffect(() => {
    if (row && !editingRef.current) setFields(fieldsOf(row));
  }, [row]);

  const reload = useCallback(() => {
    reloadRow();
    void crypto.refetch();
    if (summary.isEnabled) void summary.refetch();
  }, [reloadRow, crypto, summary]);

  const setField = useCallback(
    (key: keyof ProfileFields) => (text: string) => setFields((f) => ({ ...f, [key]: text })),
    [],
  );

  const [saving, runSave] = useExclusiveAction();
  const saveEdits = () =>
    runSave(async () => {
      const memberId = await currentMemberId();
      if (!memberId) return;
      try {
        await saveProfileFields(memberId, {
          name: fields.name.trim(),
          dob: fields.dob.trim(),
          state: fields.state.trim(),
          country: fields.country.trim(),
        });
        // the account hub and the other pages showing the member's row read it again
        invalidateMemberData(memberId, 'users');
      } catch (e) {
        messageHost.showSnack(errorText(e));
        return;
      }
      if (!mounted.current) return;
      setEditing(false);
    });

  // Two-factor is an authenticator of the sign-in, set up and removed on the security page; the line shows
  // the flag the server keeps to its state.
  const toggleTwoFactor = () => push('/edit-security');

  const [deactivating, runDeactivate] = useExclusiveAction();
  const deactivate = () =>
    runDeactivate(async () => {
      if (!(await currentMemberId())) return;
      try {
        await deactivateOwnAccount();
      } catch (e) {
        messageHost.showSnack(errorText(e));
        return;
      }
      await signOutMember().catch((e: unknown) => console.warn('sign-out failed', e));
      // nothing of the signed-in app stays below the login page
      if (mounted.current) resetTo('/login');
    });

  return {
    row,
    loadError,
    reload,
    editing,
    toggleEditing: () => setEditing((e) => !e),
    fields,
    setField,
    saving,
    saveEdits,
    bankLine,
    cryptoLine,
    toggleTwoFactor,
    deactivating,
    deactivate,
  };
}

export type ProfileModel = ReturnType<typeof useProfile>;
