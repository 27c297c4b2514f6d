/*
 * Runs the team screen against a real backend, with a fake clipboard and, in one test, failing
 * requests. One owner with twelve referrals is created once and then only read, so the tests can
 * share it; the test for an empty team signs in a fresh member instead. Most checks go through
 * test ids built from member ids, which ties what is on screen to the rows that were created. The
 * hooks around each test install the clipboard and undo the network failure and the sign-in, so no
 * state leaks into the next test.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { READ_RETRIES } from '../../core/queryClient';
import { adminClient, createMember, describeWithBackend } from '../../../test/backend';
import { signedInMember, signOutApp } from '../../../test/homeFixtures';
import { renderScreen, screen, textOf } from '../../../test/render';
import {
  failRequests,
  inviteMembers,
  referralCodeOf,
  signInApp,
  updateReferral,
  updateUser,
} from '../../../test/teamFixtures';
import type { CreatedMember } from '../../../test/backend';
import { messageHost } from '../../lib/messageHost';
import { settings } from '../../lib/settings';
import { FakeClipboard } from '../../platform/__doubles__';
import { setClipboardForTests } from '../../platform/clipboard';
import { TeamScreen } from './TeamScreen';
import { BADGE_COLOURS, colourForName } from './teamRules';

// Two minutes per test or hook, since creating members and reading pages are real round trips.
jest.setTimeout(120_000);

let clipboard: FakeClipboard;
/**
 * Holds the undo function while a test makes requests fail, and is null otherwise.
 */
let restoreNetwork: (() => void) | null = null;

beforeEach(() => {
  clipboard = new FakeClipboard();
  setClipboardForTests(clipboard);
});

afterEach(async () => {
  // The network is put back before signing out, so that the sign-out does not run with requests
  // still set to fail.
  restoreNetwork?.();
  restoreNetwork = null;
  setClipboardForTests(null);
  await signOutApp();
});

/**
 * A style prop may be a nested array. Flattening merges it with later entries winning, so the
 * result holds the colour that is actually drawn.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * Lists the member ids on screen, top to bottom. The pattern wants exactly five dash-separated
 * groups after the prefix, the shape of a UUID, so a row matches while its inner parts, such as
 * the one ending in -name, have a sixth group and do not.
 */
const shownRows = () =>
  screen.queryAllByTestId(/^team-row-[^-]+(-[^-]+){4}$/).map((n) => String(n.props.testID).slice('team-row-'.length));

describeWithBackend('team page', () => {
  // one member with twelve direct referrals, shared by the tests that only read
  let owner: CreatedMember;
  // Kept in the order of the names below; the tests rely on the index. With five rows a page, 0 to
  // 4 are on page one, 5 to 9 on page two, and 10 and 11 on page three.
  let team: CreatedMember[];
  const names = [
    'Ada',
    'Ada Lovelace',
    'Ada King Lovelace',
    'Blank',
    'Eve Admin',
    'Finn Manager',
    'Gus',
    'Hal',
    'Ivy',
    'Jo',
    'Kim',
    'Lu',
  ];

  beforeAll(async () => {
    owner = await createMember({ name: 'Owner' });
    team = await inviteMembers(owner.id, names);
    // The name becomes spaces only, to check that it is treated like a missing one: initials "?"
    // and the colour for null.
    await updateUser(team[3].id, { name: '   ' });
    await updateUser(team[4].id, { level: 'Admin' });
    await updateUser(team[5].id, { level: 'Manager' });
    await updateUser(team[6].id, { level: '' });
    // three rewards not yet earned: 9 of 12 converted
    for (const m of team.slice(9)) await updateReferral(m.id, { reward_earned: 0, reward_pending: 25 });
    await adminClient()
      .from('revenue_logs')
      .insert([
        { user_id: owner.id, daily_income: 10 },
        { user_id: owner.id, daily_income: 2.5 },
      ]);
  });

  // Signing in comes before rendering because the screen takes its member id from the session.
  // Five rows mean that the first full page has arrived.
  const openAsOwner = async () => {
    await signInApp(owner);
    await renderScreen(TeamScreen);
    await waitFor(() => expect(shownRows()).toHaveLength(5));
  };

  test('12 referrals over three pages in join order, with the statistics', async () => {
    await openAsOwner();
    expect(shownRows()).toEqual(team.slice(0, 5).map((m) => m.id));
    await waitFor(() => expect(textOf('team-total')).toBe('12'));
    // 9 earned of 12 referrals is 75.0%, and the two income entries, 10 and 2.5, add up to the
    // 12.5 below.
    expect(textOf('team-conversion')).toBe('75.0%');
    expect(textOf('team-revenue')).toBe('$12.5');

    await fireEvent.press(screen.getByTestId('team-page-2'));
    await waitFor(() => expect(shownRows()).toEqual(team.slice(5, 10).map((m) => m.id)));
    await fireEvent.press(screen.getByTestId('team-page-3'));
    await waitFor(() => expect(shownRows()).toEqual(team.slice(10).map((m) => m.id)));
    const last = team[11];
    expect(textOf(`team-row-${last.id}-name`)).toBe('Lu');
    expect(textOf(`team-row-${last.id}-joined`)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(textOf(`team-row-${last.id}-account`)).toMatch(/^\d+$/);
  });

  test('initials, their colours and the level badges', async () => {
    await openAsOwner();
    const initials = team.slice(0, 5).map((m) => textOf(`team-row-${m.id}-initials`));
    // Initials come from the first two words, so "Ada King Lovelace" gives AK and not AL.
    expect(initials).toEqual(['A', 'AL', 'AK', '?', 'EA']);
    expect(style(`team-row-${team[0].id}-badge`).backgroundColor).toBe(colourForName('Ada').value);
    expect(style(`team-row-${team[3].id}-badge`).backgroundColor).toBe(colourForName(null).value);

    const badge = (m: CreatedMember) => [textOf(`team-row-${m.id}-level`), style(`team-row-${m.id}-level`).color];
    expect(badge(team[4])).toEqual(['Admin', BADGE_COLOURS.light.red]);
    expect(badge(team[0])).toEqual(['Entry', BADGE_COLOURS.light.grey]);
    await fireEvent.press(screen.getByTestId('team-page-2'));
    await waitFor(() => expect(shownRows()).toContain(team[5].id));
    expect(badge(team[5])).toEqual(['Manager', BADGE_COLOURS.light.blue]);
    // An empty level is shown as Unknown, in the same grey as Entry.
    expect(badge(team[6])).toEqual(['Unknown', BADGE_COLOURS.light.grey]);
  });

  test('search and level narrow the page shown', async () => {
    await openAsOwner();
    await fireEvent.changeText(screen.getByTestId('team-search'), 'lovelace');
    // The match ignores case and is checked without waiting, since narrowing works on rows already
    // loaded. Both Lovelaces are on page one.
    expect(shownRows()).toEqual([team[1].id, team[2].id]);
    // The search is cleared first because search and level apply together, and the Admin is not a
    // Lovelace.
    await fireEvent.changeText(screen.getByTestId('team-search'), '');
    await fireEvent.press(screen.getByTestId('team-level'));
    await fireEvent.press(await screen.findByTestId('team-level-Admin'));
    await waitFor(() => expect(shownRows()).toEqual([team[4].id]));
    await fireEvent.changeText(screen.getByTestId('team-search'), 'nobody');
    expect(screen.getByTestId('team-rows-empty')).toHaveTextContent('No members match.');
  });

  test('copy buttons put the code and the link on the clipboard', async () => {
    await openAsOwner();
    const code = await referralCodeOf(owner.id);
    // The code comes from its own read, so the test waits for it before pressing copy.
    await waitFor(() => expect(textOf('team-code')).toBe(`Referral Code: ${code}`));
    await fireEvent.press(screen.getByTestId('team-copy-code'));
    await waitFor(() => expect(messageHost.current().snack).toBe('Referral Code copied to clipboard'));
    expect(clipboard.text).toBe(code);
    await fireEvent.press(screen.getByTestId('team-copy-link'));
    await waitFor(() => expect(clipboard.text).toBe(`${settings.webBaseUrl}/ref/${code}`));
  });

  // Zero referrals must not divide by zero: the rate reads 0.0%.
  test('no referrals: an empty table and zero statistics', async () => {
    await signedInMember();
    await renderScreen(TeamScreen);
    await waitFor(() => expect(screen.getByTestId('team-rows-empty')).toBeTruthy());
    await waitFor(() => expect(textOf('team-total')).toBe('0'));
    expect(textOf('team-conversion')).toBe('0.0%');
    expect(textOf('team-revenue')).toBe('$0.0');
  });

  test('a failed page read says so and retries; it is not shown as an empty team', async () => {
    // no answer to the read nor to its tries again
    restoreNetwork = failRequests('/rpc/get_team_members', 1 + READ_RETRIES);
    await signInApp(owner);
    await renderScreen(TeamScreen);
    await waitFor(() => expect(screen.getByTestId('team-rows-error')).toBeTruthy());
    // A failed read must not claim that the team is empty. The failures are used up by now, so the
    // retry below gets through.
    expect(screen.queryByTestId('team-rows-empty')).toBeNull();
    await fireEvent.press(screen.getByTestId('team-rows-error-retry'));
    await waitFor(() => expect(shownRows()).toHaveLength(5));
  });
});
