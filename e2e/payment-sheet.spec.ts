// Payments in Chromium against the exported web build and the devserver's Stripe stand-in: the payout
// onboarding round trip through the stand-in's hosted page back into the app, and the wallet's card
// deposit through the web payment sheet.
import { backend, createMember, memberRequest } from './support/backend';
import { expect, test } from './support/fixtures';

test('payout onboarding: the stand-in page takes the bank and sends the member back into the app', async ({ page }) => {
  const member = await createMember({ name: 'Payment Member' });
  // The link comes straight from the API with the member's token, so the test starts at the hosted
  // page without clicking through the app.
  const { url: onboardingUrl } = await memberRequest(member.accessToken, 'POST', '/functions/v1/onboard', {
    user_id: member.id,
  });

  await page.goto(String(onboardingUrl));
  await expect(page.getByRole('heading', { name: 'Set up payouts' })).toBeVisible();
  await page.getByTestId('bank-name').fill('E2E Credit Union');
  await page.getByTestId('account-number').fill('000123456789');
  await page.getByTestId('submit').click();

  // Back in the app, on its onboarding success page.
  await expect(page).toHaveURL(/\/(onboard-success|wallet)$/);
  // The pattern above looks only at the end of the address, so the same path on another host would
  // pass it. Comparing origins proves the browser came back to the app. It must follow the waiting
  // URL check, because page.url() reads the address once without waiting.
  expect(new URL(page.url()).origin).toBe(new URL(process.env.E2E_BASE_URL!).origin);

  const account = await memberRequest(member.accessToken, 'POST', '/functions/v1/get_stripe_account', {});
  // The match covers the whole answer: exactly one account, with 000123456789 cut to its last four
  // digits, 6789. An extra field holding the full number would fail it.
  expect(account).toEqual({ external_accounts: [{ bank_name: 'E2E Credit Union', last4: '6789' }] });
});

test("payout onboarding: cancelling on the stand-in page returns to the app's refresh page", async ({ page }) => {
  const member = await createMember({ name: 'Payment Member' });
  // No user_id is sent this time, so the bearer token alone has to identify the member.
  const { url: onboardingUrl } = await memberRequest(member.accessToken, 'POST', '/functions/v1/onboard', {});
  await page.goto(String(onboardingUrl));
  await page.getByTestId('cancel').click();
  await expect(page).toHaveURL(/\/(onboard-refresh|wallet)$/);
  expect(new URL(page.url()).origin).toBe(new URL(process.env.E2E_BASE_URL!).origin);
  const account = await memberRequest(member.accessToken, 'POST', '/functions/v1/get_stripe_account', {});
  // Cancelling must leave an empty list, not a missing key or a half-made account.
  expect(account).toEqual({ external_accounts: [] });
});

test("from the app's address the browser reads and confirms a deposit intent at the stand-in, as the card form does", async ({
  page,
}) => {
  const member = await createMember({ name: 'Payment Member' });
  const { clientSecret } = await memberRequest(member.accessToken, 'POST', '/functions/v1/create_payment_intent', {
    amount: 20,
  });
  // Requests made inside the page carry its origin, so the app has to be loaded first for the
  // browser to apply the same cross-origin rules the app meets.
  await page.goto('/');
  const { url } = backend();
  // The callback is serialised and runs in the browser, where it cannot see the test's variables;
  // everything it needs goes in through the argument object.
  const outcome = await page.evaluate(
    async ({ url, secret, key }) => {
      // The intent's id is the part of the secret before the marker: "pi_1_secret_x" gives "pi_1".
      const id = secret.split('_secret_')[0];
      const auth = { Authorization: `Bearer ${key}` };
      const read = await fetch(`${url}/v1/payment_intents/${id}?client_secret=${encodeURIComponent(secret)}`, {
        headers: auth,
      });
      const intent = await read.json();
      const form = new URLSearchParams({
        client_secret: secret,
        'payment_method_data[type]': 'card',
        'payment_method_data[card][number]': '4242424242424242',
        'payment_method_data[card][exp_month]': '12',
        'payment_method_data[card][exp_year]': '40',
        'payment_method_data[card][cvc]': '123',
      });
      const paid = await fetch(`${url}/v1/payment_intents/${id}/confirm`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
      });
      return { amount: intent.amount, status: (await paid.json()).status };
    },
    { url, secret: String(clientSecret), key: 'pk_test_local_devserver' },
  );
  // The deposit was requested as 20, while the intent counts in cents: 20 * 100 = 2000.
  expect(outcome).toEqual({ amount: 2000, status: 'succeeded' });
  // The balance is read once, without polling, so the deposit must already be credited when the
  // confirm call answers. Exactly 20 also relies on the new member's wallet starting at zero.
  const wallet = await memberRequest<{ balance: number }[]>(
    member.accessToken,
    'GET',
    `/rest/v1/wallets?select=balance&user_id=eq.${member.id}`,
  );
  expect(Number(wallet[0].balance)).toBe(20);
});
