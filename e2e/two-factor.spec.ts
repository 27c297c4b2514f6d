// Two-factor sign-in in Chromium: a member sets up an authenticator on the security page (the code computed
// from the secret the page shows), signs out, signs in with the password and then the code, and withdraws.
import * as OTPAuth from 'otpauth';

import { backend, createMember, finishOnboarding, login, serviceRest } from './support/backend';
import { expectAccessible } from './support/accessibility';
import { expect, test } from './support/fixtures';

const PASSWORD = 'Passw0rd!2fa';

/** The code an authenticator app shows for `secret`, `steps` periods of 30 s after the backend's present. */
async function authenticatorCode(secret: string, steps = 0): Promise<string> {
  const b = backend();
  const res = await fetch(`${b.url}/_dev/clock`, { headers: { Authorization: `Bearer ${b.serviceRoleKey}` } });
  const { now } = (await res.json()) as { now: string };
  return new OTPAuth.TOTP({ secret, algorithm: 'SHA1', digits: 6, period: 30 }).generate({
    timestamp: Date.parse(now) + steps * 30_000,
  });
}

test('enrol an authenticator, sign in again with password and code, then withdraw', async ({ page, context }) => {
  test.setTimeout(180_000);
  const member = await createMember({ password: PASSWORD, name: 'Two Factor' });
  await serviceRest('PATCH', `/rest/v1/wallets?user_id=eq.${member.id}`, { balance: 100, pin: '1234' });
  await login(page, member.phone, PASSWORD);

  // enrolment on the security page
  await page.getByTestId('bar-account').first().click();
  await page.getByTestId('account-tile-security').click();
  await page.getByTestId('security-2fa').click();
  const qr = page.getByTestId('security-enrol-qr');
  await expect(qr).toBeVisible();
  await expect(qr).toHaveAccessibleName('QR code for your authenticator app');
  const secret = (await page.getByTestId('security-enrol-secret').textContent())!.trim();
  await page.getByTestId('security-enrol-code').fill(await authenticatorCode(secret));
  await page.getByTestId('security-enrol-confirm').click();
  await expect(page.getByText('Two-factor authentication is on')).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Enable 2-Factor Authentication' })).toBeChecked();

  // sign out, then in again: the code comes before home
  await page.getByTestId('security-bar-back').click();
  await page.getByTestId('account-logout').click();
  await page.getByTestId('logout-dialog-confirm').click();
  await expect(page.getByTestId('login-identifier')).toBeVisible();
  await login(page, member.phone, PASSWORD, { awaitHome: false });
  await expect(page.getByTestId('sign-in-code')).toBeVisible();
  await expect(page.getByTestId('main-bottom-bar')).toHaveCount(0);
  await expectAccessible(page, 'sign-in code');
  await page.getByTestId('sign-in-code-field').fill(await authenticatorCode(secret, 1));
  await page.getByTestId('sign-in-code-confirm').click();
  await page.getByTestId('main-bottom-bar').waitFor();

  // a payout account, then a withdrawal in the aal2 session
  await page.getByTestId('tab-wallet').click();
  await expect(page.getByTestId('onboard-button')).toBeVisible({ timeout: 15_000 });
  const [onboarding] = await Promise.all([context.waitForEvent('page'), page.getByTestId('onboard-button').click()]);
  await finishOnboarding(onboarding, 'Second Factor Bank', '000111222333');
  await page.getByTestId('tab-home').click();
  await page.getByTestId('tab-wallet').click();
  await page.getByTestId('wallet-withdraw').click();
  await page.getByTestId('withdraw-amount').fill('40');
  await page.getByTestId('withdraw-pin').fill('1234');
  await page.getByTestId('withdraw-confirm').click();
  await expect(page.getByText('Withdrawal Successful!')).toBeVisible();
  await page.getByTestId('wallet-dialog-withdraw-confirm').click();
  await expect(page.getByTestId('wallet-balance')).toHaveText('$60.00');
});
