import { linking, pageBeneathOpenedPath, pathFromState, stateFromPath } from '../main/linking';
import { generateRoute, isRouteName, routeNames } from './routes';

describe('route generator', () => {
  test.each([
    ['/ref/ABC123', { name: '/signup', params: { referralCode: 'ABC123' } }],
    ['/ref/A%20B', { name: '/signup', params: { referralCode: 'A B' } }],
    ['/ref/ABC/x', { name: '/signup', params: { referralCode: 'ABC' } }],
    ['/ref/', { name: '/signup', params: { referralCode: '' } }],
    ['/ref', null],
    ['/signup?ref=XYZ', { name: '/signup', params: { referralCode: 'XYZ' } }],
    ['/signup?ref=', { name: '/signup', params: { referralCode: '' } }],
    ['/signup?foo=1', null],
    ['/ref/%E0%A4%A', null], // a broken percent-encoding does not parse
    ['/wallet/x', null],
    ['https://evil.example/ref/ABC', null],
  ])('%s', (name, expected) => {
    expect(generateRoute(name)).toEqual(expected);
  });

  test('"/signup" alone is the table route, not a generated one', () => {
    expect(isRouteName('/signup')).toBe(true);
    expect(stateFromPath('/signup')).toEqual({ index: 1, routes: [{ name: '/' }, { name: '/signup' }] });
  });
});

describe('web addresses', () => {
  test('every route has its own path, and the start route is the site root', () => {
    const screens = linking.config!.screens as Record<string, string>;
    expect(Object.keys(screens)).toEqual([...routeNames]);
    expect(screens['/']).toBe('');
    expect(screens['/edit-about']).toBe('edit-about');
    expect(new Set(Object.values(screens)).size).toBe(routeNames.length);
  });

  test.each([
    ['/', { routes: [{ name: '/' }] }],
    ['/ref/ABC12', { index: 1, routes: [{ name: '/' }, { name: '/signup', params: { referralCode: 'ABC12' } }] }],
    ['/wallet', { index: 1, routes: [{ name: '/' }, { name: '/wallet' }] }],
    [
      '/otp?phone=%2B15551234567',
      { index: 1, routes: [{ name: '/' }, { name: '/otp', params: { phone: '+15551234567' } }] },
    ],
    ['/no-such-page', { routes: [{ name: '/' }] }],
  ])('%s opens over the splash page', (path, expected) => {
    expect(stateFromPath(path)).toEqual(expected);
  });
});

describe('addresses of pages with arguments', () => {
  const stack = (name: string, params?: object) => ({ index: 1, routes: [{ name: '/' }, { name, params }] });
  const options = linking.config as never;
  test.each([
    ['/otp', { phone: '+15551234567', first_name: 'Odette', dob: '07/22/1988' }, '/otp'],
    ['/otp-reset', { phone: '+15551234567' }, '/otp-reset'],
    ['/set-password', { phone: '+15551234567' }, '/set-password'],
    ['/home', undefined, '/home'],
    ['/signup', { referralCode: 'ABC12' }, '/signup?referralCode=ABC12'],
  ])('%s shows %s as %s', (name, params, path) => {
    expect(pathFromState(stack(name, params) as never, options)).toBe(path);
  });

  test.each([
    ['/signup', '/login'],
    ['/otp?phone=1', '/login'],
    ['/wallet', '/login'],
    ['/ref/ABC', '/login'],
    ['/', null],
    ['/splash', null],
    ['/login', null],
    ['/login/', null],
  ])('Back from %s opened by a link leads to %s', (opened, beneath) => {
    expect(pageBeneathOpenedPath(opened)).toBe(beneath);
  });
});
