// Every page of the web build, in the light and the dark theme on a phone-sized window, checked with
// axe-core's WCAG 2.1 A/AA rules: no serious or critical violation anywhere.
import type { Page } from '@playwright/test';

import { expectAccessible, switchColorScheme } from './support/accessibility';
import { serviceRest } from './support/backend';
import { expect, test } from './support/fixtures';

test.use({ viewport: { width: 390, height: 844 } });

const PASSWORD = 'Demo123!';

/** Waits for the page to finish loading: no busy spinner left. */
async function settled(page: Page) {
  await expect(page.locator('[aria-busy="true"]')).toHaveCount(0, { timeout: 15_000 });
}

/** Checks the page as shown now in both themes, reporting every violation and going on. */
async function check(page: Page, name: string, loading = false) {
  for (const theme of ['light', 'dark'] as const) {
    await switchColorScheme(page, theme);
    if (!loading) await settled(page);
    await expectAccessible(page, `${name} (${theme})`, { soft: true });
  }
  await switchColorScheme(page, 'light');
}

async function open(page: Page, path: string) {
  await page.goto(path);
  await expect(page).toHaveURL(new RegExp(`${path.replace(/[?]/g, '\\\\?')}$`));
  // a page opened by its address shows over the start page: wait for it to be the one shown
  await page.waitForFunction(() => document.querySelectorAll('[data-testid]').length > 3);
}

async function memberPhone(username: string): Promise<string> {
  const rows = (await serviceRest('GET', `/rest/v1/users?select=phone&username=eq.${username}`)) as { phone: string }[];
  return rows[0].phone;
}

test('the pages open without a session, in both themes', async ({ page }) => {
  test.setTimeout(180_000);
  await page.clock.install();
  await page.goto('/');
  await check(page, 'start page', true);
  for (const path of [
    '/login',
    '/signup',
    '/register',
    '/forgot-password',
    '/otp',
    '/otp-reset',
    '/set-password',
    '/permissions',
  ]) {
    await open(page, path);
    await page.clock.runFor(2000);
    await check(page, path);
  }
});

test('the pages of a signed-in member, in both themes', async ({ page }) => {
  test.setTimeout(300_000);
  const phone = await memberPhone('ben');
  await page.goto('/login');
  await page.getByTestId('login-identifier').fill(phone);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });

  // the home shell's four tabs, as the member moves between them
  await check(page, 'home tab');
  for (const tab of ['checkin', 'explore', 'wallet']) {
    await page.getByTestId(`tab-${tab}`).click();
    await check(page, `${tab} tab`);
  }
  // the wallet's sheets
  await page.getByTestId('wallet-deposit').click();
  await expect(page.getByTestId('deposit-sheet')).toBeVisible();
  await check(page, 'deposit sheet');
  await page.keyboard.press('Escape');
  await page.goto('/home');
  await page.getByTestId('tab-wallet').click();
  await page.getByTestId('wallet-withdraw').click();
  await check(page, 'withdraw sheet');

  // the pages other pages open with their arguments
  await page.goto('/home');
  await page.getByTestId('tab-explore').click();
  await page.locator('[data-testid^="lease-now-"]').first().click();
  await expect(page.getByTestId('cart-screen')).toBeVisible();
  await check(page, 'checkout');

  await page.goto('/home');
  await page.getByText('Green Starter').click();
  await expect(page.getByTestId('offer-detail-screen')).toBeVisible();
  await check(page, 'offer');
  await page.getByTestId('offer-lease-now').click();
  await expect(page.getByTestId('payment-screen')).toBeVisible();
  await check(page, 'offer payment');

  // every page with an address of its own (the onboarding return pages replace themselves with the wallet
  // at once, so what stays on screen is the wallet, checked above)
  for (const path of [
    '/walletb',
    '/account',
    '/profile',
    '/referrals',
    '/myteam',
    '/transactions',
    '/notifications',
    '/edit-payment-methods',
    '/edit-deposit-methods',
    '/edit-documents',
    '/edit-security',
    '/edit-preferences',
    '/edit-support',
    '/edit-about',
    '/support',
    '/terms',
    '/privacy',
  ]) {
    await open(page, path);
    await check(page, path);
  }
});
