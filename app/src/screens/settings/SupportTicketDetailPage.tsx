// One support ticket: its subject, status, attachment and conversation, and a field to add a reply.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';

import { errorText } from '../../backend/errors';
import { currentMemberId } from '../../backend/session';
import { addComment, ticketQuery, type TicketComment } from '../../backend/tickets';
import { useExclusiveAction, useMountedRef } from '../../core/useExclusiveAction';
import { useMemberRead } from '../../core/useRead';
import { messageHost } from '../../lib/messageHost';
import { hueTextColors, type AppTheme } from '../../lib/theme';
import { tryOpenUrl } from '../../platform/tryOpenUrl';
import { BackBar } from '../../widgets/BackBar';
import { decorative } from '../../widgets/decorative';
import { ErrorLine } from '../../widgets/ErrorLine';
import { EmptyView, ErrorView, LoadingView } from '../../widgets/LoadState';
import { deepPurple, deepPurpleText, statusColors, statusTone } from './supportColors';

/**
 * The id is optional because the page can be opened without params; it then becomes an empty
 * string and goes to the query like any other id.
 */
export interface SupportTicketDetailParams {
  ticketId?: string;
}

/** A backend time stamp as the conversation shows it: every letter "T" becomes a space, nothing else changes. */
export function commentTime(createdAt: string | null | undefined): string {
  // The g flag makes this a replacement of every capital T, not just the separator:
  // "2025-06-24T10:15:00+00:00" becomes "2025-06-24 10:15:00+00:00", and a text ending in "UTC"
  // would end in "U C". There is no parsing and no shift to local time; null or undefined gives an
  // empty string.
  return (createdAt ?? '').replace(/T/g, ' ');
}

/**
 * `stillShown` is a function and not a boolean because it must be asked after the wait: the member
 * may have left the page while the address was being opened, and the snack would then appear over
 * another screen.
 */
async function openAttachment(url: string, stillShown: () => boolean) {
  if (!(await tryOpenUrl(url)) && stillShown()) messageHost.showSnack('Cannot open attachment');
}

/**
 * The ticket and its comments come from one read, and everything below is drawn from that result.
 * Sending a reply writes to the backend and then runs the same read again, so the list shows what
 * was stored and not a local copy. The hooks all stand above the early returns, as React needs
 * them called in the same order on every render.
 */
export function SupportTicketDetailPage({ route }: { route: { params?: SupportTicketDetailParams } }) {
  const ticketId = route.params?.ticketId ?? '';
  const theme = useTheme<AppTheme>();
  const mounted = useMountedRef();
  const [reply, setReply] = useState('');
  const [sendError, setSendError] = useState<string | null>(null);
  const [sending, runExclusive] = useExclusiveAction();
  // Holds the promise, not the id, so the lookup starts with the first render and `send` can wait
  // for it. The null check keeps later renders from starting another lookup.
  const member = useRef<Promise<string | null> | null>(null);
  if (!member.current) member.current = currentMemberId();

  // The query gets the member's id along with the ticket's. Another member's ticket comes back as
  // loaded data without a ticket, not as an error.
  const [loaded, fetchTicket] = useMemberRead((memberId) => ticketQuery(memberId, ticketId));

  // runExclusive lets one send run at a time and drives `sending`, which disables the button and
  // shows the spinner.
  const send = () =>
    runExclusive(async () => {
      const text = reply.trim();
      // A reply of spaces alone ends here, before the old error is cleared and before anything
      // reaches the backend.
      if (!text) return;
      setSendError(null);
      try {
        // Awaited inside the try, so a failed lookup and a missing session end in the error line
        // just like a refused comment.
        const id = await member.current;
        if (!id) throw new Error('not signed in');
        await addComment(ticketId, id, text);
      } catch (e) {
        // Returning here skips the reset below, so the reply stays in the field and can be sent
        // again.
        if (mounted.current) setSendError(errorText(e));
        return;
      }
      // The comment is already stored at this point; leaving the page merely skips the updates of
      // its state.
      if (!mounted.current) return;
      setReply('');
      fetchTicket();
    });

  const bar = <BackBar title="Ticket Details" testID="ticket-detail-bar" backgroundColor={deepPurple} />;
  // Loading, error and loaded views share this frame, so the bar with its way back is there in all
  // three.
  const page = (body: ReactNode) => (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="ticket-detail-page">
      {bar}
      {body}
    </View>
  );

  if (loaded.status === 'loading') return page(<LoadingView testID="ticket-detail-loading" label="Loading ticket" />);
  if (loaded.status === 'error')
    return page(<ErrorView message={`Error: ${loaded.error}`} onRetry={fetchTicket} testID="ticket-detail-error" />);

  // A finished read can still have no ticket. Subject and status then fall back to empty text, the
  // list says the ticket could not be found, and "Send" stays disabled.
  const { ticket, comments } = loaded.data;
  const status = ticket?.status ?? '';
  const purple = deepPurpleText[theme.brightness];
  // A constant of its own, so the check for a value in the markup still holds inside the press
  // handler. Null and an empty string both hide the link.
  const attachment = ticket?.attachment_url;

  return page(
    <View style={styles.body}>
      <Text style={styles.subject} testID="ticket-detail-subject">
        {`Subject: ${ticket?.subject ?? ''}`}
      </Text>
      <Text
        style={[styles.status, { color: statusColors[theme.brightness][statusTone(status)] }]}
        testID="ticket-detail-status"
      >
        {`Status: ${status}`}
      </Text>
      {attachment ? (
        <Pressable
          onPress={() => void openAttachment(attachment, () => mounted.current)}
          accessibilityRole="link"
          accessibilityLabel="View Attachment"
          testID="ticket-detail-attachment"
          style={styles.attachment}
        >
          <MaterialIcons name="attach-file" size={20} color={purple} {...decorative} />
          <Text style={[styles.link, { color: purple }]}>View Attachment</Text>
        </Pressable>
      ) : null}
      <FlatList
        style={styles.comments}
        data={comments}
        keyExtractor={(c) => String(c.id)}
        renderItem={({ item, index }) => <CommentBox comment={item} index={index} />}
        ListEmptyComponent={
          <EmptyView
            text={ticket ? 'No replies yet.' : 'This ticket could not be found.'}
            testID="ticket-detail-empty"
          />
        }
        testID="ticket-detail-comments"
      />
      <ErrorLine text={sendError} testID="ticket-detail-send-error" />
      <View style={styles.replyRow}>
        <TextInput
          mode="outlined"
          placeholder="Reply..."
          accessibilityLabel="Reply"
          value={reply}
          onChangeText={setReply}
          style={styles.reply}
          testID="ticket-detail-reply"
        />
        <Button
          mode="contained"
          buttonColor={deepPurple}
          textColor="white"
          onPress={send}
          disabled={sending || !ticket}
          accessibilityLabel="Send"
          accessibilityState={{ disabled: sending || !ticket, busy: sending }}
          testID="ticket-detail-send"
        >
          {sending ? <ActivityIndicator accessibilityLabel="Loading" color="white" /> : 'Send'}
        </Button>
      </View>
    </View>,
  );
}

/**
 * `index` is the position in the list and serves the test ids alone; the list identifies rows by
 * comment id. A comment without text still gets its box and its time.
 */
function CommentBox({ comment, index }: { comment: TicketComment; index: number }) {
  const theme = useTheme<AppTheme>();
  const dark = theme.brightness === 'dark';
  return (
    <View
      style={[
        styles.comment,
        { backgroundColor: dark ? '#2A2A2E' : '#FAFAFA', borderColor: dark ? '#4A4A50' : '#E0E0E0' },
      ]}
      testID={`ticket-comment-${index}`}
    >
      <Text style={styles.commentText} testID={`ticket-comment-${index}-text`}>
        {comment.comment ?? ''}
      </Text>
      <Text
        style={[styles.commentTime, { color: hueTextColors[dark ? 'dark' : 'light'].grey }]}
        testID={`ticket-comment-${index}-time`}
      >
        {commentTime(comment.created_at)}
      </Text>
    </View>
  );
}

/**
 * `body` and `comments` both have flex 1, so the list takes the height left over and scrolls
 * within it, while the error line and the reply row stay at the bottom. Without it on `comments`,
 * a long conversation could push the reply field out of view.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, padding: 20, gap: 8 },
  subject: { fontSize: 18, fontWeight: 'bold' },
  status: { fontWeight: '600' },
  attachment: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 44 },
  link: { textDecorationLine: 'underline' },
  comments: { flex: 1 },
  comment: { borderWidth: 1, borderRadius: 8, padding: 10, marginBottom: 12 },
  commentText: { fontSize: 15 },
  commentTime: { fontSize: 12, marginTop: 4 },
  replyRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  reply: { flex: 1 },
});
