/*
 * These tests drive the module-level message host through its functions and check what the
 * rendered view shows. Calls that change the state run inside act, so the view has redrawn before
 * the next check. Time is faked, because the message at the head of the line is removed by a
 * timer.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MessageHostView, messageHost, resetMessageHostForTests } from './messageHost';

beforeEach(() => {
  jest.useFakeTimers();
  // Messages, reserved heights and the running timer belong to the module, not to the view, so
  // they would carry over into the next test. The reset leaves the count of mounted views alone;
  // that follows the view's own mounting and unmounting.
  resetMessageHostForTests();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * A timer that runs out changes the host's state outside any event, so time moves inside act to
 * let React draw the next message before the checks.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('root message host', () => {
  // Nothing is rendered here, so the mount count is 0 and both calls return before they queue
  // anything.
  test('messages posted without a host on screen are dropped', () => {
    messageHost.showSnack('lost');
    messageHost.showBanner('lost too');
    expect(messageHost.current()).toEqual({ snack: null, banner: null });
  });

  test('snack messages wait in line, each for its own duration (4 s unless given)', async () => {
    await render(<MessageHostView />);
    // The second message's 1000 ms start only when it reaches the head of the line: it appears at
    // 4000 ms and is gone at 5000 ms.
    await act(async () => {
      messageHost.showSnack('first');
      messageHost.showSnack('second', { durationMs: 1000 });
    });
    expect(screen.getByText('first')).toBeOnTheScreen();
    expect(screen.queryByText('second')).toBeNull();
    await advance(4000);
    expect(screen.getByText('second')).toBeOnTheScreen();
    await advance(1000);
    expect(screen.queryByTestId('snack-message')).toBeNull();
    // idle, the host draws nothing at all: no empty layer over the page
    expect(screen.toJSON()).toBeNull();
  });

  test('a snack message stands above a reserved bottom bar, and back at the edge once the bar is gone', async () => {
    await render(<MessageHostView />);
    const bottom = () => StyleSheet.flatten(screen.getByTestId('snack-message').props.style).bottom;
    await act(async () => messageHost.showSnack('Paid $10.00 successfully'));
    expect(bottom()).toBe(0);
    let release: () => void = () => undefined;
    await act(async () => {
      release = messageHost.reserveBottom(64);
    });
    expect(bottom()).toBe(64);
    // two bars (a page over another): the taller one counts until it goes
    let releaseTaller: () => void = () => undefined;
    await act(async () => {
      releaseTaller = messageHost.reserveBottom(80);
    });
    // The clearance is the maximum of the reserved heights, not their sum: 64 and 80 give 80. Each
    // release deletes only its own entry, so 64 counts again afterwards.
    expect(bottom()).toBe(80);
    await act(async () => releaseTaller());
    expect(bottom()).toBe(64);
    await act(async () => release());
    expect(bottom()).toBe(0);
  });

  test('hideCurrentSnack shows the next one; clearSnacks removes all; the same text is not queued twice', async () => {
    await render(<MessageHostView />);
    await act(async () => {
      messageHost.showSnack('a');
      messageHost.showSnack('b');
      // This repeats the last text in line with the same background, so it replaces the waiting
      // entry and the line stays a, b, c. Had it been added, the second hide below would show b
      // again.
      messageHost.showSnack('b');
      messageHost.showSnack('c');
    });
    await act(async () => messageHost.hideCurrentSnack());
    expect(screen.getByText('b')).toBeOnTheScreen();
    await act(async () => messageHost.hideCurrentSnack());
    expect(screen.getByText('c')).toBeOnTheScreen();
    await act(async () => messageHost.clearSnacks());
    expect(screen.queryByTestId('snack-message')).toBeNull();
  });

  test('clearFailures removes the failure messages, shown and waiting, and keeps the others in line', async () => {
    await render(<MessageHostView />);
    await act(async () => {
      messageHost.showSnack('Invalid login credentials', { failure: true });
      // The repeat replaces the first message, so four are in line, with failures at places one
      // and three. Clearing them leaves the other two in their order.
      messageHost.showSnack('Invalid login credentials', { failure: true });
      messageHost.showSnack('Back online');
      messageHost.showSnack('Account is inactive', { failure: true });
      messageHost.showSnack('Password updated successfully.');
    });
    expect(screen.getByText('Invalid login credentials')).toBeOnTheScreen();
    await act(async () => messageHost.clearFailures());
    expect(screen.getByText('Back online')).toBeOnTheScreen();
    // The timer follows the id of the message at the head, so 'Back online' gets its full 4
    // seconds from the moment the failure before it goes.
    await advance(4000);
    expect(screen.getByText('Password updated successfully.')).toBeOnTheScreen();
    await advance(4000);
    expect(screen.queryByTestId('snack-message')).toBeNull();
  });

  test('a banner stays until hidden, with its colours', async () => {
    await render(<MessageHostView />);
    await act(async () => messageHost.showBanner('Offline', { backgroundColor: '#FF5252', textColor: '#FFFFFF' }));
    // Banners have no timer; a minute passes without removing one.
    await advance(60_000);
    expect(screen.getByTestId('message-banner')).toHaveTextContent('Offline');
    await act(async () => messageHost.hideCurrentBanner());
    expect(screen.queryByTestId('message-banner')).toBeNull();
  });
});
