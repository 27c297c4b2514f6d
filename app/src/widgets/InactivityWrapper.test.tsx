/*
 * Runs the inactivity lock against a test backend on fake time, so ten minutes pass at once and
 * each limit can be checked to the millisecond. The tests render a small page or the home shell,
 * advance the clock to just short of expiry, feed in a touch or an app state change, and then step
 * over the limit. `expectLoggedOut` checks the shared outcome: message, navigation stack and
 * session.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ScrollView, Text, View } from 'react-native';

import { authDevice, restoreAuthDevice, signedInId, snack } from '../../test/authHelpers';
import { createMember, describeWithBackend } from '../../test/backend';
import { advance, eventually, renderScreen, stackNames } from '../../test/render';
import { supabase } from '../backend/client';
import { push } from '../lib/navigation';
import { FakeAppLifecycle } from '../platform/__doubles__';
import { setAppLifecycleForTests } from '../platform/appLifecycle';
import { INACTIVITY_MESSAGE } from './InactivityWrapper';
import { routeTable } from '../main/routeTable';

const MainLayout = routeTable['/home'];

/**
 * Kept apart from `DEFAULT_INACTIVITY_MS`, so changing that default makes these tests fail.
 */
const TEN_MINUTES = 600_000;

let lifecycle: FakeAppLifecycle;

beforeEach(async () => {
  // Must come before any render: a countdown started on real timers would not follow `advance`.
  jest.useFakeTimers();
  await authDevice();
  lifecycle = new FakeAppLifecycle();
  setAppLifecycleForTests(lifecycle);
});
afterEach(async () => {
  jest.useRealTimers();
  setAppLifecycleForTests(null);
  restoreAuthDevice();
  // The local scope ends the session on this client only, which keeps one test's member out of the
  // next.
  await supabase.auth.signOut({ scope: 'local' });
});

/** A page with a deep control and a scrolling list, inside the app-wide lock. */
function BusyPage() {
  return (
    <ScrollView testID="busy-list">
      <View>
        <Text testID="busy-control">Something to touch</Text>
      </View>
    </ScrollView>
  );
}

async function signIn() {
  const member = await createMember();
  const { error } = await supabase.auth.signInWithPassword({ phone: member.phone, password: member.password });
  // Supabase returns a failed sign-in instead of throwing it; rethrowing stops the test here
  // rather than at a later, misleading assertion.
  if (error) throw error;
  return member;
}

/**
 * The message is checked first because it is posted before the sign-out is awaited. The stack is
 * polled, since the reset to the login page follows only when that sign-out has settled.
 */
async function expectLoggedOut() {
  expect(snack()).toBe(INACTIVITY_MESSAGE);
  await eventually(() => expect(stackNames()).toEqual(['/login']));
  expect(await signedInId()).toBeNull();
}

describeWithBackend('idle lock', () => {
  test('ten minutes without input: the message, signed out, the login page alone on the stack', async () => {
    await signIn();
    await renderScreen(BusyPage);
    await act(async () => {
      push('/forgot-password');
    });
    // One millisecond short of the limit nothing may have happened; the next `advance(1)` reaches
    // it exactly.
    await advance(TEN_MINUTES - 1);
    expect(snack()).toBeNull();
    expect(stackNames()).toEqual(['/__test__', '/forgot-password']);
    await advance(1);
    await expectLoggedOut();
    // The message floats for 3 seconds.
    await advance(3000);
    expect(snack()).toBeNull();
  });

  test.each([
    ['a finger going down on a control', 'startShouldSetResponderCapture'],
    ['a drag or scroll', 'moveShouldSetResponderCapture'],
  ])('%s restarts the countdown', async (_label, event) => {
    await renderScreen(BusyPage);
    await advance(TEN_MINUTES - 1000);
    // Seen at the lock before the control under the finger, which still gets the touch.
    const claimed = fireEvent(screen.getByTestId('busy-control'), event);
    await claimed;
    // By now 599,000 + 599,999 ms have passed since the render, almost two full periods, so only a
    // restart at the touch explains the missing message.
    await advance(TEN_MINUTES - 1);
    expect(snack()).toBeNull();
    expect(stackNames()).toEqual(['/__test__']);
    await advance(1);
    await expectLoggedOut();
  });

  test('the countdown keeps running in the background; coming back to the foreground restarts it', async () => {
    await renderScreen(BusyPage);
    lifecycle.move('background');
    await advance(9 * 60_000);
    await act(async () => lifecycle.move('foreground'));
    // Nine minutes in the background plus 599,999 ms exceed one period, so this holds only if the
    // return restarted the countdown. The last millisecond then runs out in the background.
    await advance(TEN_MINUTES - 1);
    expect(snack()).toBeNull();
    lifecycle.move('background');
    await advance(1);
    await expectLoggedOut();
  });

  test('on the login page itself it gives a fresh login page', async () => {
    await renderScreen(BusyPage);
    await act(async () => {
      push('/login');
    });
    await advance(TEN_MINUTES);
    await expectLoggedOut();
  });
});

describeWithBackend('the home shell', () => {
  test('its own lock runs out while the member works on a page opened over it', async () => {
    await signIn();
    await renderScreen(MainLayout, { name: '/__shell__' });
    await act(async () => {
      push('/forgot-password');
    });
    // Input on the page on top keeps the app-wide lock alive, not the shell's.
    await advance(TEN_MINUTES - 60_000);
    await fireEvent(screen.getByTestId('forgot-password-screen'), 'startShouldSetResponderCapture');
    // 540,000 + 59,999 ms leaves the shell's countdown one millisecond. The app-wide one,
    // restarted by the touch, still has about nine minutes, so the logout that follows is the
    // shell's.
    await advance(59_999);
    expect(stackNames()).toEqual(['/__shell__', '/forgot-password']);
    await advance(1);
    await expectLoggedOut();
  });

  test('both locks running out together leave one message and one login page', async () => {
    await renderScreen(MainLayout, { name: '/__shell__' });
    await advance(TEN_MINUTES);
    await expectLoggedOut();
    // Gives a late second expiry time to show itself as an extra login page.
    await advance(100);
    expect(stackNames()).toEqual(['/login']);
  });
});
