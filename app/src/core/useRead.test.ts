/*
 * Calls loadedOf directly, without a cache or a component, to check the state chosen for each mix
 * of data, error and running fetch.
 */
import { loadedOf } from './useRead';

describe('the state a page draws from a cached read', () => {
  const offline = new TypeError('Network request failed');
  const refused = Object.assign(new Error('permission denied for table wallets'), { code: '42501' });

  // A running fetch hides an earlier error, so the refused read tried again is loading; with 5
  // held, only a refusal gives an error, and the 5 stays beside it.
  test.each<[string, number | undefined, Error | null, boolean, ReturnType<typeof loadedOf<number>>]>([
    ['first read under way', undefined, null, true, { status: 'loading' }],
    ['first read failed', undefined, refused, false, { status: 'error', error: 'permission denied for table wallets' }],
    ['first read without an answer', undefined, offline, false, { status: 'error', error: 'Network request failed' }],
    ['a failed read tried again', undefined, refused, true, { status: 'loading' }],
    ['data, read again behind it', 5, null, true, { status: 'ready', data: 5 }],
    ['data, the read behind it got no answer (offline)', 5, offline, false, { status: 'ready', data: 5 }],
    [
      'data, the read behind it was refused',
      5,
      refused,
      false,
      { status: 'error', error: 'permission denied for table wallets', data: 5 },
    ],
  ])('%s', (_what, data, error, fetching, expected) => {
    // toEqual skips keys that are undefined, so a state carrying data: undefined would also match.
    expect(loadedOf(data, error, fetching)).toEqual(expected);
  });
});
