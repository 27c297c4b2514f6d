// Support in Chromium against the web build and the devserver: a demo member opens a ticket with a file
// picked through the browser's file chooser, follows it live, replies on it, and sees a status change made
// by staff without reloading. Another member can neither find the attachment through the API nor replace it.
import { expectAccessible } from './support/accessibility';
import { backend, login, serviceRest } from './support/backend';
import { expect, test } from './support/fixtures';

const DEV = { id: 'a0000000-0000-4000-8000-000000000004', phone: '+15550100004' };
const AMARA = { id: 'a0000000-0000-4000-8000-000000000001', phone: '+15550100001' };
const PASSWORD = 'Demo123!';

async function accessToken(phone: string): Promise<string> {
  const { url, anonKey } = backend();
  const res = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: PASSWORD }),
  });
  const body = (await res.json()) as { access_token?: string };
  if (!body.access_token) throw new Error(`no session for ${phone}: ${JSON.stringify(body)}`);
  return body.access_token;
}

/** A storage or REST request as a signed-in member with the public key. */
function asMember(token: string, path: string, init: RequestInit = {}): Promise<Response> {
  const { url, anonKey } = backend();
  return fetch(url + path, {
    ...init,
    headers: { apikey: anonKey, authorization: `Bearer ${token}`, ...(init.headers ?? {}) },
  });
}

test('a demo member opens a ticket with an attachment, follows it live and replies; nobody else reaches the file', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const subject = `Receipt missing ${Date.now()}`;
  const content = 'order 1234: paid, no receipt';

  await login(page, DEV.phone, PASSWORD);
  await page.goto('/edit-support');
  await page.getByTestId('support-open-tickets').click();
  await expect(page.getByTestId('support-tickets-page')).toBeVisible();
  await expectAccessible(page, 'support tickets');

  await page.getByTestId('support-subject').fill(subject);
  await page.getByTestId('support-message').fill('The receipt for my order never arrived.');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('support-attach').click()]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles({ name: 'receipt.txt', mimeType: 'text/plain', buffer: Buffer.from(content) });
  await expect(page.getByTestId('support-picked-name')).toHaveText('receipt.txt');
  await page.getByTestId('support-submit').click();

  // the new ticket heads the list with its paperclip, and the change feed announces it
  await expect(page.getByTestId('support-ticket-0-subject')).toHaveText(subject);
  await expect(page.getByTestId('support-ticket-0-line')).toHaveText('Status: open | Priority: normal');
  await expect(page.getByTestId('support-ticket-0-attachment')).toBeVisible();
  await expect(page.getByTestId('snack-message')).toHaveText(`Ticket "${subject}" submitted!`, { timeout: 15_000 });
  await expect(page.getByTestId('support-picked-name')).toHaveCount(0);

  const [ticket] = (await serviceRest(
    'GET',
    `/rest/v1/support_tickets?select=id,attachment_url&user_id=eq.${DEV.id}&subject=eq.${encodeURIComponent(subject)}`,
  )) as { id: string; attachment_url: string }[];
  const objectName = decodeURIComponent(ticket.attachment_url.split('/support-attachments/')[1]);
  expect(objectName).toMatch(new RegExp(`^${DEV.id}_\\d+_receipt\\.txt$`));
  expect(await (await fetch(ticket.attachment_url)).text()).toBe(content);

  // the detail page shows the ticket; a reply appears in the conversation
  await page.getByTestId('support-ticket-0').click();
  await expect(page.getByTestId('ticket-detail-subject')).toHaveText(`Subject: ${subject}`);
  await expect(page.getByTestId('ticket-detail-status')).toHaveText('Status: open');
  await expect(page.getByTestId('ticket-detail-attachment')).toBeVisible();
  await expectAccessible(page, 'ticket detail');
  await page.getByTestId('ticket-detail-reply').fill('Any news?');
  await page.getByTestId('ticket-detail-send').click();
  await expect(page.getByTestId('ticket-comment-0-text')).toHaveText('Any news?');

  // staff change the status; the list follows without a reload
  await page.getByTestId('ticket-detail-bar-back').click();
  await expect(page.getByTestId('support-ticket-0-subject')).toHaveText(subject);
  await page.evaluate(() => ((window as unknown as { __noReload: boolean }).__noReload = true));
  await serviceRest('PATCH', `/rest/v1/support_tickets?id=eq.${ticket.id}`, { status: 'in_progress' });
  await expect(page.getByTestId('support-ticket-0-line')).toHaveText('Status: in_progress | Priority: normal', {
    timeout: 15_000,
  });
  await expect(page.getByTestId('snack-message')).toHaveText(`Ticket "${subject}" updated. Status: in_progress`, {
    timeout: 15_000,
  });
  expect(await page.evaluate(() => (window as unknown as { __noReload?: boolean }).__noReload)).toBe(true);

  // another member: the ticket row and the bucket listing do not give the name away, and the object
  // cannot be written over (insert with upsert, or update)
  const other = await accessToken(AMARA.phone);
  const rows = await asMember(other, `/rest/v1/support_tickets?select=id,attachment_url&id=eq.${ticket.id}`);
  expect(await rows.json()).toEqual([]);
  const listing = await asMember(other, '/storage/v1/object/list/support-attachments', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ prefix: '', limit: 1000 }),
  });
  expect(listing.status).toBe(200);
  const listed = ((await listing.json()) as { name: string }[]).map((o) => o.name);
  expect(listed.filter((name) => !name.startsWith(`${AMARA.id}_`))).toEqual([]);
  const privateRead = await asMember(other, `/storage/v1/object/authenticated/support-attachments/${objectName}`);
  expect(privateRead.ok).toBe(false);
  // the bucket itself is public: whoever has the address reads the file, as the member's own ticket does
  for (const method of ['POST', 'PUT']) {
    const write = await asMember(other, `/storage/v1/object/support-attachments/${objectName}`, {
      method,
      headers: { 'content-type': 'text/plain', 'x-upsert': 'true' },
      body: 'overwritten',
    });
    expect(write.ok, `${method} as another member`).toBe(false);
  }
  expect(await (await fetch(ticket.attachment_url)).text()).toBe(content);
});

test('in the browser the permission page holds the member: contacts count as denied', async ({ page }) => {
  await page.goto('/permissions');
  await expect(page.getByTestId('permissions-message')).toHaveText('Permissions are required to continue');
  await expectAccessible(page, 'permission check');
  await page.getByTestId('permissions-retry').click();
  await expect(page.getByTestId('permissions-message')).toHaveText('Permissions are required to continue');
  await expect(page).toHaveURL(/\/permissions$/);
});
