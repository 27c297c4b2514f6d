// The profile page's state and operations: the member's row with the payout and crypto lines read beside
// it, the editable personal fields, the two-factor flag and deactivation. `ProfileScreen` only draws them.
import { useCallback, useEffect, useRef, useState } from 'react';

import { fetchCryptoAddress } from '../../backend/cryptoAddress';
import { errorText } from '../../backend/errors';
import { deactivateOwnAccount, fetchMemberRow, saveProfileFields, signOutMember } from '../../backend/member';
import { fetchPayoutSummary } from '../../backend/payouts';
import type { UserRow } from '../../backend/records';
import { currentMemberId } from '../../backend/session';
import { invalidateMemberData } from '../../core/queryClient';
import { useExclusiveAction, useMountedRef } from '../../core/useExclusiveAction';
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
  const [row, setRow] = useState<UserRow | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  const [bankLine, setBankLine] = useState('Loading…');
  const [cryptoLine, setCryptoLine] = useState('Loading…');
  const [fields, setFields] = useState<ProfileFields>(NO_FIELDS);
  const latest = useRef(0);

  const reload = useCallback(async () => {
    const ticket = ++latest.current;
    const current = () => mounted.current && ticket === latest.current;
    const memberId = await currentMemberId();
    if (!memberId) {
      if (current()) setLoadError('No member is signed in');
      return;
    }
    // the member's own address, deciphered by the server, is read beside the member's row
    // (a failed read says so, rather than looking like no address)
    const storedCrypto = fetchCryptoAddress().then(
      (address) => cryptoDisplay(address === '' ? null : address),
      () => 'Error loading crypto wallet',
    );
    let loaded: UserRow;
    try {
      loaded = await fetchMemberRow(memberId);
    } catch (e) {
      if (current()) setLoadError(errorText(e));
      return;
    }
    if (!current()) return;
    setLoadError(null);
    setRow(loaded);
    setFields(fieldsOf(loaded));
    void storedCrypto.then((line) => {
      if (current()) setCryptoLine(line);
    });
    // The payout line needs the payout-account id from the member's row, so it is asked for once that read is in.
    const line = await fetchPayoutSummary(loaded.stripe_account_id, 'wallet').catch(() => 'Error loading bank info');
    if (current()) setBankLine(line);
  }, [mounted]);

  useEffect(() => {
    void reload();
  }, [reload]);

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
      void reload();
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
