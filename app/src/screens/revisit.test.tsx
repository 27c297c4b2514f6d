/*
 * Checks that a page opened a second time draws its data at once, with no loading state in
 * between. Each case renders its page, waits until the expected texts have come in, unmounts it
 * and renders it again on the device object of the first rendering. The second round asserts
 * without waiting, so a text that still had to be read first would fail the case.
 */
import { waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { supabase } from '../backend/client';
import { describeWithBackend } from '../../test/backend';
import { signedInMember, signOutApp } from '../../test/homeFixtures';
import { renderScreen, screen, textOf as text } from '../../test/render';
import { ProfileScreen } from './account/ProfileScreen';
import { EditPaymentMethodsScreen } from './settings/EditPaymentMethodsScreen';
import { SecurityScreen } from './settings/SecurityScreen';

afterEach(signOutApp);

/**
 * Begins with 0xRev because the profile page is matched on those first characters alone, while the
 * payment methods page must show the whole text.
 */
const address = '0xRevisited0042';

// per page: what it shows once its reads are in (test id and text)
const pages: [string, ComponentType, [string, RegExp][]][] = [
  [
    'profile',
    ProfileScreen,
    [
      ['profile-crypto', /^0xRev/],
      ['profile-bank-line', /^No bank on file$/],
    ],
  ],
  [
    'payment methods',
    EditPaymentMethodsScreen,
    [
      ['payment-methods-crypto', new RegExp(`^${address}$`)],
      ['payment-methods-bank-line', /^No bank on file$/],
    ],
  ],
  ['security', SecurityScreen, [['security-devices', /^[1-9]\d* devices currently active$/]]],
];

describeWithBackend('pages that show the sign-in and the deciphered address', () => {
  test.each(pages)('%s, opened again, draws its data in its first drawing', async (_name, Page, shown) => {
    await signedInMember();
    expect((await supabase.rpc('set_crypto_address', { address })).error).toBeNull();
    const first = await renderScreen(Page);
    for (const [testID, line] of shown) await waitFor(() => expect(text(testID)).toMatch(line));
    first.unmount();

    await renderScreen(Page, { device: first.device });
    // No waitFor here, unlike the first round: retrying would also accept a page that loads first.
    for (const [testID, line] of shown) expect(text(testID)).toMatch(line);
    expect(screen.queryByText('Loading…')).toBeNull();
    expect(screen.queryAllByTestId(/loading/).map((el) => el.props.testID as string)).toEqual([]);
  });
});
