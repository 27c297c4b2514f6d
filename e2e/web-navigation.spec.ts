// The app's pages as browser addresses: Back from a page opened by a link stays in the app, and the
// arguments that carry personal data never show in the address bar or the browser's history.
import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';

test.use({ viewport: { width: 390, height: 844 } });

/** Everything the browser keeps of the current entry: its address and its state object. */
async function historyEntry(page: Page): Promise<string> {
  return page.evaluate(() => `${location.href} ${JSON.stringify(history.state)}`);
}

/**
 * Opens a page by its address and waits until Back can be pressed: the page is drawn and the page stack
 * has marked the browser's entry (the app puts the login page beneath while it starts, and the stack marks
 * the entry after its first draw; a Back before then leaves the app).
 */
async function openByAddress(page: Page, path: string, screen: string): Promise<void> {
  await page.goto(path);
  await expect(page.getByTestId(screen)).toBeVisible();
  await expect.poll(() => page.evaluate(() => history.state !== null)).toBe(true);
}

test.describe('the browser Back button', () => {
  const screens = {
    '/signup': 'signup-screen',
    '/forgot-password': 'forgot-password-screen',
    '/register': 'register-screen',
  };
  for (const [path, screen] of Object.entries(screens)) {
    test(`on ${path} opened by a link reaches the login page`, async ({ page }) => {
      await openByAddress(page, path, screen);
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await page.goBack();
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByTestId('login-screen')).toBeVisible();
    });
  }

  test('on a page opened from another page reaches that page', async ({ page }) => {
    await page.goto('/login');
    await page.getByTestId('login-forgot').click();
    await expect(page.getByTestId('forgot-password-screen')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('after a reload of a page opened by a link still reaches the login page, once', async ({ page }) => {
    await openByAddress(page, '/signup', 'signup-screen');
    await page.reload();
    await expect(page.getByTestId('signup-screen')).toBeVisible();
    await expect.poll(() => page.evaluate(() => history.state !== null)).toBe(true);
    await page.goBack();
    await expect(page.getByTestId('login-screen')).toBeVisible();
  });
});

test('the secondary registration page sends name, date of birth and phone to the code page outside the address', async ({
  page,
}) => {
  const digits = String(Date.now()).slice(-7);
  const phone = `+1555${digits}`;
  await page.goto('/register');
  await page.getByTestId('register-first-name').fill('Odette');
  await page.getByTestId('register-last-name').fill('Marchetti');
  await page.getByTestId('register-dob').fill('07221988');
  await page.getByTestId('register-phone').fill(`555${digits}`);
  await page.getByTestId('register-submit').click();
  await expect(page.getByText(`Code sent to ${phone}`)).toBeVisible();
  await expect(page).toHaveURL(/\/otp$/);
  const entry = await historyEntry(page);
  for (const personal of ['Odette', 'Marchetti', '1988', digits]) expect(entry).not.toContain(personal);
  // and the entry beneath, reached with Back
  await page.goBack();
  await expect(page.getByTestId('register-screen')).toBeVisible();
  const previous = await historyEntry(page);
  for (const personal of ['Odette', 'Marchetti', '1988', digits]) expect(previous).not.toContain(personal);
});
