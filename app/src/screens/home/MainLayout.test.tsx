/*
 * Checks the home shell as the app's route table builds it: which tab is selected, which page
 * exists and how the bar is coloured. The four real pages are swapped for small probes that count
 * their mounts, so no page content or page reads are involved. Each test starts with fresh
 * counters and probes, and the real pages are put back afterwards, because the table of tab pages
 * is shared.
 */
import { act, screen } from '@testing-library/react-native';
import { useEffect, type ComponentType } from 'react';
import { Text } from 'react-native';

import { authDevice, press, restoreAuthDevice } from '../../../test/authHelpers';
import { eventually, renderScreen } from '../../../test/render';
import { routeTable, tabPages } from '../../main/routeTable';
import { themeProvider } from '../../lib/ThemeProvider';

// the home shell as the route table builds it, with its tab pages
const MainLayout = routeTable['/home'];

type Tab = keyof typeof tabPages;
const tabs: Tab[] = ['HomeScreen', 'CheckInScreen', 'ExploreScreen', 'WalletScreen'];
/**
 * A copy, since the tests overwrite the entries of the shared table itself; a plain reference
 * would lose the real pages.
 */
const originals = { ...tabPages };
let mounts: Record<Tab, number>;

/** Stand-ins for the four main pages that count how often each is created. */
function probe(tab: Tab) {
  return function ProbePage() {
    // The empty dependency list makes this count mounts and not redraws.
    useEffect(() => {
      mounts[tab] += 1;
    }, []);
    return <Text testID={`probe-${tab}`}>{tab}</Text>;
  };
}

beforeEach(async () => {
  await authDevice();
  mounts = { HomeScreen: 0, CheckInScreen: 0, ExploreScreen: 0, WalletScreen: 0 };
  // The shell was taken from the route table before this point, so the tests rely on it looking up
  // its pages when it is rendered.
  for (const tab of tabs) (tabPages as Record<Tab, ComponentType>)[tab] = probe(tab);
});
afterEach(() => {
  Object.assign(tabPages, originals);
  restoreAuthDevice();
});

/**
 * Returns a list and not one key, so two selected tabs or none at all would fail the comparison
 * too.
 */
function selected(): string[] {
  return ['home', 'checkin', 'explore', 'wallet'].filter(
    (key) => screen.getByTestId(`tab-${key}`).props.accessibilityState?.selected,
  );
}

describe('home shell', () => {
  test('starts on the home dashboard with the first item selected; only the chosen page exists', async () => {
    await renderScreen(MainLayout);
    expect(screen.getByTestId('probe-HomeScreen')).toBeOnTheScreen();
    expect(selected()).toEqual(['home']);
    expect(['Home', 'Check-In', 'Explore', 'Wallet'].every((label) => screen.getByText(label))).toBe(true);

    await press('tab-explore');
    expect(selected()).toEqual(['explore']);
    expect(screen.getByTestId('probe-ExploreScreen')).toBeOnTheScreen();
    expect(screen.queryByTestId('probe-HomeScreen')).toBeNull();
  });

  test('leaving the wallet tab and coming back opens the wallet afresh', async () => {
    await renderScreen(MainLayout);
    await press('tab-wallet');
    await press('tab-home');
    await press('tab-wallet');
    // Home was mounted at the start and again on the way back, the wallet on both visits. If pages
    // were kept alive between visits, both counts would be 1.
    expect(mounts).toEqual({ HomeScreen: 2, CheckInScreen: 0, ExploreScreen: 0, WalletScreen: 2 });
  });

  test.each([
    ['light', '#FFFFFF', '#873F8C', '#707070'],
    ['dark', '#3D1640', '#FFD700', '#9E9E9E'],
  ] as const)(
    'the bar in the %s theme: background %s, selected item %s, others grey (%s)',
    async (mode, background, chosen, others) => {
      await renderScreen(MainLayout);
      await act(async () => themeProvider.setTheme(mode));
      // Merges a style that may be nested arrays with empty entries into one object; later styles
      // win, as they do in React Native.
      const flat = (style: unknown) => Object.assign({}, ...[style].flat(Infinity).filter(Boolean));
      // The colours move to the new theme over a short animation: its end is the state waited for.
      await eventually(() => {
        expect(flat(screen.getByTestId('main-bottom-bar').props.style).backgroundColor).toBe(background);
        expect(flat(screen.getByText('Home').props.style).color).toBe(chosen);
        expect(flat(screen.getByText('Wallet').props.style).color).toBe(others);
      });
    },
  );
});
