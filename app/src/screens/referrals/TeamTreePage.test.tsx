/*
 * Runs the team tree page against a real backend, using a small family that is three levels deep
 * on one side. The family is created once and shared; a test that changes it puts it back, and the
 * test that deletes a member uses one of its own. Cards, arrows and leaderboard rows are found by
 * account number, so the accounts are looked up right after the members are created. The checks
 * cover what opens and closes, totals over the whole downline, a loop in the data, missing members
 * and a failed load.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';

import { READ_RETRIES } from '../../core/queryClient';
import { adminClient, createMember, describeWithBackend, type CreatedMember } from '../../../test/backend';
import { signedInMember, signOutApp } from '../../../test/homeFixtures';
import { renderScreen, screen } from '../../../test/render';
import { failRequests, inviteMembers, referralCodeOf, signInApp, updateUser } from '../../../test/teamFixtures';
import { TeamTreePage } from './TeamTreePage';

jest.setTimeout(120_000);

let restoreNetwork: (() => void) | null = null;
afterEach(async () => {
  // The network is restored before the sign-out, so that the sign-out is not caught by a failure
  // the test set up.
  restoreNetwork?.();
  restoreNetwork = null;
  await signOutApp();
});

/**
 * Reads a member's account number with the admin client; the page's test ids are built from it.
 */
const accountOf = async (m: CreatedMember) =>
  (
    (await adminClient().from('users').select('account').eq('id', m.id).single()).data as {
      account: string;
    }
  ).account;

/**
 * Account numbers of the visible cards from top to bottom, with children straight after their
 * parent. The order therefore checks the nesting as well as the content.
 */
const cards = () =>
  screen.queryAllByTestId(/^tree-card-/).map((n) => String(n.props.testID).slice('tree-card-'.length));

describeWithBackend('team tree', () => {
  // root → a → (a1 → a11), b
  let root: CreatedMember, a: CreatedMember, a1: CreatedMember, a11: CreatedMember, b: CreatedMember;
  // Maps the short names used in the tests to account numbers, so acct.a11 is the account of "Ann
  // Eleven".
  const acct: Record<string, string> = {};

  beforeAll(async () => {
    root = await createMember({ name: 'Root' });
    [a, b] = await inviteMembers(root.id, ['Ann', 'Ben']);
    // Each generation is invited by the one above, so the calls have to run in this order.
    [a1] = await inviteMembers(a.id, ['Ann One']);
    [a11] = await inviteMembers(a1.id, ['Ann Eleven']);
    for (const [k, m] of Object.entries({ root, a, a1, a11, b })) acct[k] = await accountOf(m);
    await updateUser(a.id, { lifetime_profit: 12.5 });
    await updateUser(a11.id, { lifetime_profit: 100, is_active: false });
  });

  // The totals are drawn once the tree has been read, whatever it holds, so waiting for them
  // covers an empty tree too.
  const open = async () => {
    await signInApp(root);
    await renderScreen(TeamTreePage, { params: { memberId: root.id } });
    await waitFor(() => expect(screen.getByTestId('tree-totals')).toBeTruthy());
  };

  test('starts collapsed at the root; levels, "+ more..." and expanding', async () => {
    await open();
    expect(cards()).toEqual([acct.root]);
    await fireEvent.press(screen.getByTestId(`tree-toggle-${acct.root}`));
    expect(cards()).toEqual([acct.root, acct.a, acct.b]);
    // Ben has no referrals: no arrow
    expect(screen.queryByTestId(`tree-toggle-${acct.b}`)).toBeNull();
    await fireEvent.press(screen.getByTestId(`tree-toggle-${acct.a}`));
    expect(cards()).toEqual([acct.root, acct.a, acct.a1, acct.b]);

    // one level: the direct referrals only, each with "+ more..." below, whether or not it has a team
    for (let i = 0; i < 3; i++) await fireEvent.press(screen.getByTestId('tree-levels-minus'));
    // Three presses take the starting 4 down to 1.
    expect(screen.getByTestId('tree-levels')).toHaveTextContent('1');
    expect(cards()).toEqual([acct.root, acct.a, acct.b]);
    // Changing the number of levels does not close nodes: Ann was opened before, so her "+
    // more..." appears without another press.
    expect(screen.getByTestId('tree-more')).toBeTruthy(); // Ann is still open
    await fireEvent.press(screen.getByTestId(`tree-toggle-${acct.b}`));
    expect(screen.getAllByTestId('tree-more')).toHaveLength(2);
    // One level is the minimum, so the button is disabled there.
    expect(screen.getByTestId('tree-levels-minus')).toBeDisabled();
  });

  test('totals and the leaderboard cover the whole downline, highest profit first', async () => {
    await open();
    // Four members below the root, of whom Ann Eleven is inactive, leaves 3 active. The profits
    // 12.5 and 100 make 112.5, shown rounded as 113.
    expect(screen.getByTestId('tree-totals')).toHaveTextContent('Total Team: 4   Active: 3   Total Profit: 113');
    const board = screen
      .queryAllByTestId(/^tree-board-/)
      .map((n) => String(n.props.testID).slice('tree-board-'.length));
    expect(board.slice(0, 2)).toEqual([acct.a11, acct.a]);
    expect(screen.getByTestId(`tree-board-${acct.a11}`)).toHaveTextContent(/Inactive/);
    // The cells' texts run together: "Active", then the profit 12.5, then 1 referral.
    expect(screen.getByTestId(`tree-board-${acct.a}`)).toHaveTextContent(/Active12\.51/);
  });

  test('a loop in referred_by: each member once, and the load completes', async () => {
    // The root now counts as referred by its own great-grandchild. The total must stay 4: the root
    // is not added to its own downline and the walk must end.
    await updateUser(root.id, { referred_by: await referralCodeOf(a11.id) });
    try {
      await open();
      expect(screen.getByTestId('tree-totals')).toHaveTextContent(/^Total Team: 4 /);
      expect(screen.queryAllByTestId(/^tree-board-/)).toHaveLength(4);
    } finally {
      // Undone even if a check fails, because the other tests share this root.
      await updateUser(root.id, { referred_by: null });
    }
  });

  test('a member without a team or a row', async () => {
    const loner = await signedInMember();
    await renderScreen(TeamTreePage, { params: { memberId: loner.id } });
    await waitFor(() => expect(screen.getByTestId('tree-no-members')).toHaveTextContent('No team members.'));
    expect(screen.getByTestId('tree-totals')).toHaveTextContent('Total Team: 0   Active: 0   Total Profit: 0');
    // With the user's row gone the answer has no root, which gives a different message from a
    // member who merely has no team.
    await adminClient().from('users').delete().eq('id', loner.id);
    await fireEvent.press(screen.getByTestId('tree-refresh'));
    await waitFor(() => expect(screen.getByTestId('tree-no-team')).toHaveTextContent('No team found.'));
  });

  test('a failed load ends the spinner with an error and a retry', async () => {
    // no answer to the read nor to its tries again
    restoreNetwork = failRequests('/rpc/get_team_tree', 1 + READ_RETRIES);
    await signInApp(root);
    await renderScreen(TeamTreePage, { params: { memberId: root.id } });
    await waitFor(() => expect(screen.getByTestId('tree-error')).toBeTruthy());
    // The error replaces the spinner; both showing would mean that the load never settled.
    expect(screen.queryByTestId('tree-loading')).toBeNull();
    await fireEvent.press(screen.getByTestId('tree-error-retry'));
    await waitFor(() => expect(cards()).toEqual([acct.root]));
  });
});
