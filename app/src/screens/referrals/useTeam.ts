// The team page's state: the page of direct referrals asked for, the search and level that narrow it, the
// member's referral code and link, and the team statistics. `TeamScreen` only draws them.
import { useState } from 'react';

import { referralCodeQuery } from '../../backend/member';
import { referralLink, teamMembersQuery, teamStatsQuery } from '../../backend/referrals';
import { useRead } from '../../core/useRead';
import { type LevelChoice, narrowTeamRows } from './teamRules';

export function useTeam(memberId: string) {
  const [page, setPage] = useState(1);
  const [level, setLevel] = useState<LevelChoice>('All');
  const [search, setSearch] = useState('');
  // only the latest page's answer is shown, however the taps overlap
  const [rowsState, reloadRows] = useRead(teamMembersQuery(memberId, page));
  const [statsState, reloadStats] = useRead(teamStatsQuery(memberId));
  const [codeState, reloadCode] = useRead(referralCodeQuery(memberId));

  const rows = rowsState.status === 'ready' ? narrowTeamRows(rowsState.data, search, level) : [];
  const code = codeState.status === 'ready' ? (codeState.data ?? '') : '';
  return {
    page,
    setPage,
    level,
    setLevel,
    search,
    setSearch,
    rowsState,
    rows,
    reloadRows,
    statsState,
    reloadStats,
    codeState,
    code,
    link: referralLink(code),
    reloadCode,
  };
}

export type TeamModel = ReturnType<typeof useTeam>;
