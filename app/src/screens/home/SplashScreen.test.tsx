/*
 * Runs the app from launch on a fake clock and checks which pages the navigation stack holds at
 * given moments. Each test renders the app, moves the clock with `advance`, and then reads the
 * screen or `stackNames()`. The steps add up, so a time in a test is the sum of the advances
 * before it. The session test signs in on real timers first and switches to fake ones just before
 * rendering.
 */
import { act } from '@testing-library/react-native';

import { describeWithBackend } from '../../../test/backend';
import { advance, freshLaunch, renderApp, screen, stackNames } from '../../../test/render';
import { supabase } from '../../backend/client';
import { messageHost } from '../../lib/messageHost';
import { push } from '../../lib/navigation';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('splash timeline', () => {
  test('brand at once, dots at 1 s, the login page in its place at 5 s', async () => {
    await renderApp();
    expect(screen.getByText('CRVN')).toBeOnTheScreen();
    expect(screen.getByText('Corvenna')).toBeOnTheScreen();
    expect(screen.queryByTestId('elegant-dots')).toBeNull();

    // 999 ms and then 1 ms bracket the change: no dots at 999, dots at 1000.
    await advance(999);
    expect(screen.queryByTestId('elegant-dots')).toBeNull();
    await advance(1);
    expect(screen.getByTestId('elegant-dots')).toBeOnTheScreen();

    // 1000 + 3999 = 4999 ms, still the splash page; the next millisecond makes 5000 and swaps it.
    await advance(3999);
    expect(stackNames()).toEqual(['/']);
    await advance(1);
    expect(stackNames()).toEqual(['/login']);
    expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
  });

  test('a page opened over the splash page stays on top; the splash below becomes the login page', async () => {
    await renderApp();
    await advance(100);
    await act(async () => {
      push('/ref/ABC123');
    });
    await advance(100);
    expect(stackNames()).toEqual(['/', '/signup']);
    // The clock ends at 100 + 100 + 5000 = 5200 ms, past the swap. The splash is replaced by its
    // route key, so the page above it is untouched.
    await advance(5000);
    expect(stackNames()).toEqual(['/login', '/signup']);
  });

  test('a launch while offline: the banner once the monitor learns it, and the login page at 5 s all the same', async () => {
    const device = freshLaunch();
    // Set before rendering, because the splash page starts the monitor as it mounts.
    device.reachability.reachable = false;
    await renderApp(device);
    await advance(50);
    expect(messageHost.current().banner).toBe('No internet connection. Some features may be unavailable.');
    expect(screen.getByTestId('message-banner')).toHaveTextContent(
      'No internet connection. Some features may be unavailable.',
    );
    await advance(4950);
    expect(stackNames()).toEqual(['/login']);
  });
});

describeWithBackend('session gate', () => {
  test('a launch with a valid stored session still shows the login page after 5 seconds', async () => {
    // The sign-in waits for a real answer from the backend, which a frozen clock could hold up.
    jest.useRealTimers();
    const signIn = await supabase.auth.signInWithPassword({ phone: '+15550100002', password: 'Demo123!' });
    expect(signIn.error).toBeNull();
    jest.useFakeTimers();
    try {
      await renderApp();
      await advance(4999);
      expect(stackNames()).toEqual(['/']);
      await advance(1);
      expect(stackNames()).toEqual(['/login']);
    } finally {
      // Real time comes back before the sign-out, which also runs when an expectation above has
      // failed, so no session is left for later tests.
      jest.useRealTimers();
      await supabase.auth.signOut({ scope: 'local' });
    }
  });
});
