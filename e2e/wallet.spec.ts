// The wallet tab in Chromium against the web build and the devserver's payment stand-in: a card deposit
// through the web card form raises the balance; a deposit left in the card form reports the cancel.
import type { Page } from '@playwright/test';

import { createMember, finishOnboarding, login, memberRequest, serviceRest } from './support/backend';
import { expectAccessibleInBothThemes } from './support/accessibility';
import { expect, test } from './support/fixtures';

const PASSWORD = 'Passw0rd!wallet';

/** A confirmed member with an empty wallet. */
const newMember = () => createMember({ password: PASSWORD, name: 'Wallet Member' });

/**
 * Reads the wallet row over the REST interface with the service role, so a test can compare what
 * is stored with what the page shows. The member must have a wallet row already, since an empty
 * answer makes `rows[0].balance` throw. `Number` accepts the balance as a number or as numeric
 * text.
 */
async function balanceOf(userId: string): Promise<number> {
  const rows = (await serviceRest('GET', `/rest/v1/wallets?select=balance&user_id=eq.${userId}`)) as {
    balance: number;
  }[];
  return Number(rows[0].balance);
}

/**
 * Leaves the card form open and returns once its number field is visible, so the caller can fill
 * it in or cancel straight away. The signed-in member must already be on the wallet tab with
 * Deposit showing.
 */
async function startDeposit(page: Page, amount: string) {
  await page.getByTestId('wallet-deposit').click();
  await page.getByTestId('deposit-amount').fill(amount);
  await page.getByTestId('deposit-confirm').click();
  await expect(page.getByTestId('payment-sheet-card-number')).toBeVisible();
}

// The page goes through $0.00, $25.00, $35.00 and back to $25.00, while the stored balance is read
// after the payment and again after the cancel. That separates the amount shown ahead of payment
// from money really credited.
test('a member deposits by card from the wallet tab; a deposit cancelled in the card form is reported', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const member = await newMember();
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
  // Read once, without polling: the credit has to be stored by the time the success text appears.
  expect(await balanceOf(member.id)).toBe(25);
  await page.getByTestId('wallet-dialog-deposit-confirm').click();
  await expect(page.getByTestId('wallet-balance')).toHaveText('$25.00');
  await expect(page.getByTestId('wallet-transaction-0-amount')).toHaveText('+$25.00');

  await startDeposit(page, '10');
  // while the card form is up the amount shows on the balance
  await expect(page.getByTestId('wallet-balance')).toHaveText('$35.00');
  await page.getByTestId('payment-sheet-cancel').click();
  await expect(page.getByTestId('wallet-dialog-error')).toBeVisible();
  await expect(page.getByTestId('wallet-dialog-text')).toHaveText('The payment flow has been canceled');
  await page.getByTestId('wallet-dialog-error-confirm').click();
  // The shown 35 falls back to 25 once the error is dismissed, and the stored balance read next
  // must still be 25, so the cancelled 10 was not credited.
  await expect(page.getByTestId('wallet-balance')).toHaveText('$25.00');
  expect(await balanceOf(member.id)).toBe(25);
});

test('a member without a payout account onboards from the wallet, then withdraws with the PIN', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const member = await newMember();
  // Writes the balance and PIN straight into the wallet row, so the test needs no deposit and
  // knows which PIN is right.
  await serviceRest('PATCH', `/rest/v1/wallets?user_id=eq.${member.id}`, { balance: 100, pin: '1234' });
  await login(page, member.phone, PASSWORD);
  await page.getByTestId('tab-wallet').click();
  await expect(page.getByTestId('wallet-balance')).toHaveText('$100.00');

  // five seconds after the load the onboarding button takes the place of Deposit and Withdraw
  await expect(page.getByTestId('onboard-button')).toBeVisible({ timeout: 15_000 });
  // A count of zero means the button is out of the page altogether; a hidden button would still be
  // counted.
  await expect(page.getByTestId('wallet-withdraw')).toHaveCount(0);
  // The wait for the new window starts before the click is awaited. Clicking first and waiting
  // afterwards could miss the event and hang until the timeout.
  const [onboarding] = await Promise.all([context.waitForEvent('page'), page.getByTestId('onboard-button').click()]);
  await expect(onboarding.getByRole('heading', { name: 'Set up payouts' })).toBeVisible();
  await finishOnboarding(onboarding, 'E2E Credit Union', '000123456789');

  // the wallet opened afresh reads the new payout account
  await page.getByTestId('tab-home').click();
  await page.getByTestId('tab-wallet').click();
  await page.getByTestId('wallet-withdraw').click();
  // Only the last four digits of the account number are shown: 000123456789 becomes 6789.
  await expect(page.getByTestId('withdraw-destination')).toHaveText('Destination: E2E Credit Union ••••6789');

  // a refusal shows over the open sheet, which keeps what was typed
  await page.getByTestId('withdraw-amount').fill('40');
  // A wrong PIN first, against the 1234 set on the wallet, so the refusal path runs before any
  // money moves.
  await page.getByTestId('withdraw-pin').fill('4321');
  await page.getByTestId('withdraw-confirm').click();
  await expect(page.getByTestId('wallet-dialog-text')).toHaveText('Incorrect PIN');
  await page.getByTestId('wallet-dialog-error-confirm').click();
  await expect(page.getByTestId('withdraw-amount')).toHaveValue('40');

  // `fill` replaces what the field holds, so only the PIN is entered again; the amount of 40 is
  // still there from the refused attempt.
  await page.getByTestId('withdraw-pin').fill('1234');
  await page.getByTestId('withdraw-confirm').click();
  await expect(page.getByText('Withdrawal Successful!')).toBeVisible();
  await expectAccessibleInBothThemes(page, 'withdrawal done');
  await expect(page.getByTestId('withdraw-success-amount')).toHaveText('$40.00');
  await expect(page.getByTestId('withdraw-success-destination')).toHaveText('E2E Credit Union ••••6789');
  // the check mark first, then the title
  const mark = await page.getByTestId('withdraw-success-icon').boundingBox();
  const title = await page.getByRole('dialog', { name: 'Withdrawal Successful!' }).getByRole('heading').boundingBox();
  // The bottom edge of the mark must not pass the top of the title, with one pixel allowed for
  // rounding. A mark at y 100 and 48 high ends at 148, so the title may start at 147 or lower.
  // `boundingBox` gives null for an element that is not visible, and the assertion would then
  // throw.
  expect(mark!.y + mark!.height).toBeLessThanOrEqual(title!.y + 1);
  await page.getByTestId('wallet-dialog-withdraw-confirm').click();
  await expect(page.getByTestId('wallet-balance')).toHaveText('$60.00');
  await expect(page.getByTestId('wallet-transaction-0-amount')).toHaveText('-$40.00');
  expect(await balanceOf(member.id)).toBe(60);
});

/**
 * Opens the hosted onboarding from the wallet and hands back its window, leaving `page` on the
 * wallet tab. The member must be signed in and have no payout account, or the button does not come
 * up. The 15 seconds leave room for the five that pass before it appears.
 */
async function openOnboarding(page: Page, context: import('@playwright/test').BrowserContext): Promise<Page> {
  await page.getByTestId('tab-wallet').click();
  await expect(page.getByTestId('onboard-button')).toBeVisible({ timeout: 15_000 });
  const [onboarding] = await Promise.all([context.waitForEvent('page'), page.getByTestId('onboard-button').click()]);
  await expect(onboarding.getByRole('heading', { name: 'Set up payouts' })).toBeVisible();
  return onboarding;
}

test('the hosted onboarding returns through its pages as fresh page loads and lands on the wallet', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const member = await newMember();
  await login(page, member.phone, PASSWORD);

  // finished: "/onboard-success" is loaded afresh in the onboarding window and gives way to the wallet
  const done = await openOnboarding(page, context);
  await done.getByTestId('bank-name').fill('Return Savings');
  await done.getByTestId('account-number').fill('000555666777');
  // Started before the click and awaited after it, because the return page gives way to the wallet
  // at once. A wait begun after the click could find the address already changed and never see
  // `/onboard-success`.
  const returned = done.waitForURL(/\/onboard-success$/);
  await done.getByTestId('submit').click();
  await returned;
  await expect(done).toHaveURL(/\/wallet$/);
  await expect(done.getByTestId('wallet-screen')).toBeVisible();
  await done.getByTestId('wallet-withdraw').click();
  await expect(done.getByTestId('withdraw-destination')).toHaveText('Destination: Return Savings ••••6777');
  await done.close();

  // cancelled: "/onboard-refresh" does the same
  const other = await newMember();
  // Windows of one browser context share local storage, so the first member's entries are cleared
  // before the second signs in.
  await page.evaluate(() => window.localStorage.clear());
  await login(page, other.phone, PASSWORD);
  const cancelled = await openOnboarding(page, context);
  const back = cancelled.waitForURL(/\/onboard-refresh$/);
  await cancelled.getByTestId('cancel').click();
  await back;
  await expect(cancelled).toHaveURL(/\/wallet$/);
  await expect(cancelled.getByTestId('wallet-balance')).toHaveText('$0.00');
  // This member still has no payout account, so Withdraw gives way to the onboarding button about
  // five seconds after the load. The click has to land before that; a slow step added above it
  // could make the test fail.
  await cancelled.getByTestId('wallet-withdraw').click();
  await expect(cancelled.getByTestId('withdraw-destination')).toHaveText('Destination: No bank on file');
});

test('a deposit credited by the webhook raises the balance on the open wallet page without a reload', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const member = await newMember();
  // the wallet row's change feed (joined by the first page that shows the balance) answers its join
  let walletFeedJoined = false;
  // Attached before the login, since the socket may open with the first page after it and a later
  // listener would miss the join reply.
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const text = String(payload);
      // The topic has to match as well, because other channels and heartbeats also get `phx_reply`
      // frames with an ok status. The match is on raw text, so it relies on JSON written without
      // spaces.
      if (text.includes('"phx_reply"') && text.includes('realtime:wallet-') && text.includes('"status":"ok"'))
        walletFeedJoined = true;
    }),
  );
  await login(page, member.phone, PASSWORD);
  await page.getByTestId('tab-wallet').click();
  await expect(page.getByTestId('wallet-balance')).toHaveText('$0.00');
  // A credit made before the feed is joined might not reach the page, which would then stay at
  // $0.00.
  await expect.poll(() => walletFeedJoined).toBe(true);

  // paid on another device: the payment service reports success and the webhook credits the wallet
  const { clientSecret } = await memberRequest<{ clientSecret: string }>(
    member.accessToken,
    'POST',
    '/functions/v1/create_payment_intent',
    { amount: 15 },
  );
  // The payment's id is the part of the client secret before `_secret_`: `pi_1_secret_x` gives
  // `pi_1`.
  await serviceRest('POST', '/_stripe/dev/succeed-payment', { payment_intent: clientSecret.split('_secret_')[0] });
  // Polled because the webhook credits the wallet in its own time. Checking the stored balance
  // first tells a failed credit from a page that did not hear of it.
  await expect.poll(() => balanceOf(member.id)).toBe(15);
  await expect(page.getByTestId('wallet-balance')).toHaveText('$15.00');
});

test.describe('the transactions page in New York', () => {
  // Sets the browser's zone only; the rows below are written in UTC. New York is five hours behind
  // UTC on these dates, so a local day starts at 05:00Z.
  test.use({ timezoneId: 'America/New_York' });

  test('filters by type and by local days, and exports the CSV of what it shows', async ({ page }) => {
    test.setTimeout(120_000);
    const member = await newMember();
    // The rows sit on the edges of 1 to 7 March local time. Before is 23:59:59 on 28 February, the
    // daily one is midnight on 1 March, Late is 23:59:59 on 7 March and After is one second past
    // midnight on 8 March. The bonus lies inside the range, so only the type filter can remove it.
    const rows = (await serviceRest(
      'POST',
      '/rest/v1/transactions',
      [
        { type: 'profit', amount: 1, description: 'Before', created_at: '2025-03-01T04:59:59Z' },
        { type: 'profit', amount: 2, description: 'Daily, "first"', created_at: '2025-03-01T05:00:00Z' },
        { type: 'bonus', amount: 3, description: 'Bonus', created_at: '2025-03-05T12:00:00Z' },
        { type: 'profit', amount: 4, description: 'Late', created_at: '2025-03-08T04:59:59Z' },
        { type: 'profit', amount: 5, description: 'After', created_at: '2025-03-08T05:00:01Z' },
      ].map((r) => ({ user_id: member.id, ...r })),
    )) as { id: number; description: string }[];
    // Looks a row up by its description, so the descriptions must stay distinct.
    const id = (description: string) => rows.find((r) => r.description === description)!.id;
    await login(page, member.phone, PASSWORD);
    await page.goto('/transactions');
    // The anchored pattern counts the rows alone; without the `$` it would also count their
    // `-amount` elements.
    await expect(page.getByTestId(/^transactions-row-\d+$/)).toHaveCount(5);

    await page.getByTestId('transactions-type').click();
    await page.getByTestId('transactions-type-profit').click();
    await expect(page.getByTestId(/^transactions-row-\d+$/)).toHaveCount(4);
    await page.getByTestId('transactions-range').click();
    await page.getByTestId('range-start').fill('2025-03-01');
    await page.getByTestId('range-end').fill('2025-03-07');
    await page.getByTestId('range-confirm').click();
    await expect(page.getByTestId('transactions-range')).toContainText('03/01/2025 • 12:00 AM - 03/07/2025 • 12:00 AM');
    // The label gives the end as 12:00 AM on 7 March, yet that whole day counts: Late, at
    // 23:59:59, is kept. The order is newest first.
    await expect(page.getByTestId(/^transactions-row-\d+-amount$/)).toHaveText(['+$4.00', '+$2.00']);
    await expectAccessibleInBothThemes(page, 'transactions');

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('transactions-export').click(),
    ]);
    expect(download.suggestedFilename()).toBe('transactions.csv');
    const fs = await import('node:fs/promises');
    const csv = await fs.readFile(await download.path(), 'utf8');
    // Times are written in local time with their offset, so 04:59:59Z on 8 March reads 23:59:59 on
    // the 7th. The description holding a comma and quotes is quoted, with its inner quotes
    // doubled. The last empty item comes from the line break that ends the file.
    expect(csv.split('\r\n')).toEqual([
      'date,type,amount,description,id',
      `2025-03-07T23:59:59.000-05:00,profit,4.00,Late,${id('Late')}`,
      `2025-03-01T00:00:00.000-05:00,profit,2.00,"Daily, ""first""",${id('Daily, "first"')}`,
      '',
    ]);

    // clearing the range keeps the type
    await page.getByTestId('transactions-clear-range').click();
    // All four profit rows are back, while the bonus of 3 stays filtered out.
    await expect(page.getByTestId(/^transactions-row-\d+-amount$/)).toHaveText([
      '+$5.00',
      '+$4.00',
      '+$2.00',
      '+$1.00',
    ]);
    await expect(page.getByTestId('transactions-type')).toContainText('Type: Profit');
  });
});
