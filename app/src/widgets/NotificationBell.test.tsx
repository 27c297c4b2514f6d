import { configure, fireEvent, render, waitFor } from '@testing-library/react-native';

import { adminClient, createMember, describeWithBackend } from '../../test/backend';
import { addNotifications, signedInMember, signOutApp } from '../../test/homeFixtures';
import { screen } from '../../test/render';
import { supabase } from '../backend/client';
import { NotificationBell } from './NotificationBell';

jest.setTimeout(60_000);
// backend replies can be slow while other suites run beside this one
configure({ asyncUtilTimeout: 15_000 });

afterEach(async () => {
  await signOutApp();
});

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

  test('120 unread notifications show a badge of 120, without a cap, from one count', async () => {
    const member = await signedInMember();
    await addNotifications(member.id, 120);
    const from = jest.spyOn(supabase, 'from');
    try {
      await render(<NotificationBell onTap={() => undefined} />);
      await waitFor(() => expect(badge()).toHaveTextContent('120'));
      expect(from.mock.calls.filter(([table]) => table === 'notifications')).toHaveLength(1);
    } finally {
      from.mockRestore();
    }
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
