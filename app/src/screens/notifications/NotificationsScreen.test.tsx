/*
 * Tests the notifications page against a real backend: rows are written for a signed-in member,
 * the page is rendered, and the result is checked both on screen and in the database. The order is
 * fixed: sign in, add rows, then `openList`, so that the first page read already finds them. The
 * small helpers read card ids, title weight and the stored `read` flag. The cleanup after each
 * test restores the network before it signs out.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { adminClient, describeWithBackend } from '../../../test/backend';
import { signedInMember, signOutApp } from '../../../test/homeFixtures';
import { renderScreen, screen, stackNames } from '../../../test/render';
import { addNotificationRows, failRequests } from '../../../test/teamFixtures';
import { NotificationsScreen } from './NotificationsScreen';

// Each test makes many real requests, and the live one also waits for the change feed, which can
// outlast Jest's default of five seconds.
jest.setTimeout(90_000);

/**
 * The undo function of a simulated network failure, kept outside the test so that cleanup can
 * reach it when an expectation fails halfway.
 */
let restoreNetwork: (() => void) | null = null;
afterEach(async () => {
  // Comes before the sign-out, so that no simulated failure is still in force while the session
  // ends.
  restoreNetwork?.();
  restoreNetwork = null;
  await signOutApp();
});

/**
 * The ids of the cards in drawing order, so the tests can check sorting as well as content. The
 * pattern takes the card element alone, not its title or buttons: `notification-42-card` splits
 * into three parts and gives 42.
 */
const cardIds = () =>
  screen.queryAllByTestId(/^notification-\d+-card$/).map((n) => Number(String(n.props.testID).split('-')[1]));
/**
 * The title's style is an array, so it is flattened before the weight is read. 'bold' means unread
 * and '600' means read.
 */
const weight = (id: number) =>
  StyleSheet.flatten(screen.getByTestId(`notification-${id}-title`).props.style).fontWeight;
/**
 * Asks the database through the admin client, so a change made only in the page's own state would
 * not pass.
 */
const readOf = async (id: number) =>
  ((await adminClient().from('notifications').select('read').eq('id', id).single()).data as { read: boolean }).read;

async function openList() {
  await renderScreen(NotificationsScreen);
  // the first page has come back: its button, the empty list or the error is shown
  await waitFor(() =>
    expect(
      ['notifications-load-more', 'notifications-empty', 'notifications-error'].some((id) => screen.queryByTestId(id)),
    ).toBe(true),
  );
}

describeWithBackend('notifications page', () => {
  test('23 notifications page as 10, 10 and 3 (equal times included); then the button goes', async () => {
    const member = await signedInMember();
    // twelve share one time stamp: paging by time alone would skip some of them
    const same = '2026-05-01T10:00:00.000000+00:00';
    // The ids are used below in the order the rows were written: 0 to 11 share the May time, and
    // 12 to 22 fall on 12 to 22 April, so `ids[22]` is the newest of April.
    const ids = await addNotificationRows(
      member.id,
      Array.from({ length: 23 }, (_, i) => ({
        message: `n${i}`,
        created_at: i < 12 ? same : `2026-04-${String(i).padStart(2, '0')}T10:00:00+00:00`,
      })),
    );
    await openList();
    expect(cardIds()).toHaveLength(10);
    await fireEvent.press(screen.getByTestId('notifications-load-more'));
    await waitFor(() => expect(cardIds()).toHaveLength(20));
    await fireEvent.press(screen.getByTestId('notifications-load-more'));
    await waitFor(() => expect(cardIds()).toHaveLength(23));
    // With 23 cards on screen, equal sets prove that no row was skipped and none was drawn twice.
    expect(new Set(cardIds())).toEqual(new Set(ids));
    // newest first: the twelve of May, then April from the 22nd down
    expect(cardIds().slice(12, 14)).toEqual([ids[22], ids[21]]);
    // The button is still there after the short page of 3. One more read, which brings no new row,
    // makes it go.
    await fireEvent.press(screen.getByTestId('notifications-load-more'));
    await waitFor(() => expect(screen.queryByTestId('notifications-load-more')).toBeNull());
    expect(cardIds()).toHaveLength(23);
  });

  test('no notifications: header, chips and an empty list once the first page comes back empty', async () => {
    await signedInMember();
    await openList();
    expect(screen.getByTestId('notifications-empty')).toHaveTextContent('No notifications yet.');
    expect(screen.queryByTestId('notifications-load-more')).toBeNull();
    expect(screen.getByText('Stay updated with your account activity')).toBeTruthy();
    expect(screen.getByTestId('notifications-filter-Referrals')).toBeTruthy();
  });

  test('filters, titles and bold unread titles', async () => {
    const member = await signedInMember();
    // The rows are written oldest first, the reverse of the order expected on screen. Only
    // `account` is stored as read.
    const [account, bonus, referral, promo] = await addNotificationRows(member.id, [
      { type: 'account', read: true, created_at: '2026-01-01T00:00:00Z' },
      { type: 'bonus', created_at: '2026-01-02T00:00:00Z' },
      { type: 'referral', created_at: '2026-01-03T00:00:00Z' },
      { type: 'promo', created_at: '2026-01-04T00:00:00Z' },
    ]);
    await openList();
    expect(cardIds()).toEqual([promo, referral, bonus, account]);
    expect(screen.getByTestId(`notification-${promo}-title`)).toHaveTextContent('Promo');
    expect(screen.getByTestId(`notification-${referral}-title`)).toHaveTextContent('Referrals');
    expect([weight(promo), weight(account)]).toEqual(['bold', '600']);
    // The chips are checked without `waitFor`: the new list must be there as soon as the press is
    // done.
    const chip = async (label: string) => fireEvent.press(screen.getByTestId(`notifications-filter-${label}`));
    await chip('Transactions');
    expect(cardIds()).toEqual([bonus]);
    await chip('Referrals');
    expect(cardIds()).toEqual([referral]);
    await chip('Unread');
    // The read `account` row drops out, and the other three keep their order.
    expect(cardIds()).toEqual([promo, referral, bonus]);
    await chip('Account');
    expect(cardIds()).toEqual([account]);
  });

  test('opening an unread notification marks it read before the sheet opens; its actions open their pages', async () => {
    const member = await signedInMember();
    // Of these labels, "Dance" stands for one the app does not know, and "Review Login" has a page
    // of its own.
    const [id] = await addNotificationRows(member.id, [
      { type: 'profit_credited', message: 'You earned $5.00', actions: ['View Details', 'Dance', 'Review Login'] },
    ]);
    await openList();
    await fireEvent.press(screen.getByTestId(`notification-${id}-open`));
    await waitFor(() => expect(screen.getByTestId('notification-sheet-message')).toHaveTextContent('You earned $5.00'));
    // Asked once, without `waitFor`: by the time the sheet is visible the row must already be
    // stored as read.
    expect(await readOf(id)).toBe(true);
    expect(weight(id)).toBe('600');
    // an unknown label does nothing
    await fireEvent.press(screen.getAllByTestId(`notification-${id}-action-Dance`)[0]);
    // `/__test__` is the route of the page under test; the unknown label has added nothing above
    // it.
    expect(stackNames()).toEqual(['/__test__']);
    await fireEvent.press(screen.getByTestId('notification-sheet-close'));
    // The sheet is closed by now, so the card's button is the only one with this test id;
    // `getByTestId` would throw on two.
    await fireEvent.press(screen.getByTestId(`notification-${id}-action-Review Login`));
    await waitFor(() => expect(stackNames()).toEqual(['/__test__', '/edit-security']));
  });

  test('swipe to delete asks first; "Cancel" keeps the row, "Delete" removes it', async () => {
    const member = await signedInMember();
    const [keep, gone] = await addNotificationRows(member.id, [{ message: 'keep' }, { message: 'gone' }]);
    await openList();
    // Uses the row's accessibility actions, which run the same callbacks as a finger swipe but
    // skip the movement and its threshold.
    const swipe = async (id: number, action: 'trailing' | 'leading') =>
      fireEvent(screen.getByTestId(`notification-${id}`), 'accessibilityAction', {
        nativeEvent: { actionName: action },
      });
    await swipe(gone, 'trailing');
    expect(screen.getByTestId('notification-delete-dialog-message')).toHaveTextContent(
      'Are you sure you want to delete this notification?',
    );
    await fireEvent.press(screen.getByTestId('notification-delete-dialog-cancel'));
    expect(cardIds()).toContain(gone);
    // Asked a second time, because "Cancel" has dropped the first question.
    await swipe(gone, 'trailing');
    await fireEvent.press(screen.getByTestId('notification-delete-dialog-confirm'));
    await waitFor(() => expect(cardIds()).toEqual([keep]));
    // The row must be gone from the table too, not just from the list.
    expect((await adminClient().from('notifications').select('id').eq('id', gone)).data).toEqual([]);
    // the other way marks read
    await swipe(keep, 'leading');
    await waitFor(() => expect(weight(keep)).toBe('600'));
    expect(await readOf(keep)).toBe(true);
  });

  test('a delete question asked while a tapped notification is opening stays on top: no sheet covers it', async () => {
    const member = await signedInMember();
    const [id] = await addNotificationRows(member.id, [{ message: 'tapped, then swiped' }]);
    await openList();
    // the tap marks the row read before its sheet would open; the swipe's question comes meanwhile
    const opening = fireEvent.press(screen.getByTestId(`notification-${id}-open`));
    // Sent while the press above is still pending, which puts the question between the tap and the
    // sheet.
    await fireEvent(screen.getByTestId(`notification-${id}`), 'accessibilityAction', {
      nativeEvent: { actionName: 'trailing' },
    });
    await opening;
    // The tap still has its effect on the row; just its sheet is held back.
    await waitFor(async () => expect(await readOf(id)).toBe(true));
    expect(screen.queryByTestId('notification-sheet')).toBeNull();
    await fireEvent.press(screen.getByTestId('notification-delete-dialog-confirm'));
    await waitFor(() => expect(cardIds()).toEqual([]));
  });

  test('live: a new notification appears at the top, a read elsewhere shows, "Mark All" marks every row', async () => {
    const member = await signedInMember();
    const [old] = await addNotificationRows(member.id, [{ message: 'old', created_at: '2026-01-01T00:00:00Z' }]);
    await openList();
    // the feed needs a moment to be joined; notifications written before that are read by the first page
    await waitFor(async () => {
      // Each attempt writes another row, because one written before the feed is joined would not
      // arrive through it. Several may exist in the end.
      const [fresh] = await addNotificationRows(member.id, [{ type: 'deposit', message: 'fresh' }]);
      await waitFor(() => expect(cardIds()[0]).toBe(fresh), { timeout: 2000 });
    });
    // Read from the screen, since the `fresh` of the successful attempt is local to the callback.
    const fresh = cardIds()[0];
    // Plays the part of another device: nothing is pressed here, so the weight can change only
    // through the feed.
    await adminClient().from('notifications').update({ read: true }).eq('id', fresh);
    await waitFor(() => expect(weight(fresh)).toBe('600'));
    await fireEvent.press(screen.getByTestId('notifications-mark-all'));
    // `old` was not touched by the update above, so it is "Mark All" that turns it read.
    await waitFor(() => expect(weight(old)).toBe('600'));
    expect(await readOf(old)).toBe(true);
  });

  test('a failed page read says so; "Retry" loads it', async () => {
    const member = await signedInMember();
    const [id] = await addNotificationRows(member.id, [{ message: 'hello' }]);
    // the client tries a failed read again by itself: the connection stays down until the member retries
    restoreNetwork = failRequests('/rest/v1/notifications');
    await openList();
    expect(screen.getByTestId('notifications-error-message')).toHaveTextContent(/^Error: .*Network request failed/);
    // A failed read must not look like an empty list.
    expect(screen.queryByTestId('notifications-empty')).toBeNull();
    // Lifted before "Retry" is pressed, so that the next read can succeed. The cleanup calls the
    // same function again, so it has to bear a second call.
    restoreNetwork();
    await fireEvent.press(screen.getByTestId('notifications-retry'));
    await waitFor(() => expect(cardIds()).toEqual([id]));
  });
});
