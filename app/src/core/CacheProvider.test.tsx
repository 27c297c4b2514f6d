import { waitFor } from '@testing-library/react-native';

import { describeWithBackend } from '../../test/backend';
import { signedInMember, signOutApp } from '../../test/homeFixtures';
import { renderScreen, screen } from '../../test/render';
import { failRequests } from '../../test/teamFixtures';
import { supabase } from '../backend/client';
import { fakeVideos, MemoryCacheStorage } from '../platform/__doubles__';
import { setQueryCacheStorageForTests } from '../platform/queryCacheStorage';
import { setVideoForTests } from '../platform/video';
import { HomeScreen } from '../screens/home/HomeScreen';
import { CACHE_STORAGE_KEY } from './CacheProvider';

let store: MemoryCacheStorage;
beforeEach(() => {
  store = new MemoryCacheStorage();
  setQueryCacheStorageForTests(store);
  setVideoForTests(fakeVideos());
});
afterEach(async () => {
  setQueryCacheStorageForTests(new MemoryCacheStorage(false));
  setVideoForTests(null);
  await signOutApp();
});

describeWithBackend('the cache kept on a phone', () => {
  test('the next launch draws the last balance before any read; never the session; gone at sign-out', async () => {
    await signedInMember({ balance: 321.5 });
    const first = await renderScreen(HomeScreen);
    await waitFor(() => expect(screen.getByTestId('wallet-balance')).toHaveTextContent('$321.50'));
    // both reads of the balance card are kept (the store is written a moment after the answers)
    await waitFor(() => expect(store.values.get(CACHE_STORAGE_KEY)).toContain('321.5'));
    await waitFor(() => expect(store.values.get(CACHE_STORAGE_KEY)).toContain('weekly_profit'));
    const kept = store.values.get(CACHE_STORAGE_KEY)!;
    const { data } = await supabase.auth.getSession();
    expect(kept).not.toContain(data.session!.access_token);
    expect(kept).not.toContain(data.session!.refresh_token);
    first.unmount();

    // a new launch (an empty cache in memory) with no network: the kept balance shows all the same
    const restore = failRequests('/rest/v1/');
    try {
      await renderScreen(HomeScreen);
      await waitFor(() => expect(screen.getByTestId('wallet-balance')).toHaveTextContent('$321.50'));
    } finally {
      restore();
    }

    await signOutApp();
    await waitFor(() => expect(store.values.get(CACHE_STORAGE_KEY) ?? '').not.toContain('321.5'));
  });
});
