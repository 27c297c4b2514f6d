import { act, fireEvent, render as renderPlain, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { View } from 'react-native';

import { adminClient, createMember, describeWithBackend } from '../../test/backend';
import { addNotifications, signedInMember, signOutApp } from '../../test/homeFixtures';
import { screen } from '../../test/render';
import { supabase } from '../backend/client';
import * as notifications from '../backend/notifications';
import { CacheProvider } from '../core/CacheProvider';
import { queryClient } from '../core/queryClient';
import { NotificationBell } from './NotificationBell';

afterEach(async () => {
  await signOutApp();
});

// the bells draw from the app's cache of reads, as under the root
const render = (ui: ReactElement) => renderPlain(ui, { wrapper: CacheProvider });

const badge = () => screen.queryByTestId('notification-badge');

describeWithBackend('notification bell', () => {
  test('no unread notification: outlined bell, no badge', async () => {
    const member = await signedInMember();
    await addNotifications(member.id, 3, true);
    await render(<NotificationBell onTap={() => undefined} />);
    // One unread among the read ones counts as one; once it is read too, a count of zero takes the badge away.
    const [unread] = await addNotifications(member.id, 1);
    await waitFor(() => expect(badge()).toHaveTextContent('1'));
    const { error } = await adminClient().from('notifications').update({ read: true }).eq('id', unread);
    if (error) throw error;
    await waitFor(() => expect(badge()).toBeNull());
    expect(screen.getByLabelText('Notifications')).toBeOnTheScreen();
  });

  test('120 unread show a badge of 120, without a cap; bells opened together or later share one count', async () => {
    const member = await signedInMember();
    await addNotifications(member.id, 120);
    // the counts read, as the cache keeps them
    const reads = () => queryClient.getQueryState(notifications.countUnreadQuery(member.id).queryKey)?.dataUpdateCount;
    await render(
      <View>
        <NotificationBell onTap={() => undefined} />
        <NotificationBell onTap={() => undefined} />
      </View>,
    );
    await waitFor(() => expect(screen.getAllByTestId('notification-badge')).toHaveLength(2));
    expect(screen.getAllByTestId('notification-badge')[0]).toHaveTextContent('120');
    // the first count, sent beside the feed's join, and the catch-up read once the feed has joined (one read
    // when the join came first)
    await waitFor(() => expect(supabase.getChannels().map((c) => c.state)).toContain('joined'));
    await waitFor(() => expect(queryClient.isFetching()).toBe(0));
    const first = reads();
    expect(first).toBeLessThanOrEqual(2);

    // a bell opened on the next page shows the live count at once, with no read of its own
    await render(
      <View>
        <NotificationBell onTap={() => undefined} />
        <NotificationBell onTap={() => undefined} />
        <NotificationBell onTap={() => undefined} />
      </View>,
    );
    await waitFor(() => expect(screen.getAllByTestId('notification-badge')).toHaveLength(3));
    expect(screen.getAllByTestId('notification-badge')[2]).toHaveTextContent('120');
    expect(reads()).toBe(first);

    // changes while no bell is shown are counted by the next bell
    await render(<View />);
    await addNotifications(member.id, 2);
    await render(<NotificationBell onTap={() => undefined} />);
    await waitFor(() => expect(badge()).toHaveTextContent('122'));
  });

  test('the count does not wait for the feed, and a change before the feed joined is caught up', async () => {
    const member = await signedInMember();
    await addNotifications(member.id, 1);
    const watch = notifications.watchNotifications;
    let join: (() => void) | null = null;
    const held = jest.spyOn(notifications, 'watchNotifications').mockImplementation((id, handlers) => {
      let stop: (() => void) | null = null;
      let stopped = false;
      join = () => {
        if (!stopped) stop = watch(id, handlers);
      };
      return () => {
        stopped = true;
        stop?.();
      };
    });
    try {
      await render(<NotificationBell onTap={() => undefined} />);
      // the feed is not even asked to join yet, and the first count is in
      await waitFor(() => expect(badge()).toHaveTextContent('1'));
      // two arrive after that count and before the join: the feed will not report them
      await addNotifications(member.id, 2);
      join!();
      await waitFor(() => expect(badge()).toHaveTextContent('3'));
    } finally {
      held.mockRestore();
    }
  });

  test("sign-out ends the count: the bell clears and the next member never sees the last one's", async () => {
    const first = await signedInMember();
    await addNotifications(first.id, 3);
    await render(<NotificationBell onTap={() => undefined} />);
    await waitFor(() => expect(badge()).toHaveTextContent('3'));

    await act(() => signOutApp());
    await waitFor(() => expect(badge()).toBeNull());
    const feedsOf = (id: string) => supabase.getChannels().filter((c) => c.topic.includes(id));
    await waitFor(() => expect(feedsOf(first.id)).toHaveLength(0));

    // nothing of the first member is left to show
    const cached = queryClient.getQueryCache().getAll();
    expect(cached.filter((q) => q.queryKey.includes(first.id))).toEqual([]);

    const next = await signedInMember();
    await addNotifications(next.id, 1);
    await waitFor(() => expect(badge()).toHaveTextContent('1'));
  });

  test('live count: a new notification raises it, marking one read lowers it, others never count', async () => {
    const member = await signedInMember();
    const other = await createMember();
    const [first] = await addNotifications(member.id, 2);
    await render(<NotificationBell onTap={() => undefined} />);
    await waitFor(() => expect(badge()).toHaveTextContent('2'));

    await addNotifications(member.id, 1);
    await waitFor(() => expect(badge()).toHaveTextContent('3'));

    const { error } = await adminClient().from('notifications').update({ read: true }).eq('id', first);
    if (error) throw error;
    await waitFor(() => expect(badge()).toHaveTextContent('2'));

    // Another member's notifications, then a later one of the member's own as the witness: changes come in
    // commit order, so when it is counted the others were passed over.
    await addNotifications(other.id, 5);
    await addNotifications(member.id, 1);
    await waitFor(() => expect(badge()).toHaveTextContent('3'));
  });

  test('a tap runs the host action and counts again at once', async () => {
    const member = await signedInMember();
    const onTap = jest.fn();
    await render(<NotificationBell onTap={onTap} />);
    // with the change feed joined and then gone, only the tap's own count can find new rows
    await waitFor(() => expect(supabase.getChannels().map((c) => c.state)).toContain('joined'));
    supabase.realtime.disconnect();
    await waitFor(() => expect(supabase.realtime.isConnected()).toBe(false));
    await addNotifications(member.id, 4);
    expect(badge()).toBeNull();
    await fireEvent.press(screen.getByTestId('notification-bell'));
    expect(onTap).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(badge()).toHaveTextContent('4'));
  });
});
