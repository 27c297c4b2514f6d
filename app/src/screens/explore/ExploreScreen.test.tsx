/*
 * Checks the catalogue screen against a running backend: the card texts, two of the sort orders,
 * and what a press on a card's lease button does signed out, with one active lease and with two.
 * The active rows are loaded once through the admin client and serve as the expected values, so
 * ids and profits are looked up by title instead of being fixed in the tests. Outcomes are read
 * from the shared message host and the navigation stack. The app is signed out after each test so
 * that no session carries over into the next.
 */
import { fireEvent, waitFor, within } from '@testing-library/react-native';

import { adminClient, backendInfo, describeWithBackend } from '../../../test/backend';
import { addLease, signedInMember, signOutApp } from '../../../test/homeFixtures';
import { renderScreen, screen, stackNames } from '../../../test/render';
import { messageHost } from '../../lib/messageHost';
import { navigationRef } from '../../lib/navigation';
import { ExploreScreen } from './ExploreScreen';

/**
 * The columns of a leasing_items row that the tests use. Loaded rows are cast to this type, not
 * checked against it.
 */
interface Item {
  id: number;
  title: string;
  price: number;
  profit: number;
  duration: string;
  image_url: string | null;
}

/**
 * Stays undefined when no backend is configured, so only tests that run with a backend may touch
 * it.
 */
let items: Item[];
const byTitle = (title: string) => items.find((i) => i.title === title)!;

beforeAll(async () => {
  // Returning here leaves the rows unset but lets the file load without a backend.
  if (!backendInfo()) return;
  const { data, error } = await adminClient().from('leasing_items').select('*').eq('status', 'active');
  if (error) throw error;
  items = data as Item[];
});

afterEach(async () => {
  await signOutApp();
});

/**
 * Titles in the order the cards stand on screen, found through the id at the end of each test id.
 * A card whose id is not among the loaded rows yields the bare id.
 */
function cardTitles(): string[] {
  return screen.getAllByTestId(/^item-card-/).map((card) => {
    const id = String(card.props.testID).replace('item-card-', '');
    return items.find((i) => String(i.id) === id)?.title ?? id;
  });
}

async function pressLeaseNow(title: string) {
  const item = byTitle(title);
  await fireEvent.press(screen.getByTestId(`lease-now-${item.id}`));
}

/**
 * The params of the page on top of the stack, or undefined while there is no navigation state.
 */
function topParams(): Record<string, unknown> | undefined {
  const routes = navigationRef.getRootState()?.routes ?? [];
  return routes[routes.length - 1]?.params as Record<string, unknown> | undefined;
}

describeWithBackend('catalogue', () => {
  test('cards show "$#,##0" profits and "$#,##0.00" prices, sorted by profit first', async () => {
    await renderScreen(ExploreScreen);
    // The filler that evens out an odd last row has no test id, so the count matches the rows
    // either way.
    await waitFor(() => expect(screen.getAllByTestId(/^item-card-/).length).toBe(items.length));
    const titles = cardTitles();
    const profits = titles.map((t) => byTitle(t).profit);
    // Sorting works in place, so a copy is sorted; sorting the array itself would compare it with
    // itself.
    expect(profits).toEqual([...profits].sort((a, b) => a - b));
    const wind = within(screen.getByTestId(`item-card-${byTitle('Wind Turbine Unit').id}`));
    expect(wind.getByText('$1,200.00')).toBeOnTheScreen();
    expect(wind.getByText('Daily profit: $25')).toBeOnTheScreen();
    expect(wind.getByText('Duration: 24 months')).toBeOnTheScreen();
    // relative picture addresses of the seed begin with "/" and get the backend in front
    expect(wind.getByTestId(`item-image-${byTitle('Wind Turbine Unit').id}`)).toBeOnTheScreen();
    expect(screen.getByText('EXPLORE')).toBeOnTheScreen();
  });

  test('"Sort by Duration" orders by the number of months, not by the text', async () => {
    await renderScreen(ExploreScreen);
    await waitFor(() => expect(screen.getAllByTestId(/^item-card-/).length).toBe(items.length));
    await fireEvent.press(screen.getByTestId('sort-menu'));
    await fireEvent.press(await screen.findByTestId('sort-duration'));
    await waitFor(() => expect(screen.getByTestId('sort-menu')).toHaveTextContent(/Sort by Duration/));
    // A function, because the cards must be read again on each call: "24 months" gives 24.
    const months = () => cardTitles().map((t) => Number(byTitle(t).duration.split(' ')[0]));
    // The button's label changes before the re-sorted rows arrive, so wait until the longest
    // duration stands last.
    await waitFor(() => expect(months()[months().length - 1]).toBe(24));
    expect(months()).toEqual([...months()].sort((a, b) => a - b));
    // Sorted as text, "12 months" would come before "3 months".
    expect(months().indexOf(3)).toBeLessThan(months().indexOf(12));
  });

  test('signed out, "Lease Now" asks to log in and opens nothing', async () => {
    await renderScreen(ExploreScreen);
    await waitFor(() => expect(screen.getAllByTestId(/^item-card-/).length).toBe(items.length));
    await pressLeaseNow('Solar Farm Share');
    await waitFor(() => expect(messageHost.current().snack).toBe('Please login first.'));
    expect(stackNames()).toEqual(['/__test__']);
  });

  test('one active lease: checkout opens with a new lease at the full price and the item id', async () => {
    const member = await signedInMember();
    // The lease costs far more than the 250 item: with a single active lease that does not matter,
    // and a second lease is opened.
    await addLease(member.id, { price: 5000 });
    await renderScreen(ExploreScreen);
    await waitFor(() => expect(screen.getAllByTestId(/^item-card-/).length).toBe(items.length));
    await pressLeaseNow('EV Charging Point');
    await waitFor(() => expect(stackNames()).toEqual(['/__test__', 'CartScreen']));
    const ev = byTitle('EV Charging Point');
    expect(topParams()).toEqual({
      items: [
        {
          lease_id: null,
          item_id: ev.id,
          title: 'EV Charging Point',
          price: 250,
          profit: ev.profit,
          duration: '3 months',
          image_url: ev.image_url,
          payment_amount: 250,
        },
      ],
    });
  });

  test('two active leases: a dearer item upgrades the cheaper lease; a cheaper one is refused', async () => {
    const member = await signedInMember();
    const recent = new Date(Date.now() - 10 * 86_400_000).toISOString().slice(0, 19);
    await addLease(member.id, { price: 1000, upgraded_at: recent });
    // The cheaper of the two leases is the one the upgrade must pick.
    const cheap = await addLease(member.id, { price: 400, upgraded_at: recent });
    await renderScreen(ExploreScreen);
    await waitFor(() => expect(screen.getAllByTestId(/^item-card-/).length).toBe(items.length));

    // 250 is below both 400 and 1000, so neither lease can be upgraded to it.
    await pressLeaseNow('EV Charging Point');
    await waitFor(() =>
      expect(messageHost.current().snack).toBe('Cannot lease more than two items or upgrade to cheaper item.'),
    );
    expect(stackNames()).toEqual(['/__test__']);

    await pressLeaseNow('Wind Turbine Unit');
    await waitFor(() => expect(stackNames()).toEqual(['/__test__', 'CartScreen']));
    const [item] = (topParams()?.items as Record<string, unknown>[]) ?? [];
    // Credited against the cheaper lease: 1200 - 400 = 800. Against the other it would be 200.
    expect(item).toMatchObject({ lease_id: cheap.id, price: 1200, payment_amount: 800 });
  });
});
