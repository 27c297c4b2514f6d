// Every page of the app's route list and every dialog and sheet, in the light and the dark theme on a
// phone-sized window, checked with axe-core's WCAG 2.1 A/AA rules: no serious or critical violation anywhere.
// The message host and the other app-wide layers are idle while a page is checked, as between messages.
import type { Locator, Page } from '@playwright/test';

import { expectAccessible, switchColorScheme } from './support/accessibility';
import { createMember, login, serviceRest } from './support/backend';
import { expect, test } from './support/fixtures';
import { openPage, routesReached } from './support/pages';

test.use({ viewport: { width: 390, height: 844 } });

const PASSWORD = 'Demo123!';
/** A demo member with rows of every kind (team, transactions, leases, notifications); only read here. */
const AMARA = '+15550100001';

/** Waits for the page to finish loading: no busy part and no loading spinner left. */
async function settled(page: Page) {
  await expect(page.locator('[aria-busy="true"], [role="progressbar"][aria-label="Loading"]')).toHaveCount(0, {
    timeout: 15_000,
  });
}

/** Checks what is shown now in both themes, reporting every violation and going on. */
async function check(page: Page, name: string, loading = false) {
  for (const theme of ['light', 'dark'] as const) {
    await switchColorScheme(page, theme);
    if (!loading) await settled(page);
    await expectAccessible(page, `${name} (${theme})`, { soft: true });
  }
  await switchColorScheme(page, 'light');
}

/** Opens a dialog or sheet with `trigger` and checks it; `dialog` is what it shows. */
async function checkDialog(page: Page, name: string, trigger: () => Promise<unknown>, dialog: Locator) {
  await trigger();
  await expect(dialog).toBeVisible();
  await expect(page.getByRole('dialog').last()).toBeVisible();
  await check(page, name);
}

test('the pages open without a session, in both themes', async ({ page }) => {
  test.setTimeout(180_000);
  await page.clock.install();
  await page.goto('/');
  await check(page, 'start page', true);
  for (const path of routesReached('signed-out').filter((p) => p !== '/')) {
    await openPage(page, path);
    await page.clock.runFor(2000);
    await check(page, path);
  }
});

test('the pages of a signed-in member, in both themes', async ({ page }) => {
  test.setTimeout(300_000);
  await login(page, AMARA, PASSWORD);
  for (const path of routesReached('member')) {
    await openPage(page, path);
    await check(page, path);
  }
});

test('the dialogs, sheets and menus, in both themes', async ({ page }) => {
  test.setTimeout(300_000);
  // a member of this test alone: the notification opened here is marked read
  const member = await createMember({ password: PASSWORD, name: 'Dialog Member' });
  await serviceRest('POST', '/rest/v1/notifications', {
    user_id: member.id,
    type: 'system',
    title: 'Welcome',
    message: 'Your account is ready.',
  });
  await login(page, member.phone, PASSWORD);

  // the pages other pages open with their arguments (a member with no leases yet may lease any offer)
  await openPage(page, '/explore');
  await page.locator('[data-testid^="lease-now-"]').first().click();
  await expect(page.getByTestId('cart-screen')).toBeVisible();
  await check(page, 'checkout');
  await openPage(page, '/home');
  await page.getByText('Green Starter').click();
  await expect(page.getByTestId('offer-detail-screen')).toBeVisible();
  await check(page, 'offer');
  await page.getByTestId('offer-lease-now').click();
  await expect(page.getByTestId('payment-screen')).toBeVisible();
  await check(page, 'offer payment');

  await openPage(page, '/account');
  await checkDialog(
    page,
    'logout dialog',
    () => page.getByTestId('account-logout').click(),
    page.getByTestId('logout-dialog'),
  );

  await openPage(page, '/profile');
  await checkDialog(
    page,
    'password dialog',
    () => page.getByTestId('profile-password').click(),
    page.getByTestId('password-dialog'),
  );
  await page.getByTestId('password-dialog-cancel').click();
  await checkDialog(page, 'PIN dialog', () => page.getByTestId('profile-pin').click(), page.getByTestId('pin-dialog'));
  await page.getByTestId('pin-dialog-cancel').click();

  await openPage(page, '/edit-security');
  await checkDialog(
    page,
    'security password dialog',
    () => page.getByTestId('security-change-password').click(),
    page.getByTestId('security-password-dialog'),
  );

  await openPage(page, '/edit-payment-methods');
  await checkDialog(
    page,
    'bank dialog',
    () => page.getByTestId('payment-methods-edit-bank').click(),
    page.getByTestId('bank-dialog'),
  );
  await page.getByTestId('bank-dialog-cancel').click();
  await checkDialog(
    page,
    'crypto address dialog',
    () => page.getByTestId('payment-methods-edit-crypto').click(),
    page.getByTestId('address-dialog'),
  );

  await openPage(page, '/transactions');
  await checkDialog(
    page,
    'transaction type sheet',
    () => page.getByTestId('transactions-type').click(),
    page.getByTestId('transactions-type-sheet'),
  );
  await page.keyboard.press('Escape');
  await checkDialog(
    page,
    'date range sheet',
    () => page.getByTestId('transactions-range').click(),
    page.getByTestId('range-sheet'),
  );

  await openPage(page, '/notifications');
  const row = page.locator('[data-testid$="-open"][data-testid^="notification-"]').first();
  await checkDialog(page, 'notification sheet', () => row.click(), page.getByTestId('notification-sheet'));
  await page.getByTestId('notification-sheet').getByTestId('notification-sheet-close').click();
  await expect(page.getByTestId('notification-sheet')).toHaveCount(0);

  // the drop-down menus
  await openPage(page, '/explore');
  await page.getByTestId('sort-menu').click();
  await expect(page.getByTestId('sort-price-asc').or(page.locator('[data-testid^="sort-"]').nth(1))).toBeVisible();
  await check(page, 'catalogue sort menu');
});

test('the sheets and dialogs of the wallet, in both themes', async ({ page }) => {
  test.setTimeout(180_000);
  // a member with a payout account (no onboarding button in place of Deposit and Withdraw); a card payment
  // cancelled in the card form moves no money
  await login(page, AMARA, PASSWORD);
  await openPage(page, '/wallet');
  await checkDialog(
    page,
    'deposit sheet',
    () => page.getByTestId('wallet-deposit').click(),
    page.getByTestId('deposit-sheet'),
  );
  await page.getByTestId('deposit-amount').fill('25');
  await checkDialog(
    page,
    'card payment sheet',
    () => page.getByTestId('deposit-confirm').click(),
    page.getByTestId('payment-sheet'),
  );
  await page.getByTestId('payment-sheet-cancel').click();
  await expect(page.getByTestId('wallet-dialog-error')).toBeVisible();
  await check(page, 'wallet error dialog');
  await page.getByTestId('wallet-dialog-error-confirm').click();
  await expect(page.getByTestId('wallet-dialog-error')).toHaveCount(0);

  await checkDialog(
    page,
    'withdraw sheet',
    () => page.getByTestId('wallet-withdraw').click(),
    page.getByTestId('withdraw-sheet'),
  );
  await checkDialog(
    page,
    'manage bank dialog',
    () => page.getByTestId('withdraw-manage-bank').click(),
    page.getByTestId('manage-bank'),
  );
});
