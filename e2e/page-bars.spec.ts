// The top bars of the pages that have one of their own: the settings pages' light purple, the payment
// methods' primary colour, the checkout's white raised bar and the transactions' two-line centred title.
import type { Locator } from '@playwright/test';

import { createMember, login } from './support/backend';
import { expect, test } from './support/fixtures';

test.use({ viewport: { width: 390, height: 844 } });

const PASSWORD = 'Demo123!';

const background = (bar: Locator) => bar.evaluate((el) => getComputedStyle(el).backgroundColor);
const colour = (el: Locator) => el.evaluate((e) => getComputedStyle(e).color);

test('each page shows its own bar', async ({ page }) => {
  const member = await createMember({ password: PASSWORD, name: 'Bar Member' });
  await login(page, member.phone, PASSWORD);

  for (const [path, bar] of [
    ['/edit-security', 'security-bar'],
    ['/edit-preferences', 'preferences-bar'],
    ['/edit-deposit-methods', 'deposit-methods-bar'],
    ['/edit-documents', 'documents-bar'],
  ]) {
    await page.goto(path);
    const shown = page.getByTestId(bar);
    await expect(shown).toBeVisible();
    expect(await background(shown), path).toBe('rgb(188, 143, 191)');
    // white would not read on the light purple: the title is black
    expect(await colour(shown.getByRole('heading')), path).toBe('rgb(0, 0, 0)');
  }

  // the theme's primary colour, with the theme's text colour on it
  await page.goto('/edit-payment-methods');
  const methods = page.getByTestId('payment-methods-bar');
  await expect(methods).toBeVisible();
  expect(await background(methods)).toBe('rgb(111, 67, 192)');
  expect(await colour(methods.getByRole('heading'))).toBe('rgb(255, 255, 255)');

  await page.goto('/transactions');
  const history = page.getByTestId('transactions-bar');
  await expect(history.getByRole('heading')).toHaveText('TRANSACTIONS');
  await expect(history).toContainText('Corvenna');
  const title = await history.getByRole('heading').boundingBox();
  const barBox = await history.boundingBox();
  // centred: the title's middle is the bar's middle
  expect(Math.abs(title!.x + title!.width / 2 - (barBox!.x + barBox!.width / 2))).toBeLessThan(2);

  await page.goto('/explore');
  await page.locator('[data-testid^="lease-now-"]').first().click();
  const checkout = page.getByTestId('checkout');
  await expect(checkout).toBeVisible();
  expect(await background(checkout)).toBe('rgb(255, 255, 255)');
  expect(await colour(checkout.getByRole('heading'))).toBe('rgb(135, 63, 140)');
  expect(await checkout.evaluate((el) => getComputedStyle(el).boxShadow)).not.toBe('none');
  // the back control is a round brand-purple button
  const back = page.getByTestId('checkout-back');
  expect(await background(back)).toBe('rgb(135, 63, 140)');
  expect(await back.evaluate((el) => getComputedStyle(el).borderRadius)).toBe('20px');
  const checkoutTitle = await checkout.getByRole('heading').boundingBox();
  const checkoutBox = await checkout.boundingBox();
  expect(
    Math.abs(checkoutTitle!.x + checkoutTitle!.width / 2 - (checkoutBox!.x + checkoutBox!.width / 2)),
  ).toBeLessThan(2);
});
