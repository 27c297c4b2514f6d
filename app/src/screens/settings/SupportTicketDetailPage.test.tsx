/*
 * Checks how a ticket status is given its tone, then drives the ticket page against a real
 * backend. A backend test signs a member in, writes rows through the admin client, renders the
 * page with a ticket id and reads the result from the screen, or from the table where a reply was
 * sent. Signing in has to come before rendering, because the page looks up its member on its first
 * render. Links go to a fake opener that is renewed for every test, so nothing is opened for real.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { StyleSheet } from 'react-native';

import { FakeUrlOpener } from '../../platform/__doubles__/auth';
import { adminClient, createMember, describeWithBackend } from '../../../test/backend';
import { signedInMember, signOutApp } from '../../../test/homeFixtures';
import { renderScreen, screen, textOf as text } from '../../../test/render';
import { messageHost } from '../../lib/messageHost';
import { setUrlOpenerForTests } from '../../platform/openUrl';
import { SupportTicketDetailPage } from './SupportTicketDetailPage';
import { statusColors, statusTone } from './supportColors';

/**
 * Records the addresses the page asks to open; a test sets `openable` to false to make it refuse.
 */
let urls: FakeUrlOpener;

beforeEach(() => {
  urls = new FakeUrlOpener();
  setUrlOpenerForTests(urls);
});

// The opener and the session are shared by the whole app, so both are put back here; otherwise the
// next test would start with this test's member.
afterEach(async () => {
  setUrlOpenerForTests(null);
  await signOutApp();
});

/**
 * Writes the row directly, without the page. `fields` is spread last, so it can override the
 * default subject and message or add columns such as status. A failed insert throws, which stops
 * the test at its setup and not at a confusing later check.
 */
async function ticketFor(userId: string, fields: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await adminClient()
    .from('support_tickets')
    .insert({ user_id: userId, subject: 'Card declined', message: 'Help', ...fields })
    .select('id')
    .single();
  if (error) throw error;
  return data.id;
}

async function openTicket(ticketId: string) {
  await renderScreen(SupportTicketDetailPage, { params: { ticketId } });
  // The subject line is absent while the page shows its loading or error view, so its presence
  // means the read has finished. It is there for an unknown ticket too, which lets the tests of
  // missing tickets use this helper.
  await waitFor(() => expect(screen.getByTestId('ticket-detail-subject')).toBeTruthy());
}

test.each([
  ['resolved', 'green'],
  ['closed', 'red'],
  ['Resolved', 'orange'],
  ['CLOSED', 'orange'],
  ['open', 'orange'],
  ['', 'orange'],
])('status %j is shown in %s', (status, tone) => {
  // The match is exact and case-sensitive: "resolved" is green, but "Resolved" falls through to
  // orange like any other unknown status.
  expect(statusTone(status)).toBe(tone);
});

describeWithBackend('ticket detail page', () => {
  test('subject, status, attachment and the comments in the order they were written, "T" shown as a space', async () => {
    const member = await signedInMember();
    const id = await ticketFor(member.id, { status: 'Resolved', attachment_url: 'https://files.example/a.pdf' });
    // written out of order: the page orders them by time
    const { error } = await adminClient()
      .from('support_ticket_comments')
      .insert([
        { ticket_id: id, user_id: member.id, comment: 'Second', created_at: '2025-06-24T10:15:00+00:00' },
        { ticket_id: id, user_id: member.id, comment: 'First', created_at: '2025-06-23T08:00:00+00:00' },
      ]);
    expect(error).toBeNull();
    await openTicket(id);

    expect(text('ticket-detail-subject')).toBe('Subject: Card declined');
    expect(text('ticket-detail-status')).toBe('Status: Resolved');
    // The style is an array of a fixed part and a colour, so it is flattened before the colour is
    // read. The stored status has a capital R, hence orange and not green.
    expect(StyleSheet.flatten(screen.getByTestId('ticket-detail-status').props.style).color).toBe(
      statusColors.light.orange,
    );
    expect([text('ticket-comment-0-text'), text('ticket-comment-1-text')]).toEqual(['First', 'Second']);
    // Just the "T" is replaced; the seconds and the +00:00 offset stay as the backend wrote them.
    expect(text('ticket-comment-1-time')).toBe('2025-06-24 10:15:00+00:00');

    await fireEvent.press(screen.getByTestId('ticket-detail-attachment'));
    await waitFor(() => expect(urls.opened).toEqual(['https://files.example/a.pdf']));
    // The same link is pressed again with the opener refusing, which takes the page down the
    // branch that shows a snack.
    urls.openable = false;
    await fireEvent.press(screen.getByTestId('ticket-detail-attachment'));
    await waitFor(() => expect(messageHost.current().snack).toBe('Cannot open attachment'));
  });

  // The ids come from functions, so the one that needs a new member and ticket touches the backend
  // inside its test and not while the table is being built.
  test.each([
    ['an id of no ticket', () => randomUUID()],
    ['an id that is no ticket id', () => 'not-a-ticket'],
    ['another member’s ticket', async () => ticketFor((await createMember()).id)],
  ])('%s shows empty subject and status, no attachment, no comments and no way to reply', async (_label, makeId) => {
    await signedInMember();
    await openTicket(await makeId());
    expect(text('ticket-detail-subject')).toBe('Subject: ');
    expect(text('ticket-detail-status')).toBe('Status: ');
    expect(screen.queryByTestId('ticket-detail-attachment')).toBeNull();
    expect(screen.queryByTestId('ticket-comment-0')).toBeNull();
    // No ticket was loaded, and that alone disables the button: nothing is being sent here.
    expect(screen.getByTestId('ticket-detail-send').props.accessibilityState).toMatchObject({ disabled: true });
  });

  test('a blank reply sends nothing; "Send" is disabled while a reply goes, so a double tap sends it once', async () => {
    const member = await signedInMember();
    const id = await ticketFor(member.id);
    await openTicket(id);
    expect(text('ticket-detail-empty')).toBeTruthy();

    await fireEvent.changeText(screen.getByTestId('ticket-detail-reply'), '   ');
    await fireEvent.press(screen.getByTestId('ticket-detail-send'));
    await fireEvent.changeText(screen.getByTestId('ticket-detail-reply'), '  Still failing  ');
    await fireEvent.press(screen.getByTestId('ticket-detail-send'));
    // The first real press is still in flight at this point, so the next press must have no
    // effect.
    expect(screen.getByTestId('ticket-detail-send').props.accessibilityState).toMatchObject({ disabled: true });
    await fireEvent.press(screen.getByTestId('ticket-detail-send'));

    await waitFor(() => expect(text('ticket-comment-0-text')).toBe('Still failing'));
    expect(screen.getByTestId('ticket-detail-reply').props.value).toBe('');
    // Read from the table and not the screen: a single row shows that neither the blank reply nor
    // the second tap was stored, and that the outer spaces were trimmed before sending.
    const { data } = await adminClient().from('support_ticket_comments').select('comment, user_id').eq('ticket_id', id);
    expect(data).toEqual([{ comment: 'Still failing', user_id: member.id }]);
  });

  test('a reply the backend refuses (the ticket is gone) stays in the field with the error', async () => {
    const member = await signedInMember();
    const id = await ticketFor(member.id);
    await openTicket(id);
    // Deleted after the page has loaded it, so the page still holds the ticket and leaves "Send"
    // enabled; the refusal comes from the backend when the reply is written.
    await adminClient().from('support_tickets').delete().eq('id', id);
    await fireEvent.changeText(screen.getByTestId('ticket-detail-reply'), 'Anyone there?');
    await fireEvent.press(screen.getByTestId('ticket-detail-send'));
    // Requires some text after "Error: " without tying the test to the backend's wording.
    await waitFor(() => expect(text('ticket-detail-send-error')).toMatch(/^Error: ./));
    expect(screen.getByTestId('ticket-detail-reply').props.value).toBe('Anyone there?');
    expect(screen.getByTestId('ticket-detail-send').props.accessibilityState).toMatchObject({ disabled: false });
  });
});
