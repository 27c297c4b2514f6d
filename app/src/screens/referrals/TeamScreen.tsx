// The team page: a paged table of the member's direct referrals (search and level narrow the page shown),
// the referral code and link with copy buttons, and three team statistics.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput, useTheme } from 'react-native-paper';

import { useSignedInMemberId } from '../../core/useRead';
import { navigate, openPage } from '../../lib/navigation';
import { decorative, fieldIcon } from '../../widgets/decorative';
import { LoadingView } from '../../widgets/LoadState';
import { MenuButton } from '../../widgets/MenuButton';
import { NotificationBell } from '../../widgets/NotificationBell';
import { brandTextColor, TitleBar } from '../../widgets/TitleBar';
import { ReferralStatistics, TeamTable } from './TeamParts';
import { LEVEL_CHOICES } from './teamRules';
import { useTeam } from './useTeam';

/**
 * Each number serves as a button's key, its label and its test id, and is what setPage receives; 2
 * gives team-page-2.
 */
const PAGES = [1, 2, 3] as const;

/**
 * Settles who is signed in before any team data is asked for. The content is a separate component
 * because hooks may not follow an early return: useTeam can then run unconditionally there, with
 * an id that is certain to be a string.
 */
export function TeamScreen() {
  const memberId = useSignedInMemberId();
  // Undefined and null mean different things here. Undefined is "not known yet" and shows the
  // spinner; null is "nobody is signed in" and shows the message. Folding them into one falsy
  // check would either flash that message during start-up or spin forever.
  if (memberId === undefined) return <LoadingView testID="team-loading" />;
  if (memberId === null)
    return (
      <View style={styles.centre} testID="team-no-member">
        <Text>User not authenticated</Text>
      </View>
    );
  return <TeamContent memberId={memberId} />;
}

/**
 * Wires one useTeam model to the controls. The search box, level menu and page buttons only call
 * its setters; the model's narrowed rows then come back to TeamTable, next to the state of the
 * read they came from. The statistics card takes the whole model, since it needs the code, the
 * link and two reloads.
 */
function TeamContent({ memberId }: { memberId: string }) {
  const theme = useTheme();
  const team = useTeam(memberId);
  // The page and level shown are read back from the model rather than kept here, so the
  // highlighted button and the menu label cannot drift from the rows.
  const { page, level } = team;
  // The brand colour for text differs between light and dark, so it is looked up for each render
  // and passed to the menu.
  const accent = brandTextColor(theme.dark);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="team-screen">
      <TitleBar
        title="MY TEAM"
        subtitle="Corvenna"
        testID="team-bar"
        backgroundColor="#BC8FBF"
        textColor="#000000"
        subtitleColor="#212121"
        actions={
          <>
            <Pressable
              onPress={() => openPage('TeamTreePage', { memberId })}
              accessibilityRole="button"
              accessibilityLabel="Team tree"
              testID="team-open-tree"
              style={styles.copy}
            >
              <MaterialIcons name="account-tree" size={24} color="#4A148C" {...decorative} />
            </Pressable>
            <NotificationBell onTap={() => navigate('/notifications')} />
          </>
        }
      />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={[styles.row, styles.above]}>
          <TextInput
            mode="outlined"
            placeholder="Search members"
            value={team.search}
            onChangeText={team.setSearch}
            left={<TextInput.Icon icon="magnify" {...fieldIcon} />}
            style={styles.flex}
            dense
            testID="team-search"
            accessibilityLabel="Search members"
          />
          <MenuButton
            label={level}
            accessibilityLabel={`Level: ${level}`}
            testID="team-level"
            textColor={accent}
            items={LEVEL_CHOICES.map((choice) => ({ value: choice, testID: `team-level-${choice}` }))}
            onSelect={team.setLevel}
          />
        </View>

        <TeamTable rowsState={team.rowsState} rows={team.rows} onRetry={team.reloadRows} />

        <View style={styles.pages}>
          {PAGES.map((n) => (
            <Pressable
              key={n}
              onPress={() => team.setPage(n)}
              style={[
                styles.pageButton,
                {
                  backgroundColor:
                    n === page ? (theme.dark ? '#4A2C6E' : '#D1C4E9') : theme.dark ? '#333333' : '#EEEEEE',
                },
              ]}
              accessibilityRole="button"
              accessibilityLabel={`Page ${n}`}
              accessibilityState={{ selected: n === page }}
              testID={`team-page-${n}`}
            >
              <Text>{String(n)}</Text>
            </Pressable>
          ))}
        </View>

        <ReferralStatistics team={team} />
      </ScrollView>
    </View>
  );
}

/**
 * The page buttons and the tree button are 44 by 44, a comfortable touch size around a much
 * smaller label or icon. The row of search and level shares its width through flex: the field
 * takes what the menu leaves.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // the level list opens over the table below
  above: { zIndex: 1 },
  flex: { flex: 1 },
  pages: { flexDirection: 'row', justifyContent: 'center', gap: 8 },
  pageButton: { width: 44, height: 44, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  copy: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
