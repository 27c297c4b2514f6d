// The wallet tab in Chromium against the web build and the devserver's payment stand-in: a card deposit
// through the web card form raises the balance; a deposit left in the card form reports the cancel.
import type { Page } from '@playwright/test';

import { createMember, login, serviceRest } from './support/backend';
import { expectAccessibleInBothThemes } from './support/accessibility';
import { expect, test } from './support/fixtures';

const PASSWORD = 'Passw0rd!wallet';

async function balanceOf(userId: string): Promise<number> {
  const rows = (await serviceRest('GET', `/rest/v1/wallets?select=balance&user_id=eq.${userId}`)) as {
    balance: number;
  }[];
  return Number(rows[0].balance);
}

async function startDeposit(page: Page, amount: string) {
  await page.getByTestId('wallet-deposit').click();
  await page.getByTestId('deposit-amount').fill(amount);
  await page.getByTestId('deposit-confirm').click();
  await expect(page.getByTestId('payment-sheet-card-number')).toBeVisible();
}

test('a member deposits by card from the wallet tab; a deposit cancelled in the card form is reported', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const member = await createMember({ password: PASSWORD, name: 'Wallet Member' });
  await login(page, member.phone, PASSWORD);
  await page.getByTestId('tab-wallet').click();
  await expect(page.getByTestId('wallet-balance')).toHaveText('$0.00');
  await expect(page.getByTestId('wallet-weekly')).toHaveText('+$0.00 this week');

  await startDeposit(page, '25');
  await page.getByTestId('payment-sheet-card-number').fill('4242 4242 4242 4242');
  await page.getByTestId('payment-sheet-expiry').fill('12/40');
  await page.getByTestId('payment-sheet-cvc').fill('123');
  await page.getByTestId('payment-sheet-pay').click();
  await expect(page.getByTestId('wallet-dialog-text')).toHaveText('🎉 Deposited $25.00!');
  expect(await balanceOf(member.id)).toBe(25);
  await page.getByTestId('wallet-dialog-done').click();
  await expect(page.getByTestId('wallet-balance')).toHaveText('$25.00');
  await expect(page.getByTestId('wallet-transaction-0-amount')).toHaveText('+$25.00');

  await startDeposit(page, '10');
  // while the card form is up the amount shows on the balance
  await expect(page.getByTestId('wallet-balance')).toHaveText('$35.00');
  await page.getByTestId('payment-sheet-cancel').click();
  await expect(page.getByTestId('wallet-dialog-error')).toBeVisible();
  await expect(page.getByTestId('wallet-dialog-text')).toHaveText('The payment flow has been canceled');
  await page.getByTestId('wallet-dialog-ok').click();
  await expect(page.getByTestId('wallet-balance')).toHaveText('$25.00');
  expect(await balanceOf(member.id)).toBe(25);
});

test('a member without a payout account onboards from the wallet, then withdraws with the PIN', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const member = await createMember({ password: PASSWORD, name: 'Wallet Member' });
  await serviceRest('PATCH', `/rest/v1/wallets?user_id=eq.${member.id}`, { balance: 100, pin: '1234' });
  await login(page, member.phone, PASSWORD);
  await page.getByTestId('tab-wallet').click();
  await expect(page.getByTestId('wallet-balance')).toHaveText('$100.00');

  // five seconds after the load the onboarding button takes the place of Deposit and Withdraw
  await expect(page.getByTestId('onboard-button')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('wallet-withdraw')).toHaveCount(0);
  const [onboarding] = await Promise.all([context.waitForEvent('page'), page.getByTestId('onboard-button').click()]);
  await expect(onboarding.getByRole('heading', { name: 'Set up payouts' })).toBeVisible();
  await onboarding.getByTestId('bank-name').fill('E2E Credit Union');
  await onboarding.getByTestId('account-number').fill('000123456789');
  await onboarding.getByTestId('submit').click();
  await expect(onboarding).toHaveURL(/\/(onboard-success|wallet|login)$/);
  await onboarding.close();

  // the wallet opened afresh reads the new payout account
  await page.getByTestId('tab-home').click();
  await page.getByTestId('tab-wallet').click();
  await page.getByTestId('wallet-withdraw').click();
  await expect(page.getByTestId('withdraw-destination')).toHaveText('Destination: E2E Credit Union ••••6789');

  // a refusal shows over the open sheet, which keeps what was typed
  await page.getByTestId('withdraw-amount').fill('40');
  await page.getByTestId('withdraw-pin').fill('4321');
  await page.getByTestId('withdraw-confirm').click();
  await expect(page.getByTestId('wallet-dialog-text')).toHaveText('Incorrect PIN');
  await page.getByTestId('wallet-dialog-ok').click();
  await expect(page.getByTestId('withdraw-amount')).toHaveValue('40');

  await page.getByTestId('withdraw-pin').fill('1234');
  await page.getByTestId('withdraw-confirm').click();
  await expect(page.getByText('Withdrawal Successful!')).toBeVisible();
  await expectAccessibleInBothThemes(page, 'withdrawal done');
  await expect(page.getByTestId('withdraw-success-amount')).toHaveText('$40.00');
  await expect(page.getByTestId('withdraw-success-destination')).toHaveText('E2E Credit Union ••••6789');
  await page.getByTestId('wallet-dialog-done').click();
  await expect(page.getByTestId('wallet-balance')).toHaveText('$60.00');
  await expect(page.getByTestId('wallet-transaction-0-amount')).toHaveText('-$40.00');
  expect(await balanceOf(member.id)).toBe(60);
});
