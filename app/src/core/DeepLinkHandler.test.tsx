/*
 * Runs the app with a fake source of links and checks which page stack each link leaves behind. A
 * launch link is set before rendering, while later links are sent through the subscription; both
 * end in `handleAppLink`, which pushes or replaces a route. The last table calls the link parser
 * directly, without the app. Timers are faked, so a test must advance them before the launch
 * link's page can be expected.
 */
import { act, screen } from '@testing-library/react-native';

import { type AuthDevice, authDevice, restoreAuthDevice } from '../../test/authHelpers';
import { advance, renderApp, stackNames } from '../../test/render';
import { navigationRef } from '../lib/navigation';
import { linkPathAndQuery } from './DeepLinkHandler';

let device: AuthDevice;

beforeEach(async () => {
  jest.useFakeTimers();
  device = await authDevice();
});
afterEach(() => {
  jest.useRealTimers();
  restoreAuthDevice();
});

function top(): { name: string; params: unknown } {
  const routes = navigationRef.getRootState()?.routes ?? [];
  const route = routes[routes.length - 1];
  return { name: route?.name, params: route?.params };
}

const site = 'https://app.corvenna.test';

describe('incoming links', () => {
  // Rows with an empty code miss the referral branches, which need a non-empty one: `/signup?ref=`
  // is pushed as plain `/signup` without params, and `/ref/` is pushed as its own path. The bare
  // site has an empty path, which is pushed as `/`, hence two `/` entries.
  test.each([
    [`${site}/ref/ABC123`, ['/', '/signup'], { referralCode: 'ABC123' }],
    [`${site}/ref/A%20B/extra`, ['/', '/signup'], { referralCode: 'A B' }],
    [`${site}/ref/`, ['/', '/signup'], { referralCode: '' }],
    [`${site}/signup?ref=XYZ`, ['/', '/signup'], { referralCode: 'XYZ' }],
    [`${site}/signup?ref=`, ['/', '/signup'], undefined],
    [`${site}/wallet`, ['/', '/wallet'], undefined],
    [`${site}/no-such-page`, ['/'], undefined],
    [`${site}`, ['/', '/'], undefined],
    ['corvenna:///ref/QQ7', ['/', '/signup'], { referralCode: 'QQ7' }],
  ])('the launch link %s opens over the splash page', async (link, stack, params) => {
    device.links.initial = link;
    await renderApp();
    // The launch link is retried every 50 ms until the stack has a page, so 200 ms leaves room for
    // several tries.
    await advance(200);
    expect(stackNames()).toEqual(stack);
    if (stack.length > 1) expect(top().params).toEqual(params);
  });

  test('a referral link fills the sign-up page, which stays on top when the splash becomes the login page', async () => {
    device.links.initial = `${site}/ref/abc12`;
    await renderApp();
    await advance(200);
    // The handler passes the code on as written, `abc12`; the capitals appear only in the sign-up
    // page's field.
    expect(screen.getByTestId('signup-referral').props.value).toBe('ABC12');
    await advance(5000);
    expect(stackNames()).toEqual(['/login', '/signup']);
  });

  test('the onboarding return links replace the page shown, and their pages go on to the wallet', async () => {
    device.links.initial = `${site}/onboard-success`;
    await renderApp();
    await advance(200);
    expect(stackNames()).toEqual(['/wallet']);

    await act(async () => device.links.send(`${site}/checkin`));
    await advance(100);
    expect(stackNames()).toEqual(['/wallet', '/checkin']);
    await act(async () => device.links.send(`${site}/onboard-refresh?x=1`));
    await advance(100);
    // Only the top entry, `/checkin`, is replaced; the wallet below it stays, so the stack ends
    // with two wallets.
    expect(stackNames()).toEqual(['/wallet', '/wallet']);
  });

  test('links while the app runs open on top; the subscription ends with the root', async () => {
    const app = await renderApp();
    await advance(200);
    expect(device.links.subscribers).toBe(1);
    await act(async () => device.links.send(`${site}/ref/RUN1`));
    await advance(100);
    expect(stackNames()).toEqual(['/', '/signup']);
    expect(top().params).toEqual({ referralCode: 'RUN1' });
    // An error from the stream is only logged, so the stack must stay as it was.
    await act(async () => device.links.fail(new Error('stream broke')));
    expect(stackNames()).toEqual(['/', '/signup']);
    await app.unmount();
    expect(device.links.subscribers).toBe(0);
  });

  test('a failing launch-link source leaves the splash page alone', async () => {
    device.links.initial = new Error('no link service');
    await renderApp();
    await advance(200);
    expect(stackNames()).toEqual(['/']);
  });

  test.each([
    ['https://app.corvenna.test/ref/X?y=1#top', '/ref/X?y=1'],
    ['corvenna://host/path', '/path'],
    ['/signup?ref=Z', '/signup?ref=Z'],
    ['https://app.corvenna.test', ''],
  ])('%s is read as %s', (link, pathAndQuery) => {
    expect(linkPathAndQuery(link)).toBe(pathAndQuery);
  });
});
