// Journeys of signing up, in and out, resetting the password and the idle lock, in Chromium against the
// exported web build and the devserver with its demo data.
import type { Page } from '@playwright/test';

import { createMember, latestSmsCode, login, serviceRest, uniquePhone } from './support/backend';
import { expectAccessibleInBothThemes } from './support/accessibility';
import { expect, test } from './support/fixtures';

const IDLE_MESSAGE = 'You have been logged out due to inactivity.';
const TEN_MINUTES = 600_000;

/** A phone number ("+1555" and 7 digits) and a user name no other test of this run uses. */
function freshIdentity(): { phone: string; username: string } {
  const phone = uniquePhone();
  return { phone, username: `e2e${phone.slice(-7)}` };
}

/** A confirmed member made through the backend the way the sign-up page makes one. */
async function newMember(password: string): Promise<{ phone: string; username: string; id: string }> {
  const { phone, username } = freshIdentity();
  return createMember({ phone, username, password, name: 'Reset Tester', gender: 'Female', state: 'Ontario' });
}

async function expectHomeShell(page: Page) {
  await expect(page.getByTestId('main-bottom-bar')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveURL(/\/home$/);
}

async function logInWith(page: Page, identifier: string, password: string) {
  await page.getByTestId('login-identifier').fill(identifier);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/**
 * Ten idle minutes: the message, then the login page alone, which the back action does not leave. The
 * clock runs in one-second steps near the end, so the three-second message is still there to be seen.
 */
async function idleOut(page: Page, idleAlreadyMs = 0, whenLocked?: () => Promise<void>) {
  await page.clock.runFor(TEN_MINUTES - idleAlreadyMs - 15_000);
  await expect(page.getByTestId('main-bottom-bar')).toBeVisible();
  for (let s = 0; s < 30 && (await page.getByText(IDLE_MESSAGE).count()) === 0; s++) await page.clock.runFor(1000);
  await expect(page.getByText(IDLE_MESSAGE)).toBeVisible();
  await whenLocked?.();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByTestId('main-bottom-bar')).toHaveCount(0);
  // Back leaves the login page for an earlier address (or the site), never for the home shell.
  await page.goBack();
  await page.clock.runFor(5100);
  await expect(page).not.toHaveURL(/\/home$/);
  await expect(page.getByTestId('main-bottom-bar')).toHaveCount(0);
}

/** The app from its first page, with the page's clock under the test's control: the login page after 5 s. */
async function openLoginPage(page: Page, installClock = true) {
  if (installClock) await page.clock.install();
  await page.goto('/');
  await page.clock.runFor(5100);
  await expect(page.getByTestId('login-screen')).toBeVisible();
}

test('a referral address opens the sign-up page with the code', async ({ page }) => {
  await page.goto('/ref/bencart5');
  await expect(page.getByTestId('signup-referral')).toHaveValue('BENCART5');
});

test('a new member signs up with a referral code, confirms the SMS code, idles out and signs in again', async ({
  page,
}) => {
  await page.clock.install();
  const { phone, username } = freshIdentity();
  await page.goto('/ref/amara234');
  await expect(page.getByTestId('signup-referral')).toHaveValue('AMARA234');
  await expectAccessibleInBothThemes(page, 'sign-up');
  await page.getByTestId('signup-name').fill('Zara Quinn');
  await page.getByTestId('signup-dob').fill('03141995');
  await expect(page.getByTestId('signup-dob')).toHaveValue('03/14/1995');
  await page.getByTestId('signup-phone').fill(phone.slice(2));
  await page.getByTestId('signup-username').fill(username);
  await page.getByTestId('signup-state').fill('Texas');
  await page.getByTestId('signup-password').fill('Journey1!');
  await page.getByTestId('signup-confirm').fill('Journey1!');
  await page.getByTestId('signup-agree').click();
  await page.getByTestId('signup-submit').click();

  await expect(page.getByText(`Code sent to ${phone}`)).toBeVisible();
  // the number goes to the code page in the page stack, not in the address
  await expect(page).toHaveURL(/\/otp$/);
  await expectAccessibleInBothThemes(page, 'phone code');
  await page.getByTestId('otp-code').fill(await latestSmsCode(phone));
  await expectHomeShell(page);
  const rows = (await serviceRest(
    'GET',
    `/rest/v1/users?select=referred_by&phone=eq.${encodeURIComponent(phone)}`,
  )) as {
    referred_by: string;
  }[];
  expect(rows).toEqual([{ referred_by: 'AMARA234' }]);

  // A key press restarts the idle countdown; then ten quiet minutes sign the member out. The page notes, on
  // its own clock, when the message first shows: ten minutes after the key press, not after the sign-in.
  await page.evaluate((text) => {
    const w = window as unknown as { idleShownAt?: number };
    new MutationObserver(() => {
      if (w.idleShownAt === undefined && document.body.textContent?.includes(text)) w.idleShownAt = Date.now();
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, IDLE_MESSAGE);
  await page.clock.runFor(TEN_MINUTES - 60_000);
  const pressedAt = await page.evaluate(() => Date.now());
  await page.keyboard.press('Shift');
  await page.clock.runFor(120_000);
  await idleOut(page, 120_000, async () => {
    const shownAt = await page.evaluate(() => (window as unknown as { idleShownAt?: number }).idleShownAt);
    expect(shownAt! - pressedAt).toBeGreaterThanOrEqual(TEN_MINUTES);
  });

  await openLoginPage(page, false);
  await logInWith(page, phone, 'Journey1!');
  await expectHomeShell(page);
  await idleOut(page);

  await openLoginPage(page, false);
  await logInWith(page, username, 'Journey1!');
  await expectHomeShell(page);
});

test('a wrong password shows the backend message, by phone and by user name', async ({ page }) => {
  await openLoginPage(page);
  await logInWith(page, '+15550100002', 'Wrong1!pass');
  await expect(page.getByText('Invalid login credentials')).toBeVisible();
  // The message lasts 4 seconds; the second attempt must bring its own.
  await page.clock.runFor(4500);
  await expect(page.getByText('Invalid login credentials')).toHaveCount(0);
  await logInWith(page, 'ben', 'Wrong1!pass');
  await expect(page.getByText('Invalid login credentials')).toBeVisible();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByTestId('login-identifier')).toHaveValue('ben');
});

test('in the browser "Remember Me" keeps the identifier only: no password is stored, no biometrics offered', async ({
  page,
}) => {
  await openLoginPage(page);
  await page.getByTestId('login-identifier').fill('chloe');
  await page.getByTestId('login-password').fill('Demo123!');
  await page.getByTestId('login-remember').click();
  await page.getByTestId('login-submit').click();
  await expectHomeShell(page);
  const stored = await page.evaluate(() => Object.values(localStorage).join('\n'));
  expect(stored).not.toContain('Demo123!');

  await openLoginPage(page, false);
  await expect(page.getByTestId('login-identifier')).toHaveValue('chloe');
  await expect(page.getByTestId('login-password')).toHaveValue('');
  await expect(page.getByTestId('login-biometric')).toHaveCount(0);
});

test('the password reset ends with the new password working and the old one refused', async ({ page }) => {
  const member = await newMember('Before1!');
  await openLoginPage(page);
  await page.getByTestId('login-forgot').click();
  await page.getByTestId('forgot-phone').fill(member.phone.slice(2));
  await page.getByTestId('forgot-send').click();
  await expect(page.getByText('Verify Phone for Reset')).toBeVisible();
  await expect(page).toHaveURL(/\/otp-reset$/);
  await page.getByTestId('otp-code').fill(await latestSmsCode(member.phone));
  await page.getByTestId('set-password-new').fill('After2@x');
  await page.getByTestId('set-password-confirm').fill('After2@x');
  await expect(page).toHaveURL(/\/set-password$/);
  await expectAccessibleInBothThemes(page, 'new password');
  await page.getByTestId('set-password-save').click();
  await expect(page.getByText('Password updated successfully.')).toBeVisible();
  await expectHomeShell(page);

  const other = await page.context().browser()!.newContext({ baseURL: process.env.E2E_BASE_URL });
  const second = await other.newPage();
  await second.goto('/login');
  await logInWith(second, member.phone, 'Before1!');
  await expect(second.getByText('Invalid login credentials')).toBeVisible();
  await other.close();

  await login(page, member.username, 'After2@x');
  await expectHomeShell(page);
});

test('the idle lock reaches the login page even when the sign-out call fails', async ({ page }) => {
  await openLoginPage(page);
  await logInWith(page, '+15550100003', 'Demo123!');
  await expectHomeShell(page);
  await page.route('**/auth/v1/logout**', (route) => route.abort());
  await idleOut(page);
});
