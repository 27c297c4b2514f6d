// The team tree: the member's whole downline as an expandable tree of member cards down to a chosen
// number of levels, team totals, and a leaderboard of the downline by lifetime profit. One backend answer
// holds the member's card and every member below; the walk, the counts and the ordering happen here.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Card, IconButton, Text, useTheme } from 'react-native-paper';

import type { AppTheme } from '../../lib/theme';
import { teamTreeQuery, type TeamTree, type TreeMember } from '../../backend/referrals';
import { useRead, useSignedInMemberId, type Loaded } from '../../core/useRead';
import { decorative } from '../../widgets/decorative';
import { SidewaysScroll } from '../../widgets/SidewaysScroll';
import { ErrorView, LoadingView } from '../../widgets/LoadState';
import { brandTextColor, TitleBar } from '../../widgets/TitleBar';
import {
  buildNodes,
  cardText,
  childrenByCode,
  dateText,
  getDownlineUsers,
  LEADERBOARD_SIZE,
  rankDownline,
  teamTotals,
  type TreeNode,
} from './teamRules';

/**
 * The member id is optional on every level, so the page also opens without a route and then shows
 * the signed-in member's tree.
 */
export interface TeamTreePageProps {
  route?: { params?: { memberId?: string } };
}

/**
 * A dark purple for light backgrounds and a pale one for dark, since neither is readable on both.
 */
const DEEP_PURPLE = { light: '#4A148C', dark: '#D1B3F0' };

/**
 * The answer used when no tree may be read: a null root gives "No team found." and the empty list
 * gives zero totals. It is one shared object, so `tree` stays identical between renders and
 * whatever depends on it does not run again.
 */
const NO_TREE: TeamTree = { root: null, members: [] };

/**
 * Takes one read of the tree through three steps: the state decides which body is shown, `built`
 * derives the lookup, ranking and totals from the data, and MemberNode draws the part that is
 * open. The levels and the open nodes are view state kept here, and changing them neither reads
 * nor counts anything again.
 */
export function TeamTreePage({ route }: TeamTreePageProps) {
  const rootId = route?.params?.memberId;
  const theme = useTheme();
  const purple = DEEP_PURPLE[theme.dark ? 'dark' : 'light'];
  // How deep the tree may be drawn, counting the direct referrals as level 1. The minus button
  // stops at 1, both by being disabled and by Math.max, which still holds if two presses land
  // before a render.
  const [levels, setLevels] = useState(4);
  // Holds the keys of the open nodes. It lives here rather than in each node, so that a node keeps
  // its open state when an ancestor is closed and opened again.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // only the signed-in member's own tree can be read
  const memberId = useSignedInMemberId();
  // True with no id in the route or with the member's own id. Another member's id makes it false,
  // and so does a session that is unknown or signed out.
  const own = !!memberId && (!rootId || rootId === memberId);
  // Hooks must run on every render, so the read is set up regardless and `enabled` keeps it from
  // being sent for anyone but the signed-in member.
  const [treeState, reload] = useRead({ ...teamTreeQuery(memberId ?? null), enabled: own });
  // Once the session is known, a tree that is not the member's own becomes a ready but empty one;
  // a disabled read has no answer to wait for. While the id is still undefined the read's own
  // state passes through, so the page does not say "No team found." too early.
  const state = useMemo(
    (): Loaded<TeamTree> => (memberId !== undefined && !own ? { status: 'ready', data: NO_TREE } : treeState),
    [memberId, own, treeState],
  );

  // a new answer starts with every node collapsed again
  const tree = state.status === 'ready' ? state.data : null;
  // It also runs when `tree` turns null for loading or an error, so the tree opens collapsed after
  // those as well.
  useEffect(() => setExpanded(new Set()), [tree]);

  // Depends on the tree alone, so opening a node or changing the levels does not walk the downline
  // again. The result is null exactly when `tree` is.
  const built = useMemo(() => {
    if (!tree) return null;
    const children = childrenByCode(tree.members);
    // Walks down from the root's referral code. The root's id goes along because referred_by can
    // form a loop: in a chain of root, a, a1, a11 and back to root, the root must not count as its
    // own referral. Without a root there is nowhere to start and the downline is empty.
    const downline = tree.root ? getDownlineUsers(children, tree.root.referral_code, tree.root.id) : [];
    const ranked = rankDownline(downline);
    // Totals and ranking take the whole downline, not the levels shown. The ranking is cut to the
    // leaderboard's size only when drawn.
    return { children, ranked, totals: teamTotals(downline) };
  }, [tree]);

  // Opens a closed node or closes an open one. It works from the previous set, so quick presses
  // build on each other, and it has no dependencies, which keeps the function the same for all
  // nodes.
  const toggle = useCallback((key: string) => {
    setExpanded((previous) => {
      // The set is copied because React compares state by identity; changing the old set in place
      // would not cause a render.
      const next = new Set(previous);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  }, []);

  // Placed in the title bar, outside the body, so a reload is possible while loading, after an
  // error and with an empty tree alike.
  const refresh = (
    <IconButton
      icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
      iconColor={brandTextColor(theme.dark)}
      onPress={reload}
      accessibilityLabel="Refresh"
      testID="tree-refresh"
    />
  );

  // Filled by one branch according to the state. The last one tests `tree` and `built` for the
  // type checker's sake; both are set whenever the state is ready.
  let body;
  if (state.status === 'loading') body = <LoadingView testID="tree-loading" />;
  else if (state.status === 'error')
    body = <ErrorView message={`Error: ${state.error}`} onRetry={reload} testID="tree-error" />;
  else if (tree && built) {
    const root = tree.root;
    body = (
      <ScrollView contentContainerStyle={styles.body} testID="tree-body">
        <View style={styles.levels}>
          <Text style={[styles.levelsText, { color: purple }]}>Levels: </Text>
          <IconButton
            icon={({ size, color }) => <MaterialIcons name="remove" size={size} color={color} />}
            disabled={levels <= 1}
            onPress={() => setLevels((n) => Math.max(1, n - 1))}
            accessibilityLabel="Fewer levels"
            testID="tree-levels-minus"
          />
          <Text style={[styles.levelsText, { color: purple }]} testID="tree-levels">
            {String(levels)}
          </Text>
          <IconButton
            icon={({ size, color }) => <MaterialIcons name="add" size={size} color={color} />}
            onPress={() => setLevels((n) => n + 1)}
            accessibilityLabel="More levels"
            testID="tree-levels-plus"
          />
        </View>
        {!root ? (
          <Text testID="tree-no-team">No team found.</Text>
        ) : (
          <View style={[styles.treeBox, { backgroundColor: theme.colors.elevation.level1 }]} testID="tree">
            <MemberNode
              nodeKey="root"
              member={root}
              depth={0}
              levels={levels}
              childrenOf={built.children}
              expanded={expanded}
              toggle={toggle}
              purple={purple}
            />
          </View>
        )}
        <Card>
          <Card.Content style={styles.gap}>
            <Text style={[styles.cardTitle, { color: purple }]}>Team Stats & Leaderboard</Text>
            <Text testID="tree-totals">
              {`Total Team: ${built.totals.total}   Active: ${built.totals.active}   Total Profit: ${built.totals.profit}`}
            </Text>
            {built.ranked.length === 0 ? (
              <Text testID="tree-no-members">No team members.</Text>
            ) : (
              <Leaderboard entries={built.ranked.slice(0, LEADERBOARD_SIZE)} purple={purple} />
            )}
          </Card.Content>
        </Card>
      </ScrollView>
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="tree-screen">
      <TitleBar title="Team/Referral Tree" testID="tree-bar" actions={refresh} />
      {body}
    </View>
  );
}

interface MemberNodeProps {
  /**
   * Names this place in the tree, starting with "root", and is what `expanded` holds. It is handed
   * to buildNodes as the parent key when the keys of the nodes below are made.
   */
  nodeKey: string;
  member: TreeMember;
  /**
   * The root is 0 and its direct referrals are 1.
   */
  depth: number;
  levels: number;
  /**
   * Members grouped by the referral code they joined with, so a node finds its children by its own
   * code without searching the list.
   */
  childrenOf: ReadonlyMap<string, readonly TreeMember[]>;
  expanded: ReadonlySet<string>;
  toggle: (key: string) => void;
  purple: string;
}

/**
 * Draws one member and, if open, calls itself for each node below. The recursion ends at closed
 * nodes, so a loop in the data cannot make it run on by itself.
 */
function MemberNode({ nodeKey, member, depth, levels, childrenOf, expanded, toggle, purple }: MemberNodeProps) {
  const open = expanded.has(nodeKey);
  // the nodes below are only built for an open node: the tree may be far larger than what is shown
  const hasChildren =
    depth + 1 > levels || (member.referral_code ? (childrenOf.get(member.referral_code)?.length ?? 0) > 0 : false);
  // The children are one level deeper, hence depth + 1. Past the limit buildNodes gives a "more"
  // node in place of members, which the list below draws as plain text.
  const kids: TreeNode[] = open ? buildNodes(childrenOf, member.referral_code, depth + 1, levels, nodeKey) : [];
  return (
    <View>
      <View style={styles.nodeRow}>
        {hasChildren ? (
          <Pressable
            onPress={() => toggle(nodeKey)}
            accessibilityRole="button"
            accessibilityLabel={`${open ? 'Collapse' : 'Expand'} ${member.name ?? member.account ?? 'member'}`}
            accessibilityState={{ expanded: open }}
            testID={`tree-toggle-${member.account ?? member.id}`}
            style={styles.arrow}
          >
            <MaterialIcons name={open ? 'arrow-drop-down' : 'arrow-right'} size={28} color={purple} {...decorative} />
          </Pressable>
        ) : (
          <View style={styles.arrow} />
        )}
        <MemberCard member={member} purple={purple} />
      </View>
      {open ? (
        <View style={styles.children}>
          {kids.map((node) =>
            node.kind === 'more' ? (
              <Text key={node.key} style={styles.more} testID="tree-more">
                + more...
              </Text>
            ) : (
              <MemberNode
                key={node.key}
                nodeKey={node.key}
                member={node.member}
                depth={node.depth}
                levels={levels}
                childrenOf={childrenOf}
                expanded={expanded}
                toggle={toggle}
                purple={purple}
              />
            ),
          )}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Shows five facts about a member, passing possibly missing values through cardText or dateText.
 * The test id falls back to the member id when there is no account, as the arrow's does.
 */
function MemberCard({ member, purple }: { member: TreeMember; purple: string }) {
  return (
    <View style={styles.memberCard} testID={`tree-card-${member.account ?? member.id}`}>
      <Text style={[styles.account, { color: purple }]}>{cardText(member.account)}</Text>
      <Text>{cardText(member.name)}</Text>
      <Text>{`Level: ${cardText(member.level)}`}</Text>
      <Text>{`Branch: ${cardText(member.branch)}`}</Text>
      <Text>{`Joined: ${dateText(member.created_at)}`}</Text>
    </View>
  );
}

/**
 * Headings only: the cells in Leaderboard are written out by hand in this same order, so a column
 * has to be added or moved in both places.
 */
const BOARD_COLUMNS = ['Account', 'Name', 'Level', 'Active', 'Profit', 'Referrals', 'Joined'];

/**
 * Draws the entries in the order given, since the caller has already ranked and cut them. Unless
 * is_active is exactly true, a member counts as Inactive, so null does too; a missing profit is
 * shown as 0.
 */
function Leaderboard({ entries, purple }: { entries: ReturnType<typeof rankDownline>; purple: string }) {
  const theme = useTheme<AppTheme>();
  const green = theme.gainText;
  const red = theme.lossText;
  return (
    <SidewaysScroll label="Leaderboard" testID="tree-leaderboard">
      <View testID="tree-leaderboard">
        <View style={styles.boardRow}>
          {BOARD_COLUMNS.map((c) => (
            <Text key={c} style={[styles.boardCell, styles.boardHead, { color: purple }]}>
              {c}
            </Text>
          ))}
        </View>
        {entries.map((e) => (
          <View key={e.id} style={styles.boardRow} testID={`tree-board-${e.account ?? e.id}`}>
            <Text style={styles.boardCell}>{cardText(e.account)}</Text>
            <Text style={styles.boardCell}>{cardText(e.name)}</Text>
            <Text style={styles.boardCell}>{cardText(e.level)}</Text>
            <Text style={[styles.boardCell, { color: e.is_active === true ? green : red }]}>
              {e.is_active === true ? 'Active' : 'Inactive'}
            </Text>
            <Text style={styles.boardCell}>{String(e.lifetime_profit ?? 0)}</Text>
            <Text style={styles.boardCell}>{String(e.referrals)}</Text>
            <Text style={styles.boardCell}>{dateText(e.created_at)}</Text>
          </View>
        ))}
      </View>
    </SidewaysScroll>
  );
}

/**
 * Board cells have a fixed width of 110, so the seven columns line up without sharing a layout and
 * take 770 in all, which is why the board scrolls sideways. In the tree each generation is
 * indented by 32, and "+ more..." by a further 36, the width of the arrow, so it starts level with
 * the cards. A member without an arrow gets an empty box of that same size.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, gap: 16 },
  levels: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  levelsText: { fontSize: 16, fontWeight: '600' },
  treeBox: {
    borderRadius: 12,
    padding: 8,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  nodeRow: { flexDirection: 'row', alignItems: 'flex-start' },
  arrow: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  children: { paddingLeft: 32 },
  more: { paddingVertical: 6, paddingLeft: 36 },
  memberCard: { paddingVertical: 6, flex: 1 },
  account: { fontWeight: 'bold' },
  gap: { gap: 10 },
  cardTitle: { fontWeight: 'bold', fontSize: 16 },
  boardRow: { flexDirection: 'row', paddingVertical: 4 },
  boardCell: { width: 110, paddingHorizontal: 4 },
  boardHead: { fontWeight: 'bold' },
});
