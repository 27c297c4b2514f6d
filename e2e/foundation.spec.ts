import { expectAccessibleInBothThemes } from './support/accessibility';
import { expect, test } from './support/fixtures';

const offlineText = 'No internet connection. Some features may be unavailable.';

test('the splash page shows the brand, then the login page replaces it after 5 seconds', async ({ page }) => {
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByText('CRVN', { exact: true })).toBeVisible();
  await expect(page.getByText('Corvenna', { exact: true })).toBeVisible();
  await expect(page).toHaveTitle('CRVN App');

  await page.clock.runFor(1000);
  await expect(page.getByTestId('elegant-dots')).toBeVisible();
  await expectAccessibleInBothThemes(page, 'start page');

  await page.clock.runFor(4100);
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByTestId('splash-screen')).toHaveCount(0);
});

test('a referral address opens the sign-up page, which stays on top when the splash page leaves', async ({ page }) => {
  await page.clock.install();
  await page.goto('/ref/ABC12');
  await expect(page).toHaveURL(/\/signup/);
  await page.clock.runFor(5100);
  // the sign-up page stays on top; the page below it is now the login page
  await expect(page).toHaveURL(/\/signup/);
  await expect(page.getByTestId('splash-screen')).toHaveCount(0);
});

test('going offline shows the offline banner; coming back shows "Back online"', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByText('CRVN', { exact: true })).toBeVisible();
  // The first reachability answers must be in: an answer that arrives after the device went offline
  // is published too (the last answer wins), which would hide the banner until the next check.
  await page.waitForLoadState('networkidle');

  await context.setOffline(true);
  await expect(page.getByText(offlineText)).toBeVisible();

  await context.setOffline(false);
  await expect(page.getByText('Back online')).toBeVisible();
  await expect(page.getByText(offlineText)).toHaveCount(0);
  // a floating message of 2 seconds
  await expect(page.getByText('Back online')).toHaveCount(0, { timeout: 5000 });
});
