// Leasing journeys in the browser: a catalogue lease paid with the PIN, the daily check-in and its
// crediting, and an offer leased from the home page at its current price.
import type { Page } from '@playwright/test';

import { runJob, serviceRest, setBackendClock, weekdayMoment } from './support/backend';
import { expectAccessibleInBothThemes } from './support/accessibility';
import { expect, test } from './support/fixtures';

const PASSWORD = 'Demo123!';
const PIN = '1234';

interface Member {
  id: string;
  phone: string;
}

/**
 * Looks up an existing demo member instead of creating one, so both tests work on shared rows; a
 * missing username throws here with its name rather than failing later on undefined.
 */
async function member(username: string): Promise<Member> {
  const rows = (await serviceRest('GET', `/rest/v1/users?select=id,phone&username=eq.${username}`)) as Member[];
  if (!rows[0]) throw new Error(`no demo member ${username}`);
  return rows[0];
}

async function balanceOf(userId: string): Promise<number> {
  const rows = (await serviceRest('GET', `/rest/v1/wallets?select=balance&user_id=eq.${userId}`)) as {
    balance: number;
  }[];
  // Number() makes the arithmetic work whether the balance arrives as a number or as text; a
  // member without a wallet row throws here.
  return Number(rows[0].balance);
}

async function unreadOf(userId: string): Promise<number> {
  const rows = (await serviceRest('GET', `/rest/v1/notifications?select=id&read=eq.false&user_id=eq.${userId}`)) as [];
  return rows.length;
}

/**
 * Groups the whole part in threes: 1250 becomes "1250.00", then "$1,250.00". The two decimals are
 * too short to get a comma.
 */
function money(n: number): string {
  return '$' + n.toFixed(2).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * Returns only once the home page is visible, so callers can use its tabs and balance straight
 * away.
 */
async function logIn(page: Page, phone: string) {
  await page.goto('/login');
  await page.getByTestId('login-identifier').fill(phone);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
}

test('a catalogue lease paid with the PIN, then the check-in credited while the bell counts', async ({ page }) => {
  test.setTimeout(120_000);
  const ben = await member('ben');
  const [ev] = (await serviceRest('GET', '/rest/v1/leasing_items?select=id,price&title=eq.EV%20Charging%20Point')) as {
    id: number;
    price: number;
  }[];
  const moment = weekdayMoment();
  // The backend and the page get the same moment, so the check-in's day and the countdown agree on
  // both sides. The page's clock has to be installed before the login loads the app.
  await setBackendClock(moment);
  try {
    await page.clock.install({ time: moment });
    await logIn(page, ben.phone);
    // Ben's balance is read rather than assumed, and every later amount is worked out from it; the
    // lease costs 250.
    const before = await balanceOf(ben.id);
    await expect(page.getByTestId('wallet-balance')).toHaveText(`$${before.toFixed(2)}`);

    // catalogue → checkout → paid
    await page.getByTestId('tab-explore').click();
    await page.getByTestId(`lease-now-${ev.id}`).click();
    await expect(page.getByTestId('cart-screen')).toBeVisible();
    await expect(page.getByTestId('checkout-balance')).toHaveText(money(before));
    await expect(page.getByTestId('checkout-total')).toHaveText('$250.00');
    await expectAccessibleInBothThemes(page, 'checkout');
    await page.getByTestId('pin-input').fill(PIN);
    await page.getByTestId('pay-now').click();
    await expect(page.getByText('Paid $250.00 successfully')).toBeVisible();
    await expect(page.getByTestId('cart-screen')).toHaveCount(0);
    // Two digits of closeness allow a difference below 0.005, enough to absorb floating-point
    // error but not a wrong cent.
    expect(await balanceOf(ben.id)).toBeCloseTo(before - 250, 2);

    // the home tab shows the lower balance
    await page.getByTestId('tab-home').click();
    await expect(page.getByTestId('wallet-balance')).toHaveText(`$${(before - 250).toFixed(2)}`);

    // the check-in tab lists the new lease; check in and count down
    await page.getByTestId('tab-checkin').click();
    await expect(page.getByText('EV Charging Point')).toBeVisible();
    await expect(page.getByTestId('checkin-button')).toHaveText('Check-In');
    await page.getByTestId('checkin-button').click();
    // The countdown starts at five hours and may already have ticked, so both 05:00:00 and
    // 04:59:59 must pass.
    await expect(page.getByTestId('checkin-time-left')).toHaveText(/^0[45]:\d\d:\d\d$/);
    await expect(page.getByTestId('checkin-button')).toHaveText('Checked In');

    // the backend credits once the expiry has passed
    const unread = await unreadOf(ben.id);
    if (unread > 0) await expect(page.getByTestId('notification-badge')).toHaveText(String(unread));
    const day = moment.toISOString().slice(0, 10);
    // Moving the expiry back to the check-in moment lets the job credit at once, with the
    // backend's clock left where it is. The day in the filter is the UTC date of that moment.
    await serviceRest('PATCH', `/rest/v1/checkins?user_id=eq.${ben.id}&check_in_date=eq.${day}`, {
      expiry_time: moment.toISOString(),
    });
    const credited = await runJob('credit-checkins');
    expect(JSON.stringify(credited)).not.toBe('null');

    // the device reaches the end of its countdown and reloads
    await page.clock.setSystemTime(new Date(moment.getTime() + 5 * 3600_000 + 1000));
    await page.clock.runFor(2000);
    await expect(page.getByText('✅ Credited!')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('checkin-button')).toHaveText('Credited');
    await expect(page.getByTestId('notification-badge')).toHaveText(String(unread + 1));
  } finally {
    // The clock belongs to the backend that other tests use too, so it is reset even when a step
    // above fails.
    await setBackendClock('reset');
  }
});

test('an offer leased from the home page at its current price', async ({ page }) => {
  const chloe = await member('chloe');
  // A fixed balance covers the price of 999 and makes the remainder checked below exactly 1000 -
  // 999 = 1, whatever earlier runs spent.
  await serviceRest('PATCH', `/rest/v1/wallets?user_id=eq.${chloe.id}`, { balance: 1000 });
  await logIn(page, chloe.phone);
  await expect(page.getByText('Green Starter')).toBeVisible();
  await page.getByText('Green Starter').click();

  await expect(page.getByTestId('offer-detail-screen')).toBeVisible();
  await expect(page.getByTestId('info-Original Price')).toContainText('$1200');
  await expect(page.getByTestId('info-Now')).toContainText('$999');
  await expectAccessibleInBothThemes(page, 'offer');
  await page.getByTestId('offer-lease-now').click();

  await expect(page.getByTestId('payment-screen')).toBeVisible();
  await expect(page.getByTestId('checkout-total')).toHaveText('$999.00');
  await expectAccessibleInBothThemes(page, 'offer payment');
  await page.getByTestId('pin-input').fill(PIN);
  await page.getByTestId('pay-now').click();
  await expect(page.getByText('Paid $999.00 successfully')).toBeVisible();
  await expect(page.getByTestId('payment-screen')).toHaveCount(0);
  await expect(page.getByTestId('offer-detail-screen')).toBeVisible();
  expect(await balanceOf(chloe.id)).toBeCloseTo(1, 2);
  const leases = (await serviceRest(
    'GET',
    `/rest/v1/leases?select=title,price,duration&status=eq.active&user_id=eq.${chloe.id}`,
  )) as { title: string; price: number; duration: string }[];
  // The lease carries the item's own title and its original price of 1200, although 999 was paid.
  // Other active leases of Chloe's do not disturb the check, since it only asks that this one is
  // among them.
  expect(leases).toContainEqual({ title: 'Wind Turbine Unit', price: 1200, duration: '30 days' });
});
