// Account and settings journeys in the browser: a PIN changed on the profile pays the next lease; a saved
// theme comes back at the next sign-in and "System" follows the device; hidden balances stay hidden after
// a reload; a password changed on the security page signs in; a deactivated account cannot sign in.
import type { Page } from '@playwright/test';

import { expectAccessible } from './support/accessibility';
import { createMember, login, serviceRest } from './support/backend';
import { expect, test } from './support/fixtures';

const PASSWORD = 'Passw0rd!account';

/** A confirmed member of its own with an empty wallet. */
const newMember = () => createMember({ password: PASSWORD, name: 'Account Member' });

/** Whether the app's background is dark (luminance of its root's colour). */
async function darkBackground(page: Page): Promise<boolean> {
  // The computed colour is text such as "rgb(18, 18, 18)", so the digit groups become [18, 18,
  // 18]. A value with no digits falls back to white, which counts as light.
  const colour = await page
    .getByTestId('app-root')
    .evaluate((el) => getComputedStyle(el).backgroundColor.match(/\d+/g)?.map(Number) ?? [255, 255, 255]);
  const [r, g, b] = colour;
  // The weights add up to 1, so a grey keeps its own value: 18 is dark and 240 is light. Green
  // counts most and blue least: pure green gives about 182 (light), pure blue about 18 (dark).
  return 0.2126 * r + 0.7152 * g + 0.0722 * b < 128;
}

/**
 * Must start on a page that shows the account button, and ends on the page behind the tile. The
 * tile name is the suffix of its test id, so "security" clicks `account-tile-security`.
 */
async function openSettings(page: Page, tile: string) {
  await page.getByTestId('bar-account').first().click();
  await expect(page.getByTestId('account-header')).toBeVisible();
  await expectAccessible(page, 'account hub');
  await page.getByTestId(`account-tile-${tile}`).click();
  // the page the tile opens, once it has drawn its first data
  await page.waitForLoadState('networkidle');
  await expectAccessible(page, `account: ${tile}`);
}

test('a PIN changed on the profile pays the next lease; the old one no longer does', async ({ page }) => {
  test.setTimeout(120_000);
  // The id and phone are read by user name instead of being written here. An empty result leaves
  // `dev` undefined, and the test stops at the next use of `dev.id`.
  const [dev] = (await serviceRest('GET', '/rest/v1/users?select=id,phone&username=eq.dev')) as {
    id: string;
    phone: string;
  }[];
  // the demo member's PIN as seeded, whatever an earlier run on this worker's devserver left
  await serviceRest('PATCH', `/rest/v1/wallets?user_id=eq.${dev.id}`, { balance: 500, pin: '1234' });
  // The id is looked up because the lease button's test id ends with it.
  const [drone] = (await serviceRest('GET', '/rest/v1/leasing_items?select=id&title=eq.Logistics%20Drone')) as {
    id: number;
  }[];
  await login(page, dev.phone, 'Demo123!');

  await page.getByTestId('bar-account').first().click();
  await page.getByTestId('account-header').click();
  await page.getByTestId('profile-pin').click();
  await page.getByTestId('pin-old').fill('1234');
  await page.getByTestId('pin-new').fill('4321');
  await page.getByTestId('pin-confirm').fill('4321');
  await page.getByTestId('pin-dialog-confirm').click();
  await expect(page.getByText('Withdraw PIN updated successfully')).toBeVisible();

  await page.getByTestId('profile-bar-back').click();
  await page.getByTestId('account-bar-back').click();
  await page.getByTestId('tab-explore').click();
  await page.getByTestId(`lease-now-${drone.id}`).click();
  await expect(page.getByTestId('cart-screen')).toBeVisible();
  // The old PIN goes first. Its refusal must leave the checkout open, because the new PIN is typed
  // into the same field without opening the page again.
  await page.getByTestId('pin-input').fill('1234');
  await page.getByTestId('pay-now').click();
  await expect(page.getByText('Invalid PIN')).toBeVisible();
  await page.getByTestId('pin-input').fill('4321');
  await page.getByTestId('pay-now').click();
  // The balance set to 500 at the start covers the 150 charged here, so the PIN alone decides
  // between refusal and payment.
  await expect(page.getByText('Paid $150.00 successfully')).toBeVisible();
});

test('the dark theme, saved, comes back at the next sign-in; "System" follows the device', async ({ page }) => {
  test.setTimeout(120_000);
  const member = await newMember();
  // The device stays light until the last steps, so a dark background before then can only come
  // from the member's choice.
  await page.emulateMedia({ colorScheme: 'light' });
  await login(page, member.phone, PASSWORD);
  expect(await darkBackground(page)).toBe(false);

  await openSettings(page, 'preferences');
  await page.getByTestId('preferences-theme-dark').click();
  // Polled because the repaint may follow the click late. Dark shows here before Save is pressed;
  // the save below is what the reload then puts to the proof.
  await expect.poll(() => darkBackground(page)).toBe(true);
  await page.getByTestId('preferences-save').click();
  await expect(page.getByText('Preferences updated')).toBeVisible();

  await page.reload();
  await login(page, member.phone, PASSWORD);
  await expect.poll(() => darkBackground(page)).toBe(true);

  await openSettings(page, 'preferences');
  await page.getByTestId('preferences-theme-system').click();
  // Leaving dark for "System" falls back to the light device at once. The device is then switched
  // both ways with no click or reload between, so the open page itself must react.
  await expect.poll(() => darkBackground(page)).toBe(false);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => darkBackground(page)).toBe(true);
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => darkBackground(page)).toBe(false);
});

test('balances hidden with the eye stay hidden on home and wallet after a reload', async ({ page }) => {
  test.setTimeout(120_000);
  const member = await newMember();
  // Written before the sign-in, so the first balance the app loads is already 42.50.
  await serviceRest('PATCH', `/rest/v1/wallets?user_id=eq.${member.id}`, { balance: 42.5 });
  await login(page, member.phone, PASSWORD);
  await expect(page.getByTestId('wallet-balance')).toHaveText('$42.50');
  await page.getByTestId('home-hide-balances').click();
  await expect(page.getByTestId('wallet-balance')).toHaveText('••••');
  // The dots can appear before the preference is stored, and a reload at that moment could lose
  // it. Until the row holds true, a missing value simply keeps the poll going.
  await expect
    .poll(async () => {
      const rows = (await serviceRest('GET', `/rest/v1/users?select=preferences&id=eq.${member.id}`)) as {
        preferences: { hideBalances?: boolean };
      }[];
      return rows[0].preferences.hideBalances;
    })
    .toBe(true);

  await page.reload();
  await login(page, member.phone, PASSWORD);
  await expect(page.getByTestId('wallet-balance')).toHaveText('••••');
  await page.getByTestId('tab-wallet').click();
  // Home uses the same `wallet-balance` test id, so the search is limited to the wallet screen to
  // avoid matching both.
  await expect(page.getByTestId('wallet-screen').getByTestId('wallet-balance')).toHaveText('••••');
  await page.getByTestId('wallet-hide-balances').click();
  // Showing the amount again from the wallet page proves that hiding only masked it.
  await expect(page.getByTestId('wallet-screen').getByTestId('wallet-balance')).toHaveText('$42.50');
});

test('a password changed on the security page is the one that signs in', async ({ page }) => {
  test.setTimeout(120_000);
  const member = await newMember();
  await login(page, member.phone, PASSWORD);
  await openSettings(page, 'security');
  await page.getByTestId('security-change-password').click();
  await page.getByTestId('security-new-password').fill('N3w!Secret');
  await page.getByTestId('security-password-dialog-confirm').click();
  await expect(page.getByText('Password updated')).toBeVisible();
  // Checks only the shape of the date, such as 2024-05-09, so the result does not depend on the
  // day or time zone of the run.
  await expect(page.getByTestId('security-last-changed')).toHaveText(/^Last changed: \d{4}-\d\d-\d\d$/);

  await page.getByTestId('security-bar-back').click();
  await page.getByTestId('account-logout').click();
  await page.getByTestId('logout-dialog-confirm').click();
  // Waiting for the login form makes sure the sign-out is through before the next sign-in begins.
  await expect(page.getByTestId('login-identifier')).toBeVisible();
  await login(page, member.phone, 'N3w!Secret');
});

test('a deactivated account is signed out and can no longer sign in', async ({ page }) => {
  test.setTimeout(120_000);
  // Deactivation is final, so it is done to a fresh member and no demo account is lost to other
  // tests.
  const member = await newMember();
  await login(page, member.phone, PASSWORD);
  await page.getByTestId('bar-account').first().click();
  await page.getByTestId('account-header').click();
  await page.getByTestId('profile-deactivate').click();
  await expect(page.getByTestId('deactivate-dialog-message')).toContainText('cannot undo');
  await page.getByTestId('deactivate-dialog-confirm').click();
  await expect(page.getByTestId('login-identifier')).toBeVisible();

  // The form is filled in by hand because this sign-in is meant to be refused. The password is the
  // right one, so the message must come from the account's state.
  await page.getByTestId('login-identifier').fill(member.phone);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await expect(page.getByText(/Account is inactive/)).toBeVisible();
});
