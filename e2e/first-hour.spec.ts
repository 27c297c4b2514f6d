// What a new member meets in the first hour, in the browser at phone size: every page reached by a push has
// a way back, the legal links open the texts, a message never covers the tabs, a swipe on a notification is
// only a swipe and its delete question stays on top, and the menus open however early they are tapped.
import type { Locator, Page } from '@playwright/test';

import { expectAccessible } from './support/accessibility';
import { createMember, login, memberRequest, serviceRest, type CreatedMember } from './support/backend';
import { expect, test } from './support/fixtures';

test.use({ viewport: { width: 390, height: 844 } });

const PASSWORD = 'Passw0rd!first';

/** A confirmed member of this journey's own, signed in on the page. */
async function signedIn(page: Page): Promise<CreatedMember> {
  const member = await createMember({ password: PASSWORD, name: 'First Hour' });
  await login(page, member.phone, PASSWORD);
  return member;
}

async function addNotification(member: CreatedMember, message: string, actions: string[] = []): Promise<number> {
  const [row] = (await serviceRest('POST', '/rest/v1/notifications', {
    user_id: member.id,
    type: 'account',
    message,
    actions,
  })) as { id: number }[];
  return row.id;
}

const visible = (page: Page, testID: string): Locator => page.locator(`[data-testid="${testID}"]:visible`).first();

/** Drags the element sideways with the pointer, the way a finger swipes it. */
async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(x + (dx * step) / 10, y);
  await page.mouse.up();
}

test('pushed pages have a way back: the wallet from a notification, the alternate wallet, the bank-account page', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const member = await signedIn(page);
  await addNotification(member, 'Your profit was credited.', ['View Details']);

  // "View Details" of a notification opens the wallet with a back arrow to the list
  await visible(page, 'notification-bell').click();
  await expect(page.getByTestId('notifications-screen')).toBeVisible();
  await page.getByRole('button', { name: 'View Details' }).first().click();
  const wallet = page.getByTestId('wallet-screen');
  await expect(wallet).toBeVisible();
  await wallet.getByTestId('bar-back').click();
  await expect(page.getByTestId('notifications-screen')).toBeVisible();
  await page.getByTestId('notifications-bar-back').click();
  await expect(page.getByTestId('home-shell-page-home')).toBeVisible();
  // the home shell's own pages need none: they have the tabs
  await expect(page.getByTestId('home-shell').getByTestId('bar-back')).toHaveCount(0);

  // the alternate wallet page, pushed from home, has a back arrow to the home shell
  await page.getByTestId('view-details').click();
  await expect(page.getByTestId('walletb-screen')).toBeVisible();
  await visible(page, 'bar-back').click();
  await expect(page.getByTestId('walletb-screen')).toHaveCount(0);
  await expect(page.getByTestId('home-shell-page-home')).toBeVisible();

  // "Manage Bank Account" → "Proceed" opens a page with the onboarding button and a back arrow to the wallet
  await page.getByTestId('tab-wallet').click();
  await visible(page, 'wallet-withdraw').click();
  await page.getByTestId('withdraw-manage-bank').click();
  await page.getByTestId('manage-bank-confirm').click();
  await expect(page.getByTestId('wallet-onboard-screen')).toBeVisible();
  await expect(page.getByTestId('onboard-button')).toBeVisible();
  await page.getByTestId('wallet-onboard-bar-back').click();
  await expect(page.getByTestId('wallet-onboard-screen')).toHaveCount(0);
  await expect(visible(page, 'wallet-screen')).toBeVisible();
});

test('"Terms of Use" and "Privacy Policy" open pages holding the texts, each with a way back', async ({ page }) => {
  await page.goto('/signup');
  for (const [link, screen, heading] of [
    ['signup-terms-link', 'terms-screen', 'Leases and income'],
    ['signup-privacy-link', 'privacy-screen', 'What we keep'],
  ] as const) {
    const opened = page.waitForEvent('popup');
    await page.getByTestId(link).click();
    const legal = await opened;
    await expect(legal.getByTestId(screen)).toBeVisible();
    await expect(legal.getByRole('heading', { name: heading })).toBeVisible();
    await expect(legal.getByTestId(`${screen}-bar-back`)).toBeVisible();
    await expectAccessible(legal, screen);
    await legal.close();
  }
  await expect(page.getByTestId('signup-screen')).toBeVisible();
});

test('a message after a payment stands above the tabs: the tab under it answers at once', async ({ page }) => {
  test.setTimeout(120_000);
  const member = await createMember({ password: PASSWORD, name: 'First Payer' });
  await serviceRest('PATCH', `/rest/v1/wallets?user_id=eq.${member.id}`, { balance: 1000 });
  await memberRequest(member.accessToken, 'POST', '/rest/v1/rpc/change_withdraw_pin', { old_pin: '', new_pin: '1234' });
  const [item] = (await serviceRest('GET', '/rest/v1/leasing_items?select=id&order=price.asc&limit=1')) as {
    id: number;
  }[];
  await login(page, member.phone, PASSWORD);

  await page.getByTestId('tab-explore').click();
  await page.getByTestId(`lease-now-${item.id}`).click();
  await page.getByTestId('pin-input').fill('1234');
  await page.getByTestId('pay-now').click();
  const snack = page.getByTestId('snack-message');
  await expect(snack).toContainText(/^Paid \$[\d,.]+ successfully$/);

  const bar = await page.getByTestId('main-bottom-bar').boundingBox();
  const message = await snack.boundingBox();
  if (!bar || !message) throw new Error('no tab bar or message on screen');
  expect(message.y + message.height).toBeLessThanOrEqual(bar.y + 1);
  // what lies under the middle of the wallet tab is the tab itself, not the message
  const tab = await page.getByTestId('tab-wallet').boundingBox();
  if (!tab) throw new Error('no wallet tab');
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
    [tab.x + tab.width / 2, tab.y + tab.height / 2],
  );
  expect(hit).toBe('tab-wallet');
  await page.getByTestId('tab-wallet').click();
  await expect(page.getByTestId('home-shell-page-wallet')).toBeVisible();
});

test('a swipe on a notification is only a swipe, and its delete question is on top', async ({ page }) => {
  test.setTimeout(120_000);
  const member = await signedIn(page);
  const read = await addNotification(member, 'Swipe me to mark me read.');
  const doomed = await addNotification(member, 'Swipe me to delete me.');
  await visible(page, 'notification-bell').click();
  await expect(page.getByTestId(`notification-${doomed}`)).toBeVisible();

  // right to left marks it read, and opens nothing
  await swipe(page, page.getByTestId(`notification-${read}-open`), -160);
  await expect
    .poll(async () => {
      const rows = (await serviceRest('GET', `/rest/v1/notifications?select=read&id=eq.${read}`)) as {
        read: boolean;
      }[];
      return rows[0]?.read;
    })
    .toBe(true);
  await expect(page.getByTestId('notification-sheet')).toHaveCount(0);

  // left to right asks first; the question is what the first "Delete" answers
  await swipe(page, page.getByTestId(`notification-${doomed}-open`), 160);
  await expect(page.getByTestId('notification-delete-dialog')).toBeVisible();
  await expect(page.getByTestId('notification-sheet')).toHaveCount(0);
  await page.getByTestId('notification-delete-dialog-confirm').click();
  await expect(page.getByTestId(`notification-${doomed}`)).toHaveCount(0);
  expect(await serviceRest('GET', `/rest/v1/notifications?select=id&id=eq.${doomed}`)).toEqual([]);

  // a plain tap still opens the notification
  await page.getByTestId(`notification-${read}-open`).click();
  await expect(page.getByTestId('notification-sheet')).toBeVisible();
});

test('the level and sort menus open on a tap the moment their page appears', async ({ page }) => {
  test.setTimeout(120_000);
  await signedIn(page);

  // the team page, tapped as soon as its button is there (no wait for the page to settle)
  await page.goto('/myteam');
  const level = page.getByTestId('team-level');
  await level.waitFor({ state: 'attached' });
  await level.click({ force: true });
  await expect(page.getByTestId('team-level-Admin')).toBeVisible();
  await page.getByTestId('team-level-Admin').click();
  await expect(level).toHaveText(/Admin/);
  await level.click();
  await page.getByTestId('team-level-All').click();
  await expect(level).toHaveText(/All/);

  // the catalogue's sort menu, the same way
  await page.goto('/explore');
  const sort = page.getByTestId('sort-menu');
  await sort.waitFor({ state: 'attached' });
  await sort.click({ force: true });
  await page.getByTestId('sort-duration').click();
  await expect(sort).toHaveText(/Sort by Duration/);
});
