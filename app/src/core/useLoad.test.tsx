/*
 * Settles each read by hand through `deferred`, so the order in which two answers arrive is set by
 * the test and not by timing. The state is read from index 0 of the hook's returned pair, and the
 * failure case starts its second read with the reload function at index 1.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useLoad } from './useLoad';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useLoad', () => {
  it('keeps only the latest answer when an older one arrives late', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const answers = [first, second];
    let calls = 0;
    const { result, rerender } = await renderHook(
      ({ key }: { key: number }) => useLoad(() => answers[calls++].promise, [key]),
      {
        initialProps: { key: 1 },
      },
    );
    // The new key changes `deps`, so a second read starts while the first is still pending;
    // `calls++` hands it `second`.
    await rerender({ key: 2 });
    await act(async () => second.resolve('new'));
    await act(async () => first.resolve('old'));
    expect(result.current[0]).toEqual({ status: 'ready', data: 'new' });
  });

  it('reports a failure with its text and keeps the data shown before', async () => {
    let fail = false;
    const { result } = await renderHook(() =>
      useLoad(async () => {
        if (fail) throw new Error('offline');
        return 3;
      }, []),
    );
    await act(async () => undefined);
    expect(result.current[0]).toEqual({ status: 'ready', data: 3 });
    // `load` reads this variable when it is called, so the next reload throws where the first read
    // answered 3.
    fail = true;
    await act(async () => result.current[1]());
    expect(result.current[0]).toEqual({ status: 'error', error: 'offline', data: 3 });
  });
});
