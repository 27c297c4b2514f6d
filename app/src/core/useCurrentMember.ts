// The signed-in member's id for a page: undefined while it is read, null when nobody is signed in.
import { useEffect, useState } from 'react';

import { currentMemberId } from '../backend/session';

export function useCurrentMemberId(): string | null | undefined {
  const [memberId, setMemberId] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let current = true;
    void currentMemberId().then(
      (id) => current && setMemberId(id),
      () => current && setMemberId(null),
    );
    return () => {
      current = false;
    };
  }, []);
  return memberId;
}
