import { waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { describeWithBackend } from '../../test/backend';
import { signedInMember, signOutApp } from '../../test/homeFixtures';
import { renderScreen, screen } from '../../test/render';
import { failRequests } from '../../test/teamFixtures';
import { supabase } from '../backend/client';
import { isMemoryOnlyKey } from '../backend/queryKeys';
import { fakeVideos, MemoryCacheStorage, MemoryStore } from '../platform/__doubles__';
import { setCredentialStoreForTests } from '../platform/credentialStore';
import { setPreferencesForTests } from '../platform/preferences';
import { queryCacheStorage, setQueryCacheStorageForTests } from '../platform/queryCacheStorage';
import { setVideoForTests } from '../platform/video';
import { ProfileScreen } from '../screens/account/ProfileScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import { EditPaymentMethodsScreen } from '../screens/settings/EditPaymentMethodsScreen';
import { SecurityScreen } from '../screens/settings/SecurityScreen';
import { CACHE_STORAGE_KEY } from './CacheProvider';
import { queryClient } from './queryClient';

// The phone's own store of the kept cache, over doubles of the device's key-value store and credential store
// (one device for the whole file: the session is kept there too, under its own key).
const device = new MemoryStore();
const secrets = new MemoryStore();
beforeAll(() => {
  setPreferencesForTests(device);
  setCredentialStoreForTests(secrets);
});
afterAll(() => {
  setPreferencesForTests(null);
  setCredentialStoreForTests(new MemoryStore());
});
beforeEach(() => {
  setQueryCacheStorageForTests(null);
  setVideoForTests(fakeVideos());
});
afterEach(async () => {
  await signOutApp();
  setQueryCacheStorageForTests(new MemoryCacheStorage(false));
  setVideoForTests(null);
});

/** The kept cache as the app reads it back (deciphered); "" when nothing is kept. */
const keptText = async () => (await queryCacheStorage.getItem(CACHE_STORAGE_KEY)) ?? '';

describeWithBackend('the cache kept on a phone', () => {
  test('enciphered in the device store; the next launch draws the last balance before any read; never the session; gone at sign-out', async () => {
    await signedInMember({ balance: 321.5 });
    const first = await renderScreen(HomeScreen);
    await waitFor(() => expect(screen.getByTestId('wallet-balance')).toHaveTextContent('$321.50'));
    // both reads of the balance card are kept (the store is written a moment after the answers)
    await waitFor(async () => expect(await keptText()).toContain('321.5'));
    await waitFor(async () => expect(await keptText()).toContain('weekly_profit'));
    // what the device store holds is ciphertext: no amount, key or text of the reads shows
    const stored = device.values.get(CACHE_STORAGE_KEY)!;
    expect(stored).toMatch(/^v1:[0-9a-f]{24}:[0-9a-f]+$/);
    const { data } = await supabase.auth.getSession();
    const kept = await keptText();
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
    await waitFor(async () => expect(await keptText()).not.toContain('321.5'));
  });

  test("the deciphered address and the sign-in's state are never kept, though their pages show them", async () => {
    await signedInMember();
    const address = '0xKeptOutOfTheStore42';
    expect((await supabase.rpc('set_crypto_address', { address })).error).toBeNull();
    const pages: [ComponentType, string, RegExp][] = [
      [ProfileScreen, 'profile-crypto', /^0xKep/],
      [EditPaymentMethodsScreen, 'payment-methods-crypto', /0xKeptOutOfTheStore42/],
      [SecurityScreen, 'security-devices', /\d+ devices currently active/],
    ];
    for (const [Page, testID, shown] of pages) {
      const opened = await renderScreen(Page);
      await waitFor(() => expect(screen.getByTestId(testID)).toHaveTextContent(shown));
      // a change made after the page's reads are in: the copy that holds it was taken with them in the cache
      const marker = `written after ${testID}`;
      queryClient.setQueryData(['test-marker'], marker);
      await waitFor(async () => expect(await keptText()).toContain(marker));
      const kept = await keptText();
      expect(kept).not.toContain(address);
      const keys = (
        JSON.parse(kept) as { clientState: { queries: { queryKey: unknown[] }[] } }
      ).clientState.queries.map((q) => q.queryKey);
      expect(keys.filter(isMemoryOnlyKey)).toEqual([]);
      expect(keys.length).toBeGreaterThan(1);
      opened.unmount();
    }
  });

  // last: the key stays gone for the rest of the file
  test('a kept cache whose key is gone from the credential store is dropped: the app starts empty and reads', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await signedInMember({ balance: 321.5 });
    const first = await renderScreen(HomeScreen);
    await waitFor(async () => expect(await keptText()).toContain('321.5'));
    first.unmount();
    // the key alone is gone (a restored backup, a reinstall); the session's own key stays
    await secrets.removeItem('corvenna.query-cache-key');

    const restore = failRequests('/rest/v1/');
    try {
      await renderScreen(HomeScreen);
      // the kept copy could not be deciphered: it was dropped, and nothing of it is drawn
      await waitFor(() =>
        expect(warn).toHaveBeenCalledWith(expect.stringContaining('could not be read'), expect.anything()),
      );
      expect(screen.queryByText('$321.50')).toBeNull();
    } finally {
      restore();
    }
    // the page's read (tried again once the network answers) draws the balance
    await waitFor(() => expect(screen.getByTestId('wallet-balance')).toHaveTextContent('$321.50'));
  });
});
