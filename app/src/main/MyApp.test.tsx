/*
 * Renders the app under a faked clock and a replaceable device colour scheme, then reads colours
 * and page names from what is drawn. The theme tests change the mode through the shared
 * `themeProvider` and move the clock past the transition before comparing final colours. The last
 * test runs a launch with a failing reachability check.
 */
import { act } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Text } from 'react-native-paper';

import { advance, freshLaunch, renderApp, renderScreen, screen, stackNames } from '../../test/render';
import { messageHost } from '../lib/messageHost';
import { createProbe } from '../platform/reachabilityProbe';
import { setReachabilityForTests } from '../platform/reachability';
import { darkTheme, lightTheme } from '../lib/theme';
import { ThemeProvider, themeProvider } from '../lib/ThemeProvider';

const mockColorScheme = jest.fn(() => 'light');
// Jest lifts this call above the imports, and its factory may refer to outer variables only when
// their names start with `mock`.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // The arrow reads `mockColorScheme` at call time. Passing it directly would read the constant
  // before it is initialised, as the factory runs while the imports load.
  default: () => mockColorScheme(),
}));

function background(testID: string): string | undefined {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
}

function textColour(text: string): string | undefined {
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

beforeEach(() => {
  jest.useFakeTimers();
  mockColorScheme.mockReturnValue('light');
});
afterEach(() => {
  jest.useRealTimers();
});

describe('themes', () => {
  function SamplePage() {
    return <Text variant="bodyMedium">Sample body text</Text>;
  }

  test('setTheme(dark) switches the whole app over 200 ms', async () => {
    await renderScreen(SamplePage);
    expect(background('app-root')).toBe(lightTheme.colors.background);
    expect(textColour('Sample body text')).toBe('#000000');

    await act(async () => themeProvider.setTheme('dark'));
    // Steps come every 16 ms, so the last one drawn here is at 96 ms: t = 0.48, eased to about
    // 0.46, a blend of both backgrounds.
    await advance(100);
    const midway = background('app-root');
    expect(midway).not.toBe(lightTheme.colors.background);
    expect(midway).not.toBe(darkTheme.colors.background);

    // The first step at or past 200 ms is the 13th, at 208 ms, and 220 ms covers it. Only that
    // step shows the target theme itself, with its exact colour strings.
    await advance(120);
    expect(background('app-root')).toBe(darkTheme.colors.background);
    expect(textColour('Sample body text')).toBe('#FFFFFF');
  });

  test('the mode is not stored: a fresh launch after setTheme(dark) starts at system', async () => {
    const AsyncStorage = jest.requireMock('@react-native-async-storage/async-storage');
    await AsyncStorage.clear();
    themeProvider.setTheme('dark');
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(new ThemeProvider().themeMode).toBe('system');
  });

  test('system mode follows the device', async () => {
    mockColorScheme.mockReturnValue('dark');
    await renderApp();
    expect(background('app-root')).toBe(darkTheme.colors.background);
    // The device still reports dark, so a light background proves that an explicit mode overrides
    // it.
    await act(async () => themeProvider.setTheme('light'));
    await advance(250);
    expect(background('app-root')).toBe(lightTheme.colors.background);
  });

  test('setLocale leaves the texts in English and the theme as it was', async () => {
    await renderApp();
    for (const label of ['French (FR)', 'Spanish (US)', 'Swahili']) {
      await act(async () => themeProvider.setLocale(label));
    }
    await advance(250);
    expect(screen.getByText('Corvenna')).toBeOnTheScreen();
    expect(themeProvider.themeMode).toBe('system');
    expect(background('app-root')).toBe(lightTheme.colors.background);
    await advance(5000);
    expect(stackNames()).toEqual(['/login']);
  });
});

test('a launch with the backend unreachable shows the offline banner and still reaches the login page', async () => {
  const device = freshLaunch();
  // The real probe, asking a port where nothing listens.
  setReachabilityForTests(createProbe({ url: 'http://127.0.0.1:9/auth/v1/health' }));
  await renderApp(device);
  await act(async () => {
    // The global `setImmediate` is faked here, so the real one is taken from Node to give the
    // probe's network request a turn while the faked clock stands still.
    await new Promise((r) => jest.requireActual<typeof globalThis>('timers').setImmediate(r));
  });
  await advance(100);
  expect(messageHost.current().banner).toBe('No internet connection. Some features may be unavailable.');
  // 100 + 4900 ms completes the splash page's 5 s.
  await advance(4900);
  expect(stackNames()).toEqual(['/login']);
});
