/*
 * Runs the start-up screen and the app root on a faked clock and checks which pages the stack
 * holds at given moments. Each test hands Boot a `load` whose promise settles at a chosen point,
 * so the app takes over before, during or after the splash page's fade. Until then `stackNames()`
 * is empty, because the navigator mounts only with the app.
 */
import { act, fireEvent, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Easing, StyleSheet } from 'react-native';

import { advance, freshLaunch, screen, stackNames } from '../../test/render';
import { push } from '../lib/navigation';
import { Boot } from './Boot';
import { MyApp } from './MyApp';

beforeEach(() => {
  // Jest's fake timers also fake `Date`, so the launch time Boot records and the timeouts move
  // together.
  jest.useFakeTimers();
  freshLaunch();
});
afterEach(() => {
  jest.useRealTimers();
});

/** A load of the app that takes `ms` of the page's clock. */
function arrivingAfter(ms: number): () => Promise<ComponentType> {
  // The delay starts when Boot's effect calls `load`, not when the test builds the function.
  return () => new Promise((resolve) => setTimeout(() => resolve(MyApp), ms));
}

describe('start-up screen', () => {
  test('draws the splash at once; the splash page keeps the launch timeline, so the login page comes at 5 s', async () => {
    await render(<Boot load={arrivingAfter(2500)} />);
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
    expect(screen.getByText('CRVN')).toBeOnTheScreen();
    expect(screen.queryByTestId('elegant-dots')).toBeNull();
    expect(stackNames()).toEqual([]);

    await advance(1000);
    expect(screen.getByTestId('elegant-dots')).toBeOnTheScreen();

    await advance(1500);
    // the app is in: the splash page in its place, dots already showing
    expect(stackNames()).toEqual(['/']);
    expect(screen.getByTestId('elegant-dots')).toBeOnTheScreen();

    // 1000 + 1500 + 2499 = 4999 ms since launch, one short of the change to the login page.
    await advance(2499);
    expect(stackNames()).toEqual(['/']);
    await advance(1);
    expect(stackNames()).toEqual(['/login']);
  });

  test('an app that arrives after the splash time goes straight on to the login page', async () => {
    await render(<Boot load={arrivingAfter(7000)} />);
    await advance(6999);
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
    expect(stackNames()).toEqual([]);
    await advance(1);
    await advance(0);
    expect(stackNames()).toEqual(['/login']);
  });

  test('an app that arrives during the fade picks it up where it would be, not from the start', async () => {
    const opacity = () => StyleSheet.flatten(screen.getByTestId('splash-content').props.style).opacity;
    // the fade runs from 4 s for 1280 ms; the app comes in halfway through it
    await render(<Boot load={arrivingAfter(4640)} />);
    await advance(4640);
    await advance(0);
    expect(stackNames()).toEqual(['/']);
    // Halfway through, ease-out has covered about 0.68, so the opacity should be near 0.32. The
    // tolerance of 0.05 rules out both a restarted fade (1) and a linear one (0.5).
    expect(opacity()).toBeCloseTo(1 - Easing.bezier(0, 0, 0.58, 1)(0.5), 1);
  });

  test('a launch that opens another page first leaves no timeline behind: a splash page opened later runs 5 s', async () => {
    const LoginFirst = () => <MyApp initialState={{ routes: [{ name: '/login' }] }} />;
    await render(<Boot load={async () => LoginFirst} />);
    await advance(6000);
    expect(stackNames()).toEqual(['/login']);
    // At 6 s the launch mark would already be past its 5 s, so this page waits its full time only
    // because MyApp's `onReady` has called `forgetLaunch`.
    await act(async () => {
      push('/splash');
    });
    await advance(4999);
    expect(stackNames()).toEqual(['/login', '/splash']);
    await advance(1);
    expect(stackNames()).toEqual(['/login', '/login']);
  });

  test('a load that fails says so on the splash and is tried again on request', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    let calls = 0;
    // Boot's effect depends on `load`, so one function serves the whole test and only the retry
    // causes the second call.
    const load = jest.fn(() => {
      calls += 1;
      if (calls > 1) return arrivingAfter(10)();
      return new Promise<ComponentType>((_, reject) =>
        setTimeout(() => reject(new Error('Loading module /_expo/static/js/web/Root.js failed.')), 10),
      );
    });
    try {
      await render(<Boot load={load} />);
      await advance(10);
      expect(screen.getByText('The app could not be loaded. Check your connection and try again.')).toBeOnTheScreen();
      expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();

      await act(async () => {
        fireEvent.press(screen.getByTestId('boot-retry'));
      });
      await advance(10);
      expect(load).toHaveBeenCalledTimes(2);
      expect(screen.queryByTestId('boot-failed')).toBeNull();
      expect(stackNames()).toEqual(['/']);
    } finally {
      // Restored even when an expectation throws, so later tests keep the real `console.warn`.
      warn.mockRestore();
    }
  });
});
