// The account hub: who the member is, four daily figures, the team, the settings pages (each opening
// recorded in the settings log first) and the logout.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text, useTheme } from 'react-native-paper';

import { memberRowQuery, signOutMember, teamCountQuery } from '../../backend/member';
import type { UserRow } from '../../backend/records';
import { currentMemberId } from '../../backend/session';
import { errorText } from '../../backend/errors';
import { logSettingsVisit } from '../../backend/settingsLogs';
import { combineLoaded, useMemberRead, useReloadOn, useSignedInMemberId } from '../../core/useRead';
import { useMountedRef } from '../../core/useExclusiveAction';
import { messageHost } from '../../lib/messageHost';
import { openPage, push, resetTo } from '../../lib/navigation';
import type { RouteName } from '../../lib/routes';
import { brandColor } from '../../lib/theme';
import { useThemeMode } from '../../lib/ThemeProvider';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { decorative } from '../../widgets/decorative';
import { TitleBar } from '../../widgets/TitleBar';
import { ErrorView, LoadingView } from '../../widgets/LoadState';
import { NotificationBell } from '../../widgets/NotificationBell';
import { maskPhone, plainDollars } from './accountRules';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Each label does three jobs: it is the text shown, the section name written to the settings log
 * and, through slug, the end of the tile's test id. Renaming "Support" therefore also changes what
 * later log rows contain.
 */
export const settingsTiles: { label: string; icon: IconName; route: RouteName }[] = [
  { label: 'Payment Methods', icon: 'credit-card', route: '/edit-payment-methods' },
  { label: 'Documents', icon: 'description', route: '/edit-documents' },
  { label: 'Security', icon: 'security', route: '/edit-security' },
  { label: 'Preferences', icon: 'settings', route: '/edit-preferences' },
  { label: 'Support', icon: 'help-outline', route: '/edit-support' },
  { label: 'About', icon: 'info-outline', route: '/edit-about' },
];

/**
 * What the page draws once both reads have succeeded. The row is partial because a missing row
 * becomes an empty object, so each field needs a fallback where it is shown.
 */
interface HubData {
  memberId: string | null;
  row: Partial<UserRow>;
  teamSize: number;
}

/**
 * Turns a label into the end of a test id: each run of characters other than letters, digits and
 * underscore becomes one hyphen, so "Year to Date Profit" gives "year-to-date-profit".
 */
const slug = (label: string) => label.toLowerCase().replace(/\W+/g, '-');

/**
 * Two reads, the member row and the team count, are joined into one state that decides between
 * loading, error and the full page. The title bar and the logout dialog are built once and placed
 * in each of these views, so a member can still log out when the data can't be read.
 */
export function AccountScreen() {
  const theme = useTheme();
  const mode = useThemeMode();
  // read on opening and again when the theme changes; the previous values stay meanwhile
  const signedIn = useSignedInMemberId() ?? null;
  // The row and the team count load separately, each with its own reload function.
  const [rowLoad, reloadRow] = useMemberRead(memberRowQuery);
  const [teamLoad, reloadTeam] = useMemberRead(teamCountQuery);
  // The `as const` keeps the pair a tuple, so the row and the team size arrive with their own
  // types. The signed-in id is a dependency too, because it is stored in the result and used by
  // the tiles and the team report.
  const state = useMemo(
    () =>
      combineLoaded([rowLoad, teamLoad] as const, (row, teamSize): HubData => ({
        memberId: signedIn,
        row: row ?? {},
        teamSize,
      })),
    [rowLoad, teamLoad, signedIn],
  );
  // Both reads start again together, whichever of them failed; the error view's retry and the
  // theme change share this.
  const reload = () => {
    reloadRow();
    reloadTeam();
  };
  useReloadOn(mode, reload);
  const [confirmingLogout, setConfirmingLogout] = useState(false);
  const mounted = useMountedRef();
  const grey = theme.colors.onSurfaceVariant;

  // The dialog closes before the sign-out is awaited, so it can't be confirmed a second time. A
  // sign-out that fails is only logged, and the member still goes to the login page.
  const _logout = async () => {
    setConfirmingLogout(false);
    await signOutMember().catch((e: unknown) => console.warn('sign-out failed', e));
    // The hub may have gone while the sign-out was running; without this check a late answer would
    // reset the stack under another page.
    if (mounted.current) resetTo('/login');
  };

  // Opens a settings page only after the visit has been recorded. A failed record shows a snack
  // and returns before the push, so the page stays closed and the member can press the tile again.
  const _openSettings = async (label: string, route: RouteName) => {
    // The loaded data normally has the id; the session is asked only when it is null. If that
    // gives none either, no record is written and the page opens all the same.
    const memberId = state.data?.memberId ?? (await currentMemberId());
    if (memberId) {
      try {
        // The label goes into the log unchanged as the section, for example "Support".
        await logSettingsVisit(memberId, label);
      } catch (e) {
        messageHost.showSnack(errorText(e));
        return;
      }
    }
    // Checked after the awaits, since the member may have left the hub while the record was being
    // written.
    if (mounted.current) push(route);
  };

  const bar = (
    <TitleBar
      title="ACCOUNT"
      testID="account-bar"
      actions={
        <>
          <Pressable
            onPress={() => setConfirmingLogout(true)}
            accessibilityRole="button"
            accessibilityLabel="Logout"
            testID="account-logout"
            style={styles.iconButton}
            hitSlop={6}
          >
            <MaterialIcons name="logout" size={24} color="#FF0000" {...decorative} />
          </Pressable>
          <NotificationBell onTap={() => push('/notifications')} />
        </>
      }
    />
  );

  // Drawn only while asked for, so each opening mounts a fresh dialog. It sits beside the
  // scrolling content, not inside it.
  const dialog = confirmingLogout ? (
    <ConfirmDialog
      title="Confirm Logout"
      message="Are you sure you want to logout?"
      confirmLabel="Logout"
      destructive
      onConfirm={() => void _logout()}
      onCancel={() => setConfirmingLogout(false)}
      testID="logout-dialog"
    />
  ) : null;

  // Data is tested before the status, so as long as the state carries values the full page stays
  // up. The error or loading view appears only when there is nothing to show.
  const data = state.data;
  if (!data) {
    return (
      <View style={styles.screen} testID="account-screen">
        {bar}
        {state.status === 'error' ? (
          <ErrorView message={`Error: ${state.error}`} onRetry={reload} testID="account-error" />
        ) : (
          <LoadingView testID="account-loading" />
        )}
        {dialog}
      </View>
    );
  }

  // From here on both reads have delivered, so the team size is a real number and 0 shows as "0
  // Members".
  const { row, memberId, teamSize } = data;
  // The label of each card is also its key and, through slug, the end of its test id, so the four
  // labels must differ. The amounts are shown as stored: 1234.75 becomes "$1234.75", without a
  // thousands separator.
  const cards: [string, string][] = [
    ['Member Level', row.level ?? 'N/A'],
    ['Profit of the Day', plainDollars(row.daily_profit)],
    ['Year to Date Profit', plainDollars(row.ytd_profit)],
    ['Revenue Details', plainDollars(row.lifetime_profit)],
  ];

  return (
    <View style={styles.screen} testID="account-screen">
      {bar}
      <ScrollView contentContainerStyle={styles.body}>
        <Pressable
          onPress={() => push('/profile')}
          style={styles.header}
          accessibilityRole="button"
          testID="account-header"
        >
          <View style={[styles.avatar, { backgroundColor: '#EDE7F6' }]} {...decorative}>
            <MaterialIcons name="person" size={30} color={brandColor} />
          </View>
          <View>
            <Text style={styles.name} testID="account-name">
              {row.name ?? 'User'}
            </Text>
            <Text style={{ color: grey }} testID="account-username">
              @{row.username ?? 'unknown'}
            </Text>
            <Text style={{ color: grey }} testID="account-phone">
              {maskPhone(row.phone)}
            </Text>
          </View>
        </Pressable>

        <Text style={styles.heading} accessibilityRole="header">
          Daily Performance Metrics
        </Text>
        <View style={styles.grid}>
          {cards.map(([label, value]) => (
            <View key={label} style={[styles.card, { borderColor: theme.colors.outlineVariant }]}>
              <Text style={[styles.cardLabel, { color: grey }]}>{label}</Text>
              <Text style={styles.cardValue} testID={`account-card-${slug(label)}`}>
                {value}
              </Text>
            </View>
          ))}
        </View>

        <Text style={styles.heading} accessibilityRole="header">
          Team Information
        </Text>
        <Row
          icon="groups"
          title="Team Size"
          trailing={`${teamSize} Members`}
          onPress={() => push('/myteam')}
          testID="account-team-size"
        />
        <Row
          icon="bar-chart"
          title="Team Report"
          trailing="Latest report available"
          onPress={() => {
            // The team page needs a member to start from; with no id the press does nothing.
            if (memberId) openPage('TeamTreePage', { memberId });
          }}
          testID="account-team-report"
        />

        <Text style={styles.heading} accessibilityRole="header">
          Settings
        </Text>
        {settingsTiles.map((tile) => (
          <Row
            key={tile.label}
            icon={tile.icon}
            title={tile.label}
            chevron
            onPress={() => void _openSettings(tile.label, tile.route)}
            testID={`account-tile-${slug(tile.label)}`}
          />
        ))}
      </ScrollView>
      {dialog}
    </View>
  );
}

/**
 * One pressable line with a divider below it, used for the team entries and the settings tiles.
 * The trailing text gets its own test id by adding "-value", as in "account-team-size-value". An
 * empty trailing text is left out just like a missing one.
 */
function Row(props: {
  icon: IconName;
  title: string;
  trailing?: string;
  chevron?: boolean;
  onPress: () => void;
  testID: string;
}) {
  const theme = useTheme();
  return (
    <>
      <Pressable onPress={props.onPress} style={styles.row} accessibilityRole="button" testID={props.testID}>
        <MaterialIcons name={props.icon} size={24} color={brandColor} {...decorative} />
        <Text style={styles.rowTitle}>{props.title}</Text>
        {props.trailing ? (
          <Text style={{ color: theme.colors.onSurfaceVariant }} testID={`${props.testID}-value`}>
            {props.trailing}
          </Text>
        ) : null}
        {props.chevron ? (
          <MaterialIcons name="chevron-right" size={24} color={theme.colors.onSurfaceVariant} {...decorative} />
        ) : null}
      </Pressable>
      <Divider />
    </>
  );
}

/**
 * Two cards of 48.5% take 97% of a line, and space-between turns the remaining 3% into the gap; a
 * third card no longer fits and wraps, which makes the grid two by two. The aspect ratio of 2
 * makes each card half as high as it is wide. The avatar's radius is half its side, so it is a
 * circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { paddingHorizontal: 16, paddingVertical: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 8 },
  avatar: { width: 60, height: 60, borderRadius: 30, alignItems: 'center', justifyContent: 'center' },
  name: { fontSize: 18, fontWeight: 'bold' },
  heading: { fontSize: 16, fontWeight: '600', marginTop: 20, marginBottom: 10 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10 },
  card: { width: '48.5%', aspectRatio: 2, borderWidth: 1, borderRadius: 8, padding: 12, justifyContent: 'center' },
  cardLabel: { fontSize: 12 },
  cardValue: { fontSize: 16, fontWeight: 'bold' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 52, paddingVertical: 8 },
  rowTitle: { flex: 1, fontSize: 16 },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
