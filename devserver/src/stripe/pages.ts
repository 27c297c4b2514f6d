// The stand-in's hosted pages (/_stripe/…): the Express onboarding form an account link opens, the Express
// dashboard a login link opens (change of bank), and a payment confirmation page for a client secret.
// Every value written into a page is HTML-escaped; redirects go only to the addresses the account link holds.
import type { DevRequest, DevResponse } from '../types.ts';
import { StandIn, StripeError } from './api.ts';
import { nowS, type StripeObject } from './store.ts';

/**
 * Null and undefined become an empty string, so absent form values render as blank inputs. Both
 * quote characters are replaced because results are also placed inside quoted attributes. The
 * single pass keeps the ampersands it inserts from being escaped again.
 */
const esc = (s: unknown) =>
  String(s ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Escapes the title but inserts inner as it is, so callers must pass each outside value in inner
 * through esc first.
 */
function page(title: string, inner: string, status = 200): DevResponse {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#f6f9fc;margin:0;padding:24px;color:#1a1f36}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:8px;padding:24px;box-shadow:0 2px 8px rgba(0,0,0,.08)}
h1{font-size:20px;margin:0 0 4px}p.sub{color:#697386;margin:0 0 20px;font-size:14px}
label{display:block;font-size:14px;margin:12px 0 4px}input{width:100%;box-sizing:border-box;padding:10px;font-size:16px;border:1px solid #c9d1dc;border-radius:6px}
button,a.button{display:inline-block;margin-top:20px;padding:10px 16px;border-radius:6px;border:0;background:#635bff;color:#fff;font-size:16px;text-decoration:none;cursor:pointer}
a.secondary{background:none;color:#635bff;margin-left:8px}.error{color:#cd3d64;font-size:14px;margin-top:12px}.ok{color:#0e6245}
.badge{display:inline-block;font-size:12px;background:#ffde92;color:#5d4000;border-radius:4px;padding:2px 6px;margin-bottom:12px}
</style></head><body><main><span class="badge">Test mode · devserver</span>${inner}</main></body></html>`;
  return { status, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }, body: html };
}

/**
 * Status 303 makes the browser fetch the target with GET, even when the request being answered was
 * a form POST.
 */
const redirect = (to: string): DevResponse => ({
  status: 303,
  headers: { Location: to, 'Cache-Control': 'no-store' },
  body: '',
});

/**
 * Shared by the onboarding and dashboard pages. After a rejected submit the caller passes the
 * readBank result as values, so the input is shown again beside the error. Without a cancel
 * address the cancel link is left out.
 */
function bankForm(
  action: string,
  submit: string,
  error: string | null,
  values: { bank_name?: string; account_number?: string },
  cancel?: string,
) {
  return `<form method="post" action="${esc(action)}">
<label for="bank_name">Bank name</label><input id="bank_name" name="bank_name" autocomplete="off" maxlength="100" required value="${esc(values.bank_name)}" data-testid="bank-name">
<label for="account_number">Account number</label><input id="account_number" name="account_number" inputmode="numeric" autocomplete="off" maxlength="17" required value="${esc(values.account_number)}" data-testid="account-number">
${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}
<button type="submit" data-testid="submit">${esc(submit)}</button>${cancel ? `<a class="button secondary" href="${esc(cancel)}" data-testid="cancel">Cancel</a>` : ''}
</form>`;
}

/**
 * Returns the cleaned values even when there is an error, so bankForm can refill the inputs. The
 * checks repeat the limits in the form's attributes because a POST need not come from that form.
 */
function readBank(form: URLSearchParams): { bank_name: string; account_number: string; error: string | null } {
  const bank_name = (form.get('bank_name') ?? '').trim();
  // Spaces and hyphens are removed, so '12-34 5678' becomes '12345678'. Letters stay in and make
  // the digit check fail.
  const account_number = (form.get('account_number') ?? '').replace(/[\s-]/g, '');
  let error: string | null = null;
  if (!bank_name || bank_name.length > 100) error = 'Enter the name of your bank.';
  else if (!/^\d{4,17}$/.test(account_number)) error = 'Enter an account number of 4 to 17 digits.';
  return { bank_name, account_number, error };
}

type Link = StripeObject & {
  purpose: 'onboarding' | 'login';
  account: string;
  return_url?: string;
  refresh_url?: string;
  expires_at: number;
  used: boolean;
};

/**
 * Gives the link if it can still be used, 'expired' if it was used or has run out, and null if the
 * token is unknown or belongs to the other page. Callers must handle both special results before
 * touching the account.
 */
async function usableLink(s: StandIn, token: string, purpose: Link['purpose']): Promise<Link | 'expired' | null> {
  // The pattern keeps ids of other kinds of stored object from being looked up through a page
  // address.
  const link = /^(link|login)_[A-Za-z0-9]+$/.test(token) ? await s.store.get<Link>(token) : null;
  if (!link || link.purpose !== purpose) return null;
  // The comparison is strict, so a link still works in the very second it expires.
  if (link.used || link.expires_at < nowS()) return 'expired';
  return link;
}

export async function onboardingPage(s: StandIn, req: DevRequest, token: string): Promise<DevResponse> {
  // The link check, the bank change and the marking as used share one exclusive section, so two
  // submits of one link cannot both find it unused.
  return s.store.exclusive(async () => {
    const link = await usableLink(s, token, 'onboarding');
    if (!link)
      return page(
        'Link not found',
        '<h1>Link not found</h1><p class="sub">This onboarding link does not exist.</p>',
        404,
      );
    if (link === 'expired') {
      // usableLink reports only the word 'expired', so the link is read again for its refresh_url.
      // With one, the visitor is sent there; without one, the page answers 410.
      const stored = await s.store.get<Link>(token);
      return stored?.refresh_url
        ? redirect(stored.refresh_url)
        : page('Link expired', '<h1>This link has expired</h1>', 410);
    }
    const account = await s.account(link.account);
    const action = `/_stripe/onboarding/${token}`;
    // Viewing the form does not use up the link, so it can be reloaded until a submit succeeds.
    if (req.method === 'GET') {
      return page(
        'Set up payouts',
        `<h1>Set up payouts</h1><p class="sub">Add the bank account that withdrawals are paid to (account ${esc(account.id)}).</p>${bankForm(action, 'Agree and submit', null, {}, link.refresh_url)}`,
      );
    }
    if (req.method !== 'POST') return page('Not allowed', '<h1>Method not allowed</h1>', 405);
    const bank = readBank(new URLSearchParams(req.body.toString('utf8')));
    // A rejected entry returns before the link is marked as used, so the same link accepts the
    // corrected form.
    if (bank.error)
      return page(
        'Set up payouts',
        `<h1>Set up payouts</h1>${bankForm(action, 'Agree and submit', bank.error, bank, link.refresh_url)}`,
        400,
      );
    const updated = await s.attachBank(account, bank.bank_name, bank.account_number);
    // Marked only after attachBank has succeeded; if that throws, the link stays usable. The
    // change counts once put has stored it.
    link.used = true;
    await s.store.put('link', link);
    void s.webhooks.emit('account.updated', updated, null);
    // Relies on the onboarding link having been stored with a return_url, which the type leaves
    // optional.
    return redirect(link.return_url!);
  });
}

export async function dashboardPage(s: StandIn, req: DevRequest, token: string): Promise<DevResponse> {
  return s.store.exclusive(async () => {
    const link = await usableLink(s, token, 'login');
    if (!link) return page('Link not found', '<h1>Link not found</h1>', 404);
    if (link === 'expired')
      return page('Link expired', '<h1>This link has expired</h1><p class="sub">Ask the app for a new one.</p>', 410);
    const account = await s.account(link.account);
    // Only the first external account is shown. An empty list gives undefined, which the heading
    // below renders as no bank on file.
    const current = ((account.external_accounts as { data: { bank_name: string; last4: string }[] }).data ?? [])[0];
    const action = `/_stripe/express/${token}`;
    const head = `<h1>Payout bank</h1><p class="sub">${current ? `Currently ${esc(current.bank_name)} ••••${esc(current.last4)}.` : 'No bank on file.'} Enter the new bank account.</p>`;
    if (req.method === 'GET') return page('Payout bank', head + bankForm(action, 'Save', null, {}));
    if (req.method !== 'POST') return page('Not allowed', '<h1>Method not allowed</h1>', 405);
    const bank = readBank(new URLSearchParams(req.body.toString('utf8')));
    // Keeps the heading with the current bank and leaves the link unused, so the entry can be
    // corrected.
    if (bank.error) return page('Payout bank', head + bankForm(action, 'Save', bank.error, bank), 400);
    const updated = await s.attachBank(account, bank.bank_name, bank.account_number);
    // One saved change uses up the login link; opening it again gives the expired page with 410.
    link.used = true;
    await s.store.put('link', link);
    void s.webhooks.emit('account.updated', updated, null);
    return page(
      'Payout bank saved',
      `<h1 class="ok" data-testid="saved">Bank account updated</h1><p class="sub">Payouts now go to ${esc(bank.bank_name)} ••••${esc(bank.account_number.slice(-4))}. You can close this window.</p>`,
    );
  });
}

/** A card form for one payment intent, named by its client secret (?client_secret=…). */
export async function paymentPage(s: StandIn, req: DevRequest): Promise<DevResponse> {
  // A POST carries its fields in the body, while other methods take them from the query string.
  // The secret falls back to the query string when the body lacks it.
  const form = req.method === 'POST' ? new URLSearchParams(req.body.toString('utf8')) : req.url.searchParams;
  const secret = form.get('client_secret') ?? req.url.searchParams.get('client_secret') ?? '';
  // Set inside the exclusive callback and sent after it, as with the succeed-payment control.
  let event: { type: string; object: StripeObject } | null = null;
  const out = await s.store.exclusive(async () => {
    let pi: StripeObject;
    try {
      pi = await s.intentBySecret(secret);
    } catch {
      return page(
        'Payment not found',
        '<h1>Payment not found</h1><p class="sub">The client secret does not name a payment.</p>',
        404,
      );
    }
    // The amount is divided by 100 for display: 1250 with currency 'usd' shows as $12.50 USD.
    const amount = `$${((pi.amount as number) / 100).toFixed(2)} ${String(pi.currency).toUpperCase()}`;
    // Builds the card form for the first view and for each failed attempt. The hidden field
    // carries the client secret into the POST; the card fields are never refilled, so they must be
    // typed again after an error.
    const render = (error: string | null, status = 200) =>
      page(
        'Pay',
        `<h1>Pay ${esc(amount)}</h1><p class="sub">Use 4242 4242 4242 4242 to succeed, 4000 0000 0000 0002 to be declined.</p>
<form method="post" action="/_stripe/pay"><input type="hidden" name="client_secret" value="${esc(secret)}">
<label for="number">Card number</label><input id="number" name="number" inputmode="numeric" autocomplete="cc-number" required>
<label for="exp">Expiry (MM/YY)</label><input id="exp" name="exp" autocomplete="cc-exp" required>
<label for="cvc">CVC</label><input id="cvc" name="cvc" inputmode="numeric" autocomplete="cc-csc" required>
${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}<button type="submit">Pay ${esc(amount)}</button></form>`,
        status,
      );
    // Checked before the method, so reloading or resubmitting after success shows the paid page
    // and does not confirm the intent a second time.
    if (pi.status === 'succeeded')
      return page('Paid', `<h1 class="ok">Payment succeeded</h1><p class="sub">${esc(amount)} was paid.</p>`);
    if (req.method === 'GET') return render(null);
    // '12 / 34' gives month '12' and year '34'. Without a slash the year is undefined and is
    // passed on as an empty string.
    const [month, year] = (form.get('exp') ?? '').split('/').map((x) => x.trim());
    try {
      const r = await s.confirmIntent(pi, {
        payment_method_data: {
          type: 'card',
          card: {
            number: form.get('number') ?? '',
            exp_month: month ?? '',
            exp_year: year ?? '',
            cvc: form.get('cvc') ?? '',
          },
        },
      });
      // Recorded before the decline is handled, so an event that comes with a declined attempt is
      // sent as well.
      if (r.event) event = { type: r.event, object: r.pi };
      if (r.decline) return render(r.decline.message, 402);
      return page('Paid', `<h1 class="ok">Payment succeeded</h1><p class="sub">${esc(amount)} was paid.</p>`);
    } catch (e) {
      // Errors the API raises appear in the form with their own status, so the customer can try
      // again; anything else is rethrown, and no event is sent.
      if (e instanceof StripeError) return render(e.message, e.status);
      throw e;
    }
  });
  // The cast is needed because TypeScript does not follow the assignment made inside the callback
  // and would still take event to be null here.
  const ev = event as { type: string; object: StripeObject } | null;
  // Awaited after the exclusive section has ended, so the result page is returned once emit
  // settles, unlike the bank pages, which do not wait.
  if (ev) await s.webhooks.emit(ev.type, ev.object, null);
  return out;
}
