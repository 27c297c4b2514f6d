import { fireEvent, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import { supabase } from '../backend/client';
import { balancesHidden } from '../core/displayPreferences';
import { themeProvider } from '../lib/ThemeProvider';
import { adminClient, createMember, describeWithBackend } from '../../test/backend';
import { signedInMember, signOutApp } from '../../test/homeFixtures';
import { renderScreen, screen } from '../../test/render';
import { HideBalancesToggle, MoneyText } from './MoneyText';

afterEach(signOutApp);

function BalancePage() {
  return (
    <View>
      <MoneyText testID="amount">$1,234.50</MoneyText>
      <HideBalancesToggle testID="eye" />
    </View>
  );
}

const amount = () => String(screen.getByTestId('amount').props.children);
const preferencesOf = async (id: string) =>
  (await adminClient().from('users').select('preferences').eq('id', id).single()).data?.preferences;

describeWithBackend('hidden balances', () => {
  test('the eye hides every amount as "••••" and saves the choice beside the other preferences', async () => {
    const member = await signedInMember({ preferences: { theme: 'Dark', currency: 'CAD' } });
    await renderScreen(BalancePage);
    expect(amount()).toBe('$1,234.50');
    await fireEvent.press(screen.getByTestId('eye'));
    expect(amount()).toBe('••••');
    expect(screen.getByTestId('eye').props.accessibilityState).toMatchObject({ checked: true });
    await waitFor(async () => expect((await preferencesOf(member.id)).hideBalances).toBe(true));
    expect(await preferencesOf(member.id)).toMatchObject({ theme: 'Dark', currency: 'CAD' });

    await fireEvent.press(screen.getByTestId('eye'));
    expect(amount()).toBe('$1,234.50');
    await waitFor(async () => expect((await preferencesOf(member.id)).hideBalances).toBe(false));
  });

  test('a sign-in puts the saved theme and hidden balances into force; a sign-out returns to the defaults', async () => {
    const member = await createMember();
    await adminClient()
      .from('users')
      .update({ preferences: { theme: 'Dark', hideBalances: true } })
      .eq('id', member.id);
    await renderScreen(BalancePage);
    expect(themeProvider.themeMode).toBe('system');
    await supabase.auth.signInWithPassword({ phone: member.phone, password: member.password });
    await waitFor(() => expect(themeProvider.themeMode).toBe('dark'));
    expect(balancesHidden()).toBe(true);
    expect(amount()).toBe('••••');

    await supabase.auth.signOut();
    await waitFor(() => expect(themeProvider.themeMode).toBe('system'));
    expect(amount()).toBe('$1,234.50');
  });
});
