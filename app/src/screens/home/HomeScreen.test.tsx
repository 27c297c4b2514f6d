/*
 * Runs the home page against a real test backend and checks what it draws for wallet, carousel and
 * offers, then checks the offer card by itself with plain objects. The backend tests first write
 * the rows they need and sign a member in where one is wanted, then render the page and wait for
 * the reads to arrive. Timers are faked, so the carousel's five-second steps are driven by hand.
 * The carousel table is shared: its rows are saved before the first test and put back after the
 * last, and each backend test that depends on it sets its own.
 */
import { act, fireEvent, render } from '@testing-library/react-native';

import { adminClient, backendInfo, describeWithBackend } from '../../../test/backend';
import { eventually, signedInMember, signOutApp } from '../../../test/homeFixtures';
import { fakeVideos } from '../../platform/__doubles__';
import { advance, renderScreen, screen, stackNames } from '../../../test/render';
import * as money from '../../lib/money';
import { setVideoForTests } from '../../platform/video';
import { OfferCard } from '../../widgets/OfferCard';
import { HomeScreen } from './HomeScreen';

/**
 * The columns a test row fills. The position may be left out, as setCarousel then numbers the rows
 * in array order.
 */
interface Slide {
  media_type: string;
  image_url: string;
  title?: string | null;
  position?: number;
}

/**
 * Replaces the table's contents instead of adding to them, so a test does not depend on what the
 * one before left. Errors are thrown at once, which makes a failed setup show up here and not as a
 * puzzling assertion later.
 */
async function setCarousel(rows: Slide[]) {
  const admin = adminClient();
  const del = await admin.from('carousel').delete().gte('id', 0);
  if (del.error) throw del.error;
  if (rows.length > 0) {
    // The row is spread after the default position, so a position of its own wins. The saved rows
    // get back the places they had, while test rows are numbered 0, 1, 2 and so on.
    const ins = await admin.from('carousel').insert(rows.map((r, i) => ({ position: i, ...r })));
    if (ins.error) throw ins.error;
  }
}

const picture = (n: number): Slide => ({
  media_type: 'image',
  image_url: `https://media.test/${n}.png`,
  title: `S${n}`,
});

/**
 * Finds the current page from outside, through the "-current" ending of a dot's testID. It returns
 * -1 if no dot is marked and throws if the dots are not drawn. Children can also be plain strings,
 * hence the type check before reading props.
 */
function currentDot(): number {
  const dots = screen.getByTestId('carousel-dots');
  const current = dots.children.findIndex(
    (c: unknown) =>
      typeof c === 'object' &&
      c !== null &&
      String((c as { props: { testID?: string } }).props.testID).endsWith('-current'),
  );
  return current;
}

// The tests wait on real requests to the backend, which can take longer than Jest's default limit.
jest.setTimeout(30_000);

// the carousel rows are put back for the files that run after this one on the same backend
let seededCarousel: Slide[] = [];
// Without a backend there is nothing to save. The same check in afterAll keeps the file usable
// then, with just the offer card tests running.
beforeAll(async () => {
  if (!backendInfo()) return;
  const { data } = await adminClient().from('carousel').select('media_type, image_url, title, position');
  seededCarousel = (data ?? []) as Slide[];
});
afterAll(async () => {
  if (!backendInfo()) return;
  if (seededCarousel.length > 0) await setCarousel(seededCarousel);
});

beforeEach(() => {
  jest.useFakeTimers();
});
// Real timers come back before the sign-out is awaited, and the video double is removed so that it
// cannot reach the next test.
afterEach(async () => {
  jest.useRealTimers();
  setVideoForTests(null);
  await signOutApp();
});

describeWithBackend('home dashboard', () => {
  // The amount 1234.5 covers two rules at once: two decimals are filled in, and no comma is put
  // after the thousands.
  test('wallet summary: $1234.50 without grouping, the weekly profit as the growth note', async () => {
    await signedInMember({ balance: 1234.5, weeklyProfit: 12.5 });
    await setCarousel([]);
    await renderScreen(HomeScreen);
    await eventually(() => expect(screen.getByTestId('wallet-balance')).toHaveTextContent('$1234.50'));
    expect(screen.getByTestId('wallet-growth')).toHaveTextContent('+$12.50 this week');
    expect(screen.getByText('CRVN')).toBeOnTheScreen();
  });

  test('a revisit draws the last balance at once; after a sign-out the next member never sees it', async () => {
    await signedInMember({ balance: 1234.5 });
    await setCarousel([]);
    const first = await renderScreen(HomeScreen);
    await eventually(() => expect(screen.getByTestId('wallet-balance')).toHaveTextContent('$1234.50'));
    first.unmount();

    // the same launch: the page opened again shows the balance in its first drawing
    const { device } = first;
    // Passing on the first render's device makes this a second visit in the same launch. The
    // balance is then expected without waiting, unlike after the first render.
    const again = await renderScreen(HomeScreen, { device });
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('$1234.50');

    // the page stays open while its member signs out and another signs in
    const drawn = jest.spyOn(money, 'formatFixedDollars');
    // The spy was set after the first member's drawings, so it records just the amounts formatted
    // from the sign-out on. Restoring it in finally keeps it out of later tests even if an
    // expectation fails.
    try {
      await act(() => signOutApp());
      await signedInMember({ balance: 77 });
      await eventually(() => expect(screen.getByTestId('wallet-balance')).toHaveTextContent('$77.00'));
      again.unmount();
      await renderScreen(HomeScreen, { device });
      await eventually(() => expect(screen.getByTestId('wallet-balance')).toHaveTextContent('$77.00'));
      // Looks through all recorded results and not just the final screen, so a single drawing with
      // the old member's balance is enough to fail the test.
      expect(drawn.mock.results.map((r) => r.value)).not.toContain('$1234.50');
    } finally {
      drawn.mockRestore();
    }
  });

  // No member is signed in here, so the zero amounts come from the fallbacks. The offer names are
  // rows the backend is expected to hold already; this test does not write them.
  test('signed out: the fallbacks stay, the active offers still list, inactive ones never', async () => {
    await setCarousel([]);
    await renderScreen(HomeScreen);
    await eventually(() => expect(screen.getByText('Winter Solar Deal')).toBeOnTheScreen());
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('$0.00');
    expect(screen.getByTestId('wallet-growth')).toHaveTextContent('+$0.00 this week');
    expect(screen.queryByText('Flash Sale (ended)')).toBeNull();
  });

  test('seven carousel rows: four pages and dots; the auto-slide visits 0, 1, 2, 3, 0 every 5 s', async () => {
    await setCarousel([1, 2, 3, 4, 5, 6, 7].map(picture));
    // Taken before rendering, as the slide timer starts on mount, earlier than the rows arrive.
    const openedAt = Date.now();
    await renderScreen(HomeScreen);
    await eventually(() => expect(screen.getByTestId('carousel-dots')).toBeOnTheScreen());
    // line up with the slide timer, which started when the page opened
    await advance(5000 - ((Date.now() - openedAt) % 5000) - 1);
    // One millisecond before a tick. If loading took 1200 ms, the step above is 5000 - 1200 - 1 =
    // 3799 ms, which makes 4999 in total, and the expected page is floor(4999 / 5000) % 4 = 0. The
    // next millisecond sets off the tick.
    expect(currentDot()).toBe(Math.floor((Date.now() - openedAt) / 5000) % 4);
    await advance(1);
    // Pages count from 0, so page 4 would be the fifth one.
    expect(screen.queryByTestId('carousel-page-4')).toBeNull();
    expect(screen.getByTestId('carousel-page-3')).toBeOnTheScreen();
    expect(screen.getByTestId('carousel-dots').children).toHaveLength(4);
    const visited = [currentDot()];
    for (let i = 0; i < 5; i++) {
      // Splitting each period into 4999 ms and 1 ms shows that the page holds until the tick and
      // changes exactly on it.
      await advance(4999);
      expect(currentDot()).toBe(visited[visited.length - 1]);
      await advance(1);
      visited.push(currentDot());
    }
    // The first page noted depends on how long loading took, so the expected round is shifted by
    // it. Starting at 1, the pages seen must be 1, 2, 3, 0, 1, 2.
    const start = visited[0];
    expect(visited).toEqual([0, 1, 2, 3, 0, 1].map((p) => (p + start) % 4));
  });

  test('two rows alternate; no rows give no page, no dots, and the timer does nothing', async () => {
    await setCarousel([picture(1), picture(2)]);
    const first = await renderScreen(HomeScreen);
    await eventually(() => expect(screen.getByTestId('carousel-dots')).toBeOnTheScreen());
    const seen = [];
    // Any stretch of 5000 ms contains one tick, so no lining up with the timer is needed here.
    for (let i = 0; i < 3; i++) {
      await advance(5000);
      seen.push(currentDot());
    }
    expect(seen).toEqual([1, 0, 1]);
    first.unmount();

    await setCarousel([]);
    await renderScreen(HomeScreen);
    await eventually(() => expect(screen.getByTestId('carousel')).toBeOnTheScreen());
    // Long enough for two ticks, which must neither fail nor bring up a page or dots.
    await advance(10_000);
    expect(screen.queryByTestId('carousel-dots')).toBeNull();
    expect(screen.queryByTestId('carousel-page-0')).toBeNull();
  });

  test('a relative picture address gets the backend in front; an empty one shows the placeholder', async () => {
    // The second row leaves out its title as well, so both a null and an absent title pass through
    // the caption.
    await setCarousel([
      { media_type: 'image', image_url: '/storage/v1/object/public/media/a.png', title: null },
      { media_type: 'image', image_url: '' },
    ]);
    await renderScreen(HomeScreen);
    await eventually(() => expect(screen.getByTestId('carousel-image-0')).toBeOnTheScreen());
    expect(screen.getByTestId('carousel-image-0').props.source.uri).toBe(
      `${process.env.TEST_BACKEND_URL}/storage/v1/object/public/media/a.png`,
    );
    expect(screen.getByTestId('carousel-placeholder-1')).toBeOnTheScreen();
    // The press goes to the surrounding button and not to the image. The viewer must end up on top
    // of the page the test was started on.
    fireEvent.press(screen.getByTestId('carousel-picture-0'));
    await eventually(() => expect(stackNames()).toEqual(['/__test__', 'MediaViewerScreen']));
  });

  test('a video plays only on the current page: paused off screen, resumed when current again', async () => {
    const videos = fakeVideos();
    setVideoForTests(videos);
    const url = 'https://media.test/intro.mp4';
    // The video is page 0 and the picture page 1, so each five-second step takes the video off the
    // screen or back onto it.
    await setCarousel([{ media_type: 'video', image_url: url }, picture(2)]);
    await renderScreen(HomeScreen);
    await eventually(() => expect(screen.getByTestId('carousel-video-loading-0')).toBeOnTheScreen());
    expect(videos.players.get(url)?.options.loop).toBe(true);
    await videos.ready(url);
    // Exactly one call is expected, which also shows that the drawings following readiness do not
    // ask the player to play again.
    expect(videos.calls(url)).toEqual(['play']);
    await advance(5000); // page 1
    expect(videos.calls(url)).toEqual(['play', 'pause']);
    await advance(5000); // back to page 0
    expect(videos.calls(url)).toEqual(['play', 'pause', 'play']);
  });
});

describe('offer card', () => {
  // The first offer has nothing but an id and must show the fallback texts and the icon; the
  // second has all fields and must show them with its image.
  test.each([
    [{ id: 1 }, 'No title', 'No description', 'icon'],
    [{ id: 2, offer_title: 'Deal', description: 'Cheap', image_url: 'https://x.test/a.png' }, 'Deal', 'Cheap', 'image'],
  ])('%o', async (offer, title, description, visual) => {
    const onPress = jest.fn();
    await render(<OfferCard offer={offer} onPress={onPress} />);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(description)).toBeOnTheScreen();
    // Hidden elements are included so that the icon or image is found even when it is kept from
    // screen readers.
    expect(
      screen.getByTestId(visual === 'icon' ? 'offer-card-icon' : 'offer-card-image', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId(`offer-card-${offer.id}`));
    // The handler gets the whole offer and not just its id, which the home page relies on when it
    // passes the row to the detail page.
    expect(onPress).toHaveBeenCalledWith(offer);
  });
});
