/*
 * Launches the whole app on a fake device and checks which messages the member sees as the
 * reachability probe changes its answer. An emitted value passes through the network monitor to
 * the overlay's listener, which drives the message host, so the tests look at the rendered banner
 * and snack. Jest's fake timers stand in for the clock, and `advance` decides both which page is
 * showing and whether a snack has run out.
 */
import { act } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { advance, freshLaunch, renderApp, screen, stackNames } from '../../test/render';
import { messageHost } from '../lib/messageHost';
import { offlineBannerColor } from './ConnectivityOverlay';

const offline = 'No internet connection. Some features may be unavailable.';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function goOnline(device: ReturnType<typeof freshLaunch>, value: boolean) {
  await act(async () => device.reachability.emit(value));
}

describe('offline banner and "Back online"', () => {
  // Login follows the splash page about 5000 ms after launch, so 1000 falls on the splash page and
  // 6000 on the page after it.
  test.each([
    ['on the splash page', 1000],
    ['on a later page', 6000],
  ])('%s: red banner while offline, then "Back online" floating for 2 s', async (_where, at) => {
    const device = freshLaunch();
    await renderApp(device);
    await advance(at);
    // The spy still calls through, so the snack is really drawn and its options can be checked as
    // well.
    const showSnack = jest.spyOn(messageHost, 'showSnack');

    await goOnline(device, false);
    const banner = screen.getByTestId('message-banner');
    expect(banner).toHaveTextContent(offline);
    expect(StyleSheet.flatten(banner.props.style).backgroundColor).toBe(offlineBannerColor);
    expect(StyleSheet.flatten(screen.getByText(offline).props.style).color).toBe('#FFFFFF');

    await goOnline(device, true);
    expect(screen.queryByTestId('message-banner')).toBeNull();
    expect(screen.getByTestId('snack-message')).toHaveTextContent('Back online');
    expect(showSnack).toHaveBeenCalledWith('Back online', { floating: true, durationMs: 2000 });

    // 1990 ms and then 20 ms more bracket the snack's 2000 ms duration.
    await advance(1990);
    expect(screen.getByText('Back online')).toBeOnTheScreen();
    await advance(20);
    expect(screen.queryByText('Back online')).toBeNull();
  });

  test('a launch while offline: no banner before the first answer, then the banner; login still follows', async () => {
    const device = freshLaunch();
    // The probe's first answer is held back until `answerNext`; until then the monitor keeps its
    // initial `true` and publishes nothing.
    device.reachability.manual = true;
    await renderApp(device);
    await advance(500);
    expect(screen.queryByTestId('message-banner')).toBeNull();
    await act(async () => device.reachability.answerNext(false));
    expect(screen.getByTestId('message-banner')).toHaveTextContent(offline);
    await advance(4500);
    expect(stackNames()).toEqual(['/login']);
    expect(screen.getByTestId('message-banner')).toHaveTextContent(offline);
  });

  test('going offline hides the snack message shown at that moment', async () => {
    const device = freshLaunch();
    await renderApp(device);
    await advance(6000);
    await act(async () => messageHost.showSnack('Saved'));
    expect(screen.getByText('Saved')).toBeOnTheScreen();
    await goOnline(device, false);
    expect(screen.queryByText('Saved')).toBeNull();
  });
});
