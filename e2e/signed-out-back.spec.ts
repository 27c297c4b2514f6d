// The browser's Back after the member has left the signed-in app — by logging out, by the idle lock or by
// deactivating the account — leads to the login page or out of the app, never to a signed-in page (which
// would show without its member, with an empty balance and live buttons).
import type { Page } from '@playwright/test';

import { createMember } from './support/backend';
import { expect, test } from './support/fixtures';

const PASSWORD = 'Passw0rd!back';

/** Pages of the signed-in app whose marks must not come back. */
const SIGNED_IN_MARKS = ['main-bottom-bar', 'account-screen', 'profile-screen', 'wallet-screen', 'home-screen'];

/** Back, again and again: each step shows the login page or leaves the app, never a signed-in page. */
async function expectSignedOutAfterBack(page: Page) {
  for (let i = 0; i < 4; i++) {
    await page.goBack();
    if (page.url() === 'about:blank') return;
    await page.clock.runFor(1000);
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    for (const mark of SIGNED_IN_MARKS) await expect(page.getByTestId(mark)).toHaveCount(0);
  }
}

/**
 * A member of its own, signed in from the app's first page as a member is, with the account hub open
 * over home. The page's clock is the test's.
 */
async function atAccountHub(page: Page) {
  const member = await createMember({ password: PASSWORD, name: 'Back Tester' });
  await page.clock.install();
  await page.goto('/');
  await page.clock.runFor(5100);
  await page.getByTestId('login-identifier').fill(member.phone);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('main-bottom-bar')).toBeVisible();
  await page.getByTestId('bar-account').first().click();
  await expect(page.getByTestId('account-header')).toBeVisible();
  await expect(page).toHaveURL(/\/account$/);
}

test('Back after Logout stays out of the signed-in app', async ({ page }) => {
  await atAccountHub(page);
  await page.getByTestId('account-logout').click();
  await page.getByTestId('logout-dialog-confirm').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expectSignedOutAfterBack(page);
});

test('Back after the idle lock stays out of the signed-in app', async ({ page }) => {
  test.setTimeout(120_000);
  await atAccountHub(page);
  await page.clock.runFor(601_000);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expectSignedOutAfterBack(page);
});

test('Back after deactivation stays out of the signed-in app', async ({ page }) => {
  await atAccountHub(page);
  await page.getByTestId('account-header').click();
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  await page.getByTestId('profile-deactivate').click();
  await page.getByTestId('deactivate-dialog-confirm').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expectSignedOutAfterBack(page);
});
