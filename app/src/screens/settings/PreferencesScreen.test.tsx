/*
 * The preferences screen is run against a backend with a signed-in member whose preferences column
 * is prepared for each case. The tests compare up to three places: the controls on screen, the
 * app-wide settings (themeProvider and balancesHidden), and the stored row read through the admin
 * client. Together they fix when a choice takes effect, when the save button appears and what a
 * save writes. Every test signs the member out at the end, so the next one starts with its own.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';

import { balancesHidden } from '../../core/displayPreferences';
import { messageHost } from '../../lib/messageHost';
import { themeProvider } from '../../lib/ThemeProvider';
import { adminClient, describeWithBackend } from '../../../test/backend';
import { signedInMember, signOutApp } from '../../../test/homeFixtures';
import { renderScreen, screen, textOf as text } from '../../../test/render';
import { PreferencesScreen } from './PreferencesScreen';

afterEach(signOutApp);

/**
 * Rendering alone is not enough: the controls appear after the stored preferences are read, so
 * each test waits for the language control first.
 */
async function openPreferences() {
  await renderScreen(PreferencesScreen);
  await waitFor(() => expect(screen.getByTestId('preferences-language')).toBeTruthy());
}

/**
 * Reads the column afresh from the table, so a check sees what was really stored and not what the
 * app holds.
 */
const storedOf = async (id: string) =>
  (await adminClient().from('users').select('preferences').eq('id', id).single()).data?.preferences;

describeWithBackend('preferences page', () => {
  test('a column holding JSON text is read like the object; its theme applies at once, the rest default', async () => {
    // Stringified on purpose: the column then holds one JSON string instead of an object. Currency
    // and date format are left out to bring up their defaults.
    await signedInMember({ preferences: JSON.stringify({ theme: 'Dark', language: 'Swahili', hideBalances: true }) });
    await openPreferences();
    expect(text('preferences-language-value')).toBe('Swahili');
    expect(text('preferences-currency-value')).toBe('USD');
    // The format is shown as an example date, here month, day and year.
    expect(text('preferences-date-format-value')).toBe('06/24/2025');
    expect(screen.getByTestId('preferences-theme-dark').props.accessibilityState).toMatchObject({ checked: true });
    // The stored name is "Dark" while the provider's mode is "dark", so the two spellings have to
    // be mapped.
    expect(themeProvider.themeMode).toBe('dark');
    expect(themeProvider.localeLabel).toBe('Swahili');
    expect(balancesHidden()).toBe(true);
    // Filling the controls from the stored values must not count as a change by the member.
    expect(screen.queryByTestId('preferences-save')).toBeNull();
  });

  test('the save button: not for the chosen language again, yes for the chosen theme again; saving writes every key', async () => {
    const member = await signedInMember({ preferences: { language: 'Klingon', theme: 'System' } });
    await openPreferences();
    // an unknown language shows no chosen item
    expect(text('preferences-language-value')).toBe('');
    await fireEvent.press(screen.getByTestId('preferences-currency'));
    await fireEvent.press(screen.getByTestId('preferences-currency-item-USD'));
    // USD was already shown as the default, so choosing it again changes nothing and offers no
    // save.
    expect(screen.queryByTestId('preferences-save')).toBeNull();
    await fireEvent.press(screen.getByTestId('preferences-theme-system'));
    expect(screen.getByTestId('preferences-save')).toBeTruthy();

    // a theme takes effect before anything is saved
    await fireEvent.press(screen.getByTestId('preferences-theme-dark'));
    expect(themeProvider.themeMode).toBe('dark');
    // The app is already dark while the row still says "System": applying a theme and storing it
    // are separate steps.
    expect((await storedOf(member.id)).theme).toBe('System');
    await fireEvent(screen.getByTestId('preferences-notifications'), 'valueChange', false);
    await fireEvent.press(screen.getByTestId('preferences-date-format'));
    await fireEvent.press(screen.getByTestId('preferences-date-format-item-yyyy-MM-dd'));
    await fireEvent.press(screen.getByTestId('preferences-save'));
    await waitFor(() => expect(messageHost.current().snack).toBe('Preferences updated'));
    expect(screen.queryByTestId('preferences-save')).toBeNull();
    // Compares the whole object. The unknown "Klingon" survives unchanged, and `hideBalances`,
    // neither stored nor touched, is written with its default of false.
    expect(await storedOf(member.id)).toEqual({
      language: 'Klingon',
      currency: 'USD',
      theme: 'Dark',
      dateFormat: 'yyyy-MM-dd',
      notificationsEnabled: false,
      hideBalances: false,
    });
  });

  test('hiding balances is saved with the others and applies once saved', async () => {
    const member = await signedInMember();
    await openPreferences();
    await fireEvent(screen.getByTestId('preferences-hide-balances'), 'valueChange', true);
    // Unlike the theme, this switch has no effect on the app until the save has gone through.
    expect(balancesHidden()).toBe(false);
    await fireEvent.press(screen.getByTestId('preferences-save'));
    await waitFor(() => expect(balancesHidden()).toBe(true));
    expect((await storedOf(member.id)).hideBalances).toBe(true);
  });

  test('stored text that is not an object is reported and the controls still work', async () => {
    // A string that does not parse as JSON, in contrast to the first test, where the string held a
    // valid object.
    await signedInMember({ preferences: 'not json' });
    await openPreferences();
    expect(messageHost.current().snack).toMatch(/^Failed to load preferences: /);
    // Pressed after the failed load to show that the page did not stop at the error: the theme
    // still changes at once.
    await fireEvent.press(screen.getByTestId('preferences-theme-light'));
    expect(themeProvider.themeMode).toBe('light');
  });
});
