/*
 * Checks how attachments are named and typed, then runs the tickets page against a real backend:
 * opening a ticket with and without a file, a refused upload, live changes and a missing session.
 * The page is driven through its fields and buttons, and the outcome is read from the screen, from
 * the recorded snacks and from the table through the admin client. Files come from a fake picker.
 * Tests that expect a live announcement must first wait until the change feed is joined, or the
 * change could pass unseen.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';

import { adminClient, describeWithBackend } from '../../../test/backend';
import { signedInMember, signOutApp } from '../../../test/homeFixtures';
import { renderScreen, screen, stackNames, textOf as text } from '../../../test/render';
import { supabase } from '../../backend/client';
import { attachmentObjectName, contentTypeFor } from '../../backend/tickets';
import { messageHost } from '../../lib/messageHost';
import { FakeFilePicker } from '../../platform/__doubles__';
import { setFilePickerForTests } from '../../platform/filePicker';
import { SupportTicketsPage } from './SupportTicketsPage';
import { deepPurple, successGreen } from './supportColors';

let picker: FakeFilePicker;
/**
 * A spy that still calls the real showSnack; it is there so that messages already replaced on
 * screen can be checked afterwards.
 */
let snacks: jest.SpyInstance;

beforeEach(() => {
  picker = new FakeFilePicker();
  setFilePickerForTests(picker);
  snacks = jest.spyOn(messageHost, 'showSnack');
});

// Picker, spy and session outlive a single test, so all three are undone. Restoring the spy also
// drops its recorded calls, which the next test would otherwise count as its own.
afterEach(async () => {
  snacks.mockRestore();
  setFilePickerForTests(null);
  await signOutApp();
});

async function fill(subject: string, message: string) {
  await fireEvent.changeText(screen.getByTestId('support-subject'), subject);
  await fireEvent.changeText(screen.getByTestId('support-message'), message);
}

/**
 * Reads through the admin client, so the answer does not depend on what the page has loaded. A
 * failed read throws; otherwise it would look like "no tickets" and let a check for an empty list
 * pass.
 */
async function ticketsOf(userId: string) {
  const { data, error } = await adminClient().from('support_tickets').select('*').eq('user_id', userId);
  if (error) throw error;
  return data ?? [];
}

/** Waits until the page's change feed on the member's tickets is joined. */
async function feedJoined(memberId: string) {
  // Rendering the page only starts the subscription. A row changed before the channel reaches
  // "joined" may not be announced, so tests wait here before they touch the table. The topic
  // contains the member's id, so another member's channel does not count.
  await waitFor(() =>
    expect(
      supabase
        .getChannels()
        .some((c) => c.topic === `realtime:public:support_tickets_user_${memberId}` && c.state === 'joined'),
    ).toBe(true),
  );
}

// the paperclip is decorative: the row's label says it has an attachment
const hidden = { includeHiddenElements: true };

/**
 * Pairs of text and background colour, in the order shown; the colour tells the page's own green
 * message from the purple ones of the feed.
 */
const snackTexts = () => snacks.mock.calls.map((call) => [call[0], call[1]?.backgroundColor]);

describe('attachment names and types', () => {
  test.each([
    ['report.pdf', 'm_17_report.pdf', 'application/pdf'],
    ['photo.PNG', 'm_17_photo.PNG', 'image/png'],
    ['../../other_x.txt', 'm_17_.._.._other_x.txt', 'text/plain'],
    ['a\\b\u0001\u007fc.bin', 'm_17_a_b__c.bin', 'application/octet-stream'],
    ['no-extension', 'm_17_no-extension', 'application/octet-stream'],
  ])('%j is stored as %j with type %s', (name, objectName, type) => {
    // The name is made of member id, milliseconds and file name. Slashes, backslashes and control
    // characters each become one underscore, so "../../other_x.txt" turns into ".._.._other_x.txt"
    // and cannot add folders to the storage path; dots and dashes stay.
    expect(attachmentObjectName('m', 17, name)).toBe(objectName);
    // The type follows the extension whatever its case, so "photo.PNG" is image/png; an unknown or
    // missing extension gives application/octet-stream.
    expect(contentTypeFor(name)).toBe(type);
  });
});

describeWithBackend('support tickets page', () => {
  test('blank subject or message creates nothing; a ticket opens trimmed, "open" and "normal", without a paperclip', async () => {
    const member = await signedInMember();
    await renderScreen(SupportTicketsPage);
    await waitFor(() => expect(text('support-list-empty')).toBe('No tickets yet.'));
    // Needed before the ticket is submitted, because this test also expects the feed's own
    // announcement of it.
    await feedJoined(member.id);

    // Each pair leaves one of the two fields blank, the second with a line break among its spaces,
    // so either field alone must be enough to stop the submit.
    for (const [subject, message] of [
      ['   ', 'Hello'],
      ['Hello', ' \n '],
    ]) {
      await fill(subject, message);
      await fireEvent.press(screen.getByTestId('support-submit'));
    }
    await fill('  Login trouble ', ' I cannot log in. ');
    await fireEvent.press(screen.getByTestId('support-submit'));

    await waitFor(() => expect(text('support-ticket-0-line')).toBe('Status: open | Priority: normal'));
    expect(text('support-ticket-0-subject')).toBe('Login trouble');
    expect(screen.queryByTestId('support-ticket-0-attachment', hidden)).toBeNull();
    expect(screen.getByTestId('support-subject').props.value).toBe('');
    expect(screen.getByTestId('support-message').props.value).toBe('');
    // Exactly one row also proves that the two blank attempts above stored nothing.
    const rows = await ticketsOf(member.id);
    expect(rows).toEqual([
      expect.objectContaining({
        subject: 'Login trouble',
        message: 'I cannot log in.',
        status: 'open',
        priority: 'normal',
        attachment_url: null,
      }),
    ]);
    // the page's own message and the change feed's announcement of the new ticket
    await waitFor(() =>
      expect(snackTexts()).toEqual(
        expect.arrayContaining([
          ['Support ticket submitted!', successGreen],
          ['Ticket "Login trouble" submitted!', deepPurple],
        ]),
      ),
    );

    // A press on the row adds the detail page on top of the stack.
    await fireEvent.press(screen.getByTestId('support-ticket-0'));
    expect(stackNames()).toEqual(['/__test__', 'SupportTicketDetailPage']);
  });

  test('report.pdf goes up as <member>_<ms>_report.pdf and the ticket keeps its public address', async () => {
    const member = await signedInMember();
    const bytes = new TextEncoder().encode('%PDF-1.4 test report');
    picker.next = { name: 'report.pdf', bytes };
    await renderScreen(SupportTicketsPage);
    await waitFor(() => expect(screen.getByTestId('support-list-empty')).toBeTruthy());

    await fireEvent.press(screen.getByTestId('support-attach'));
    await waitFor(() => expect(text('support-picked-name')).toBe('report.pdf'));
    await fill('Statement', 'Attached.');
    // Taken just before the submit, so the time inside the stored name can be checked between this
    // moment and the end of the test.
    const before = Date.now();
    await fireEvent.press(screen.getByTestId('support-submit'));
    // The paperclip appears once the list has been read again, so the ticket row is in the table
    // by now.
    await waitFor(() => expect(screen.getByTestId('support-ticket-0-attachment', hidden)).toBeTruthy());
    expect(screen.queryByTestId('support-picked-name')).toBeNull();

    const [ticket] = await ticketsOf(member.id);
    const base = supabase.storage.from('support-attachments').getPublicUrl('').data.publicUrl;
    // The base address contains characters such as dots that mean something in a pattern, so they
    // are escaped first. The slash is optional because the base may or may not end in one, and the
    // group captures the milliseconds.
    const match = new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/?${member.id}_(\\d+)_report\\.pdf$`).exec(
      ticket.attachment_url,
    );
    expect(match).not.toBeNull();
    const ms = Number(match?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());

    // A plain fetch without any session: the stored address has to work by itself, with the right
    // type and the same bytes.
    const res = await fetch(ticket.attachment_url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/pdf/);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  // The file is 11 × 1024 × 1024 = 11,534,336 bytes, so picking it succeeds and the refusal comes
  // during the upload.
  test('a failed upload keeps subject, message and file, shows the error and opens no ticket', async () => {
    const member = await signedInMember();
    // larger than the bucket accepts
    picker.next = { name: 'huge.bin', bytes: new Uint8Array(11 * 1024 * 1024) };
    await renderScreen(SupportTicketsPage);
    await fireEvent.press(screen.getByTestId('support-attach'));
    await waitFor(() => expect(text('support-picked-name')).toBe('huge.bin'));
    await fill('Big file', 'See attached');
    await fireEvent.press(screen.getByTestId('support-submit'));

    await waitFor(() => expect(text('support-form-error')).toMatch(/^Error: ./));
    expect(screen.getByTestId('support-subject').props.value).toBe('Big file');
    expect(screen.getByTestId('support-message').props.value).toBe('See attached');
    expect(text('support-picked-name')).toBe('huge.bin');
    expect(screen.getByTestId('support-submit').props.accessibilityState).toMatchObject({ disabled: false });
    // The upload runs before the ticket is created, so its failure must leave the table empty.
    expect(await ticketsOf(member.id)).toEqual([]);
  });

  test('backend changes: an update reloads and announces the status; a deletion disappears silently', async () => {
    const member = await signedInMember();
    const admin = adminClient();
    // Neither status nor priority is given, so the "normal" expected further down is the backend's
    // default.
    const inserted = await admin
      .from('support_tickets')
      .insert({ user_id: member.id, subject: 'Printer', message: 'Jammed' })
      .select()
      .single();
    expect(inserted.error).toBeNull();
    await renderScreen(SupportTicketsPage);
    await waitFor(() => expect(text('support-ticket-0-subject')).toBe('Printer'));
    // The update below happens behind the page's back; the feed is the one way the page can learn
    // of it.
    await feedJoined(member.id);

    await admin.from('support_tickets').update({ status: 'resolved' }).eq('id', inserted.data.id);
    await waitFor(() => expect(text('support-ticket-0-line')).toBe('Status: resolved | Priority: normal'));
    await waitFor(() =>
      expect(snackTexts()).toContainEqual(['Ticket "Printer" updated. Status: resolved', deepPurple]),
    );
    // Counted after the update's snack has arrived; counted earlier, a late one would look like an
    // announcement of the deletion.
    const shown = snacks.mock.calls.length;

    await admin.from('support_tickets').delete().eq('id', inserted.data.id);
    await waitFor(() => expect(text('support-list-empty')).toBe('No tickets yet.'));
    // The row is already gone from the list, so the deletion did reach the page and still added no
    // snack.
    expect(snacks.mock.calls.length).toBe(shown);
  });

  // The page is rendered before anyone signs in, so it has to pick up a session that did not exist
  // when it was created.
  test('without a session the list says so with a retry, which reads the tickets once signed in', async () => {
    await renderScreen(SupportTicketsPage);
    await waitFor(() => expect(text('support-list-error-message')).toBe('Please sign in to see your support tickets.'));
    await signedInMember();
    await fireEvent.press(screen.getByTestId('support-list-error-retry'));
    await waitFor(() => expect(text('support-list-empty')).toBe('No tickets yet.'));
  });
});
