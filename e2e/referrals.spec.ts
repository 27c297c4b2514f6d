// The referral journey in Chromium against the web build and the devserver's demo data: a member copies
// the referral link, a new member signs up through it with the SMS code and shows on the first member's
// referral list, team table and tree; a notification written by the backend raises the bell, shows on the
// list at once, and "Mark All" clears the bell.
import type { Page } from '@playwright/test';

import { expectAccessibleInBothThemes } from './support/accessibility';
import { latestSmsCode, login, serviceRest } from './support/backend';
import { expect, test } from './support/fixtures';

const DEV = { id: 'a0000000-0000-4000-8000-000000000004', phone: '+15550100004', code: 'DEVPATL9' };

function freshIdentity(): { phone: string; username: string } {
  const n = String(Date.now() % 1e7).padStart(7, '0');
  return { phone: `+1556${n}`, username: `ref${n}` };
}

const bell = (page: Page) => page.locator('[data-testid="notification-bell"]:visible').first();

async function addNotification(message: string): Promise<void> {
  await serviceRest('POST', '/rest/v1/notifications', {
    user_id: DEV.id,
    type: 'account',
    message,
    actions: [],
  });
}

test('a member invited through the copied link shows on the team pages; notifications raise and clear the bell', async ({
  page,
  context,
  browser,
  baseURL,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await login(page, DEV.phone, 'Demo123!');
  await page.getByTestId('bar-referrals').click();
  await expect(page.getByTestId('referrals-code')).toHaveText(DEV.code);
  await expect(page.getByTestId('referrals-list')).toBeVisible();
  const earnedBefore = dollars(await page.getByTestId('referrals-earned').textContent());
  await page.getByTestId('referrals-copy-link').click();
  await expect(page.getByText('Referral link copied to clipboard')).toBeVisible();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toBe(`${baseURL}/ref/${DEV.code}`);

  // The newcomer follows the link on another device.
  const { phone, username } = freshIdentity();
  const other = await browser.newContext();
  try {
    const p2 = await other.newPage();
    // the page's clock stands still, so the splash page below the sign-up page never moves on mid-form
    await p2.clock.install();
    await p2.goto(link);
    await expect(p2.getByTestId('signup-referral')).toHaveValue(DEV.code);
    // the form is filled until every field holds its value (a field typed into while the page still
    // settles can lose its text)
    const fields: [string, string, string][] = [
      ['signup-name', 'Nia Newcomer', 'Nia Newcomer'],
      ['signup-dob', '03141995', '03/14/1995'],
      ['signup-phone', phone.slice(2), phone.slice(2)],
      ['signup-username', username, username],
      ['signup-state', 'Texas', 'Texas'],
      ['signup-password', 'Journey1!', 'Journey1!'],
      ['signup-confirm', 'Journey1!', 'Journey1!'],
    ];
    await expect(async () => {
      for (const [id, typed, shown] of fields) {
        const field = p2.getByTestId(id);
        if ((await field.inputValue()) !== shown) await field.fill(typed);
      }
      for (const [id, , shown] of fields) await expect(p2.getByTestId(id)).toHaveValue(shown, { timeout: 500 });
    }).toPass({ timeout: 15_000 });
    await p2.getByTestId('signup-agree').click();
    await p2.getByTestId('signup-submit').click();
    await expect(p2.getByText(`Code sent to ${phone}`)).toBeVisible();
    await p2.getByTestId('otp-code').fill(await latestSmsCode(phone));
    await expect(p2.getByTestId('main-bottom-bar')).toBeVisible();
  } finally {
    await other.close();
  }
  const [newcomer] = (await serviceRest(
    'GET',
    `/rest/v1/users?select=id,account&phone=eq.${encodeURIComponent(phone)}`,
  )) as { id: string; account: string }[];

  // The referral list, opened again, shows the newcomer.
  await page.getByTestId('referrals-bar-back').click();
  await page.getByTestId('bar-referrals').click();
  await expect(page.getByTestId(`referral-${newcomer.id}-name`)).toHaveText('Nia Newcomer');
  await expectAccessibleInBothThemes(page, 'referrals');
  // both members were paid $25 when the newcomer's phone was confirmed
  await expect(page.getByTestId('referrals-earned')).toHaveText(`$${(earnedBefore + 25).toFixed(2)}`);

  // The team table and the tree.
  await page.goto('/myteam');
  await expect(page.getByTestId(`team-row-${newcomer.id}-name`)).toHaveText('Nia Newcomer');
  await expectAccessibleInBothThemes(page, 'team');
  await page.getByTestId('team-open-tree').click();
  await page.getByTestId('tree-toggle-40010004').click();
  await expect(page.getByTestId(`tree-card-${newcomer.account}`)).toBeVisible();
  await expectAccessibleInBothThemes(page, 'team tree');
  await page.getByTestId('tree-bar-back').click();

  // A notification written by the backend raises the bell while the page is open.
  const run = Date.now();
  const before = await unreadOf(page);
  await addNotification(`E2E first ${run}`);
  await expect.poll(() => unreadOf(page)).toBe(before + 1);
  await bell(page).click();
  await expect(page.getByTestId('notifications-screen')).toBeVisible();
  await expect(page.getByText(`E2E first ${run}`)).toBeVisible();
  // one written while the list is open arrives at the top without a reload
  await addNotification(`E2E second ${run}`);
  await expect(page.getByTestId('notifications-list').locator('[data-testid$="-message"]').first()).toHaveText(
    `E2E second ${run}`,
  );

  await expectAccessibleInBothThemes(page, 'notifications');
  await page.getByTestId('notifications-mark-all').click();
  await page.getByTestId('notifications-bar-back').click();
  await expect.poll(() => unreadOf(page)).toBe(0);
});

function dollars(text: string | null): number {
  return Number((text ?? '').replace('$', ''));
}

async function unreadOf(page: Page): Promise<number> {
  const label = (await bell(page).getAttribute('aria-label')) ?? '';
  const m = /(\d+) unread/.exec(label);
  return m ? Number(m[1]) : 0;
}
