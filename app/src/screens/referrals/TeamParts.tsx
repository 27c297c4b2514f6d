// The team page's parts: the members table with its loading, error and empty states, a member's row and
// level badge, and the referral-statistics card with the code, the link and three figures.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

import type { TeamRow } from '../../backend/referrals';
import type { Loaded } from '../../core/useRead';
import type { AppTheme } from '../../lib/theme';
import { decorative } from '../../widgets/decorative';
import { ErrorView } from '../../widgets/LoadState';
import { SidewaysScroll } from '../../widgets/SidewaysScroll';
import { breakAnywhere } from '../../widgets/textWrap';
import { brandTextColor } from '../../widgets/TitleBar';
import { copyToClipboard } from './referralActions';
import {
  BADGE_COLOURS,
  colourForName,
  conversionText,
  getInitials,
  joinDate,
  levelBadge,
  revenueText,
} from './teamRules';
import type { TeamModel } from './useTeam';

/**
 * These are flex shares, not pixels: 3 + 2 + 2 + 2 + 2 = 11, so at the table's minimum width of
 * 640 the member column gets about 175 and the others about 116 each. The header and MemberRow
 * both index this array by position, so a new or moved column has to change here, in the header
 * titles and in the row together, or the cells stop lining up.
 */
const COLUMN_WIDTHS = [3, 2, 2, 2, 2];

/**
 * Draws the level as coloured text on a faint tint of the same colour. levelBadge turns the raw
 * level, which may be null or undefined, into a text and a tone, and the tone picks the colour
 * from the light or dark set.
 */
function LevelBadge({ level, testID }: { level: string | null | undefined; testID: string }) {
  const theme = useTheme();
  const badge = levelBadge(level);
  // The colour must be a six-digit hex string, because the background appends two alpha digits to
  // it: 1A is 26 of 255, about 10% opacity. A named colour or a value that already carries alpha
  // would make an invalid background.
  const colour = BADGE_COLOURS[theme.dark ? 'dark' : 'light'][badge.tone];
  return (
    <View style={[styles.badge, { backgroundColor: `${colour}1A` }]}>
      <Text style={[styles.badgeText, { color: colour }]} testID={testID}>
        {badge.text}
      </Text>
    </View>
  );
}

/**
 * Shows one figure with its label above and its trend below. It formats nothing: the caller passes
 * finished strings, and the trend takes the theme's gain colour whatever its text says.
 */
export function StatCard({
  label,
  value,
  trend,
  testID,
}: {
  label: string;
  value: string;
  trend: string;
  testID: string;
}) {
  // The plain theme type has no gainText, which is why the trend line casts to AppTheme.
  const theme = useTheme();
  return (
    <View style={styles.stat}>
      <Text style={[styles.statLabel, { color: theme.colors.onSurfaceVariant }]}>{label}</Text>
      <Text style={styles.statValue} testID={testID}>
        {value}
      </Text>
      <Text style={{ color: (theme as AppTheme).gainText }}>{trend}</Text>
    </View>
  );
}

/**
 * Lays out one referral as five cells in the header's order. The person's details come from
 * referred_user, while the identity and the join date come from the referral row itself.
 */
export function MemberRow({ row }: { row: TeamRow }) {
  const theme = useTheme();
  // Missing values are handled in two ways below. Account and referrer use ||, so an empty string
  // also shows as a dash; name and username use ??, which replaces only null or undefined, so a
  // member without a username shows a bare @.
  const u = row.referred_user;
  // This id is the stem of the row's test ids and also the list key in TeamTable, so it has to be
  // unique within a page.
  const id = row.referred_id;
  return (
    <View style={[styles.tableRow, { borderColor: theme.dark ? '#424242' : '#E0E0E0' }]} testID={`team-row-${id}`}>
      <View style={[styles.cell, styles.memberCell, { flex: COLUMN_WIDTHS[0] }]}>
        <View
          style={[styles.initials, { backgroundColor: colourForName(u.name).value }]}
          testID={`team-row-${id}-badge`}
        >
          <Text style={styles.initialsText} testID={`team-row-${id}-initials`}>
            {getInitials(u.name)}
          </Text>
        </View>
        <View style={styles.flex}>
          <Text numberOfLines={1} testID={`team-row-${id}-name`}>
            {u.name ?? ''}
          </Text>
          <Text numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant, fontSize: 12 }}>
            {`@${u.username ?? ''}`}
          </Text>
        </View>
      </View>
      <Text style={[styles.cell, { flex: COLUMN_WIDTHS[1] }]} testID={`team-row-${id}-account`}>
        {u.account || '-'}
      </Text>
      <View style={[styles.cell, { flex: COLUMN_WIDTHS[2] }]}>
        <LevelBadge level={u.level} testID={`team-row-${id}-level`} />
      </View>
      <Text style={[styles.cell, { flex: COLUMN_WIDTHS[3] }]}>{u.referred_by || '-'}</Text>
      <Text style={[styles.cell, { flex: COLUMN_WIDTHS[4] }]} testID={`team-row-${id}-joined`}>
        {joinDate(row.created_at)}
      </Text>
    </View>
  );
}

/**
 * Keeps the header in place and swaps what is below it: spinner, error with retry, empty text or
 * rows. The error is tested before the row count, so a failed read is not mistaken for an empty
 * team.
 */
export function TeamTable({
  rowsState,
  rows,
  onRetry,
}: {
  /**
   * The state of the page's read, with the rows as they came before search and level narrowed
   * them. Its data can be read in the empty branch because loading and error have been ruled out
   * by then.
   */
  rowsState: Loaded<TeamRow[]>;
  /**
   * The rows left after narrowing, and the ones drawn. When this is empty, rowsState.data decides
   * the wording: a page read with 0 rows says there are no members on it, while 5 rows read and 0
   * left says that none match.
   */
  rows: TeamRow[];
  onRetry: () => void;
}) {
  const theme = useTheme();
  const accent = brandTextColor(theme.dark);
  return (
    <SidewaysScroll contentContainerStyle={styles.tableScroll} label="Team members table" testID="team-table">
      <View style={styles.table} testID="team-table">
        <View style={[styles.tableRow, { borderColor: theme.dark ? '#424242' : '#E0E0E0' }]}>
          {['Member', 'Member ID', 'Level', 'Referred By', 'Join Date'].map((h, i) => (
            <Text key={h} style={[styles.cell, styles.header, { flex: COLUMN_WIDTHS[i] }]}>
              {h}
            </Text>
          ))}
        </View>
        {rowsState.status === 'loading' ? (
          <ActivityIndicator
            style={styles.pad}
            color={accent}
            testID="team-rows-loading"
            accessibilityLabel="Loading"
          />
        ) : rowsState.status === 'error' ? (
          <ErrorView message={`Error: ${rowsState.error}`} onRetry={onRetry} testID="team-rows-error" />
        ) : rows.length === 0 ? (
          <Text style={[styles.pad, { color: theme.colors.onSurfaceVariant }]} testID="team-rows-empty">
            {rowsState.data.length === 0 ? 'No team members on this page.' : 'No members match.'}
          </Text>
        ) : (
          rows.map((r) => <MemberRow key={r.referred_id} row={r} />)
        )}
      </View>
    </SidewaysScroll>
  );
}

/**
 * Renders two independent reads in one card. If the code read fails, its error replaces both copy
 * rows but the figures still show, and a failed statistics read leaves the code and link usable.
 * Each error retries its own read alone.
 */
export function ReferralStatistics({ team }: { team: TeamModel }) {
  const accent = brandTextColor(useTheme().dark);
  // The conversion figure is worked out from earnedCount and teamSize, so 9 earned of 12 shows
  // 75.0%. Both come from the same statsState answer, which keeps the rate in step with the total
  // beside it.
  const { codeState, statsState, code, link } = team;
  return (
    <>
      <Text style={styles.heading}>Team Referral Statistics</Text>
      <Card>
        <Card.Content style={styles.gap}>
          {codeState.status === 'error' ? (
            <ErrorView message={`Error: ${codeState.error}`} onRetry={team.reloadCode} testID="team-code-error" />
          ) : (
            <>
              <CopyRow
                text={`Referral Code: ${code}`}
                onCopy={() => void copyToClipboard(code, 'Referral Code')}
                what="referral code"
                testID="team-code"
                copyTestID="team-copy-code"
                accent={accent}
              />
              <CopyRow
                text={`Referral Link: ${link}`}
                onCopy={() => void copyToClipboard(link, 'Referral Link')}
                what="referral link"
                testID="team-link"
                copyTestID="team-copy-link"
                accent={accent}
                wrapAnywhere
              />
            </>
          )}
          {statsState.status === 'loading' ? (
            <ActivityIndicator color={accent} testID="team-stats-loading" accessibilityLabel="Loading" />
          ) : statsState.status === 'error' ? (
            <ErrorView message={`Error: ${statsState.error}`} onRetry={team.reloadStats} testID="team-stats-error" />
          ) : (
            <View style={styles.row}>
              <StatCard
                label="Total Referrals"
                value={String(statsState.data.teamSize)}
                trend="+12.5%"
                testID="team-total"
              />
              <StatCard
                label="Conversion Rate"
                value={conversionText(statsState.data.earnedCount, statsState.data.teamSize)}
                trend="+3.2%"
                testID="team-conversion"
              />
              <StatCard
                label="Revenue Generated"
                value={revenueText(statsState.data.revenue)}
                trend="+18.7%"
                testID="team-revenue"
              />
            </View>
          )}
        </Card.Content>
      </Card>
    </>
  );
}

/**
 * The table has a minimum width of 640 inside a scroll area whose content may grow: a narrow
 * screen scrolls it sideways and a wide one stretches it. The initials circle needs a radius of
 * half its 32 size to stay round.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  flex: { flex: 1 },
  gap: { gap: 12 },
  tableScroll: { flexGrow: 1 },
  table: { minWidth: 640, flex: 1 },
  tableRow: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1, paddingVertical: 8 },
  cell: { paddingHorizontal: 4 },
  memberCell: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  header: { fontWeight: 'bold' },
  initials: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  initialsText: { color: 'white', fontWeight: 'bold', fontSize: 12 },
  badge: { alignSelf: 'flex-start', borderRadius: 8, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { fontSize: 12 },
  pad: { padding: 16 },
  heading: { fontWeight: 'bold', fontSize: 18 },
  copy: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  stat: { flex: 1, gap: 2 },
  statLabel: { fontSize: 12 },
  statValue: { fontWeight: 'bold', fontSize: 18 },
});

/** A line of text with a copy button at its end. */
function CopyRow({
  text,
  onCopy,
  what,
  testID,
  copyTestID,
  accent,
  wrapAnywhere,
}: {
  text: string;
  /**
   * The row does no copying itself. The caller binds the bare code or link here, so the clipboard
   * gets the value without the "Referral Code: " prefix that the text carries.
   */
  onCopy: () => void;
  /**
   * Completes the button's spoken label, as in "Copy referral code"; the icon has no text of its
   * own.
   */
  what: string;
  testID: string;
  copyTestID: string;
  accent: string;
  /**
   * Set for the link, a long run without spaces that ordinary word wrapping could not break to fit
   * beside the button.
   */
  wrapAnywhere?: boolean;
}) {
  return (
    <View style={styles.row}>
      <Text style={[styles.flex, wrapAnywhere ? breakAnywhere : null]} testID={testID}>
        {text}
      </Text>
      <Pressable
        onPress={onCopy}
        accessibilityRole="button"
        accessibilityLabel={`Copy ${what}`}
        testID={copyTestID}
        style={styles.copy}
      >
        <MaterialIcons name="content-copy" size={20} color={accent} {...decorative} />
      </Pressable>
    </View>
  );
}
