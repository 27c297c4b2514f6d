// The member's support tickets: a form that opens a ticket (subject, message, one optional file) and the
// list of the member's tickets, newest first, which follows the backend live.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Fragment, useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Text, TextInput, useTheme } from 'react-native-paper';

import { errorText } from '../../backend/errors';
import { currentMemberId } from '../../backend/session';
import {
  createTicket,
  myTicketsQuery,
  uploadAttachment,
  type TicketChange,
  type TicketListRow,
} from '../../backend/tickets';
import { useExclusiveAction, useMountedRef } from '../../core/useExclusiveAction';
import { useTicketFeed } from '../../core/liveFeeds';
import { useRead, useSignedInMemberId, type Loaded } from '../../core/useRead';
import { messageHost } from '../../lib/messageHost';
import { openPage } from '../../lib/navigation';
import type { AppTheme } from '../../lib/theme';
import { filePicker, type PickedFile } from '../../platform/filePicker';
import { BackBar } from '../../widgets/BackBar';
import { decorative } from '../../widgets/decorative';
import { ErrorLine } from '../../widgets/ErrorLine';
import { ErrorView } from '../../widgets/LoadState';
import { deepPurple, deepPurpleText, successGreen } from './supportColors';

/**
 * Serves both as the text shown and as the mark by which the list recognises this case, where it
 * leaves out the "Error: " prefix.
 */
export const NOT_SIGNED_IN = 'Please sign in to see your support tickets.';

/**
 * A type of its own, so `submit` can tell a missing session from a backend failure and show this
 * message as it stands, without passing it through errorText.
 */
class NotSignedIn extends Error {
  constructor() {
    super(NOT_SIGNED_IN);
  }
}

/** The snack message for a change of one of the member's tickets; null for a deletion. */
export function ticketChangeMessage(change: TicketChange): string | null {
  // A missing subject is written out as the word null, giving `Ticket "null" submitted!`; the list
  // shows an empty subject for the same row.
  const subject = change.row.subject ?? 'null';
  if (change.kind === 'INSERT') return `Ticket "${subject}" submitted!`;
  if (change.kind === 'UPDATE') return `Ticket "${subject}" updated. Status: ${change.row.status ?? 'null'}`;
  return null;
}

/**
 * The form and the list find the member separately. The form waits for the promise in `member`,
 * while the list and the change feed follow `signedIn`, which is read through a hook and so can
 * change between renders. A submit writes to the backend, empties the form and reads the list
 * again; the form's state does not depend on how the list is doing.
 */
export function SupportTicketsPage() {
  const theme = useTheme<AppTheme>();
  const mounted = useMountedRef();
  // the member is taken once, when the page is created
  const member = useRef<Promise<string | null> | null>(null);
  // The check makes this run on the first render alone; without it every keystroke in the form
  // would start a new lookup.
  if (!member.current) member.current = currentMemberId();
  // "Retry" after a load without a session looks for one again
  const memberId = useCallback(async () => {
    // An id once found is reused for as long as the page lives. When the lookup gave none, the
    // stored promise is replaced, so a member who has signed in since is found on the next submit
    // without reopening the page. The empty dependency list is fine because only the ref is used.
    const id = await member.current;
    if (id) return id;
    member.current = currentMemberId();
    return member.current;
  }, []);

  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  // Null means no file was picked; picking again replaces the file, as a ticket carries one at
  // most.
  const [picked, setPicked] = useState<PickedFile | null>(null);
  const [formError, setFormError] = useState<string | null>(null);
  const [submitting, runExclusive] = useExclusiveAction();

  // Strictly null means nobody is signed in and turns the list into the sign-in message below. Any
  // other empty value leaves the read disabled and shows whatever state that read reports.
  const signedIn = useSignedInMemberId();
  // `enabled` comes after the spread so that it wins over anything the query brings along. The
  // empty id just satisfies the parameter: with no member the read is disabled.
  const [ticketsRead, fetchTickets] = useRead({
    ...myTicketsQuery(signedIn ?? ''),
    enabled: !!signedIn,
  });
  const tickets: Loaded<TicketListRow[]> = signedIn === null ? { status: 'error', error: NOT_SIGNED_IN } : ticketsRead;
  useTicketFeed(signedIn, (change) => {
    // "joined" is about the feed itself and not about a ticket, so it is sorted out before
    // ticketChangeMessage looks at the row. A deletion gives null as well, and neither shows a
    // snack.
    const text = change.kind === 'joined' ? null : ticketChangeMessage(change);
    if (text && mounted.current) messageHost.showSnack(text, { backgroundColor: deepPurple });
  });

  // Any earlier form error is cleared first. A picker that returns no file leaves the previous
  // choice in place, and a failure shows in the form's error line without touching subject or
  // message.
  const pickFile = async () => {
    setFormError(null);
    try {
      const file = await filePicker.pickOne();
      // Picking can take long, so the page may be gone by the time the file arrives.
      if (file && mounted.current) setPicked(file);
    } catch (e) {
      if (mounted.current) setFormError(errorText(e));
    }
  };

  // The order matters: check the fields, find the member, upload the file, create the ticket, and
  // only then empty the form. runExclusive keeps a second tap from opening the same ticket twice
  // while this is under way.
  const submit = () =>
    runExclusive(async () => {
      const trimmedSubject = subject.trim();
      const trimmedMessage = message.trim();
      // Both fields are needed; " \n " trims to nothing and stops here. An error already on screen
      // stays, as it is cleared one line further down.
      if (!trimmedSubject || !trimmedMessage) return;
      setFormError(null);
      try {
        const id = await memberId();
        if (!id) throw new NotSignedIn();
        // a failed upload opens no ticket: the form keeps everything and says why
        const attachmentUrl = picked?.bytes ? await uploadAttachment(id, picked) : null;
        // The upload has finished by now, so the ticket can store its address. attachmentUrl is
        // null when no file was picked or the picked file carries no bytes.
        await createTicket({ memberId: id, subject: trimmedSubject, message: trimmedMessage, attachmentUrl });
      } catch (e) {
        // Subject, message and file are left alone on this path, so the member can simply submit
        // again.
        if (mounted.current) setFormError(e instanceof NotSignedIn ? e.message : errorText(e));
        return;
      }
      // The ticket exists from here on; if the page is gone, only the reset, the reload and the
      // snack are skipped.
      if (!mounted.current) return;
      setSubject('');
      setMessage('');
      setPicked(null);
      // Asked for directly, so the new ticket shows up even if the change feed is not joined. When
      // it is, the feed adds its own purple message to the green one below, and their order is not
      // fixed.
      fetchTickets();
      messageHost.showSnack('Support ticket submitted!', { backgroundColor: successGreen });
    });

  const purpleText = deepPurpleText[theme.brightness];

  // Form and list share one scroll view, so they scroll together and every ticket row is mounted
  // at once. With keyboardShouldPersistTaps "handled", a tap on a button works while the keyboard
  // is open; otherwise the first tap would just close it. The submit button is given its purple
  // again through `style` while submitting, as Paper greys a disabled button and the white spinner
  // would be hard to see.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="support-tickets-page">
      <BackBar title="Support Tickets" testID="support-tickets-bar" backgroundColor={deepPurple} />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading} accessibilityRole="header">
          Create Support Ticket
        </Text>
        <TextInput
          mode="outlined"
          label="Subject"
          accessibilityLabel="Subject"
          value={subject}
          onChangeText={setSubject}
          testID="support-subject"
          style={styles.field}
        />
        <TextInput
          mode="outlined"
          label="Message"
          accessibilityLabel="Message"
          value={message}
          onChangeText={setMessage}
          multiline
          numberOfLines={2}
          style={[styles.field, styles.message]}
          testID="support-message"
        />
        <View style={styles.attachRow}>
          <Button
            mode="contained"
            icon="paperclip"
            buttonColor={deepPurple}
            textColor="white"
            onPress={pickFile}
            accessibilityLabel="Attach File"
            testID="support-attach"
          >
            Attach File
          </Button>
          {picked ? (
            <Text style={styles.fileName} numberOfLines={1} ellipsizeMode="tail" testID="support-picked-name">
              {picked.name}
            </Text>
          ) : null}
        </View>
        <Button
          mode="contained"
          buttonColor={deepPurple}
          textColor="white"
          onPress={submit}
          disabled={submitting}
          accessibilityLabel="Submit Ticket"
          accessibilityState={{ disabled: submitting, busy: submitting }}
          testID="support-submit"
          style={[styles.submit, submitting ? { backgroundColor: deepPurple } : null]}
        >
          {submitting ? (
            <ActivityIndicator accessibilityLabel="Loading" color="white" testID="support-submit-spinner" />
          ) : (
            'Submit Ticket'
          )}
        </Button>
        <ErrorLine text={formError} testID="support-form-error" />
        <Divider style={styles.divider} />
        <Text style={styles.heading} accessibilityRole="header">
          My Tickets
        </Text>
        {tickets.status === 'loading' ? (
          <View
            style={styles.spinner}
            testID="support-list-loading"
            accessibilityRole="progressbar"
            accessibilityLabel="Loading tickets"
          >
            <ActivityIndicator color={purpleText} aria-hidden />
          </View>
        ) : tickets.status === 'error' ? (
          <ErrorView
            message={tickets.error === NOT_SIGNED_IN ? NOT_SIGNED_IN : `Error: ${tickets.error}`}
            onRetry={fetchTickets}
            testID="support-list-error"
          />
        ) : tickets.data.length === 0 ? (
          <Text style={styles.empty} testID="support-list-empty">
            No tickets yet.
          </Text>
        ) : (
          tickets.data.map((ticket, index) => (
            <Fragment key={ticket.id}>
              {index > 0 ? <Divider /> : null}
              <TicketRow ticket={ticket} index={index} color={purpleText} />
            </Fragment>
          ))
        )}
      </ScrollView>
    </View>
  );
}

/**
 * `index` counts from the top of the list and is used for the test ids; navigation goes by the
 * ticket's own id, so a list that reorders still opens the right ticket.
 */
function TicketRow({ ticket, index, color }: { ticket: TicketListRow; index: number; color: string }) {
  const subject = ticket.subject ?? '';
  // Shared by the visible text and the accessibility label, so the two cannot differ. The label
  // then adds the attachment in words, because the paperclip is decorative.
  const line = `Status: ${ticket.status} | Priority: ${ticket.priority}`;
  // Null and an empty address both count as no attachment.
  const attached = Boolean(ticket.attachment_url);
  return (
    <Pressable
      onPress={() => openPage('SupportTicketDetailPage', { ticketId: ticket.id })}
      accessibilityRole="button"
      accessibilityLabel={`${subject}, ${line}${attached ? ', has an attachment' : ''}`}
      testID={`support-ticket-${index}`}
      style={styles.row}
    >
      <View style={styles.rowText}>
        <Text style={styles.subject} testID={`support-ticket-${index}-subject`}>
          {subject}
        </Text>
        <Text style={{ color }} testID={`support-ticket-${index}-line`}>
          {line}
        </Text>
      </View>
      {attached ? (
        <View testID={`support-ticket-${index}-attachment`} {...decorative}>
          <MaterialIcons name="attach-file" size={22} color={color} />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * `fileName` takes the rest of the attach row, so a long name is cut with an ellipsis and does not
 * run off the screen. `message` grows with its text from 64 up to 140 and scrolls inside after
 * that. `rowText` fills the row, which keeps the paperclip at the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 18, gap: 12 },
  heading: { fontSize: 18, fontWeight: 'bold' },
  field: {},
  message: { minHeight: 64, maxHeight: 140 },
  attachRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  fileName: { flex: 1 },
  submit: { alignSelf: 'stretch' },
  divider: { marginTop: 8 },
  spinner: { paddingVertical: 30, alignItems: 'center' },
  empty: { paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, minHeight: 48 },
  rowText: { flex: 1, gap: 2 },
  subject: { fontWeight: '600' },
});
