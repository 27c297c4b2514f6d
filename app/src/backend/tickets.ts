// Support tickets of the signed-in member: the list, opening a ticket with an optional attachment, one
// ticket with its comments, replies, and the change feed of the member's tickets.
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import { queryOptions } from '@tanstack/react-query';

import { supabase } from './client';
import { memberKey, type MemberId } from './queryKeys';
import { supportAttachmentsBucket, type SupportTicketCommentRow, type SupportTicketRow } from './records';
import type { PickedFile } from '../platform/filePicker';

/** A ticket as the list shows it. */
export type TicketListRow = Pick<
  SupportTicketRow,
  'id' | 'subject' | 'status' | 'priority' | 'created_at' | 'updated_at' | 'attachment_url'
>;

export type TicketComment = Pick<SupportTicketCommentRow, 'id' | 'user_id' | 'comment' | 'created_at'>;

/** One ticket with its conversation, oldest comment first; `ticket` is null when no such ticket is readable. */
export interface TicketWithComments {
  ticket: SupportTicketRow | null;
  comments: TicketComment[];
}

const LIST_COLUMNS = 'id, subject, status, priority, created_at, updated_at, attachment_url';

/** The member's tickets, newest first. */
export async function fetchMyTickets(memberId: string): Promise<TicketListRow[]> {
  const { data, error } = await supabase
    .from('support_tickets')
    .select(LIST_COLUMNS)
    .eq('user_id', memberId)
    .order('created_at', { ascending: false });
  if (error) throw error;
  return (data ?? []) as TicketListRow[];
}

export interface NewTicket {
  memberId: string;
  subject: string;
  message: string;
  attachmentUrl: string | null;
}

/** Opens a ticket: always "open" and "normal"; only the backend changes them afterwards. */
export async function createTicket(ticket: NewTicket): Promise<SupportTicketRow> {
  const { data, error } = await supabase
    .from('support_tickets')
    .insert({
      user_id: ticket.memberId,
      subject: ticket.subject,
      message: ticket.message,
      status: 'open',
      priority: 'normal',
      attachment_url: ticket.attachmentUrl,
    })
    .select()
    .single();
  if (error) throw error;
  return data as SupportTicketRow;
}

/**
 * The storage name of an attachment: member id, "_", the time in milliseconds, "_", the file name. Folder
 * separators and control characters in the file name become "_", so the object always sits under the
 * member's own prefix.
 */
export function attachmentObjectName(memberId: string, nowMs: number, fileName: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
  const safe = fileName.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  return `${memberId}_${nowMs}_${safe}`;
}

const CONTENT_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  txt: 'text/plain',
  log: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
  xml: 'application/xml',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
};

/** The content type for a file name's extension; application/octet-stream when it is not known. */
export function contentTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

/** The public address of an object in the attachments bucket. */
export function attachmentPublicUrl(objectName: string): string {
  return supabase.storage.from(supportAttachmentsBucket).getPublicUrl(objectName).data.publicUrl;
}

/**
 * Uploads the file's bytes as they are, replacing an object of the same name, cached for an hour, and
 * answers the object's public address. Throws when the upload fails.
 */
export async function uploadAttachment(memberId: string, file: PickedFile, nowMs = Date.now()): Promise<string> {
  const name = attachmentObjectName(memberId, nowMs, file.name);
  const contentType = contentTypeFor(file.name);
  // A Blob goes up as one multipart form; where the platform cannot build one from bytes, the raw bytes go.
  let body: Blob | Uint8Array = file.bytes;
  try {
    body = new Blob([file.bytes as BlobPart], { type: contentType });
  } catch {
    body = file.bytes;
  }
  const { error } = await supabase.storage
    .from(supportAttachmentsBucket)
    .upload(name, body, { upsert: true, cacheControl: '3600', contentType });
  if (error) throw error;
  return attachmentPublicUrl(name);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** One ticket with its comments in the order they were written. An id that is no ticket id names no ticket. */
export async function fetchTicketWithComments(ticketId: string): Promise<TicketWithComments> {
  if (!UUID.test(ticketId)) return { ticket: null, comments: [] };
  const { data, error } = await supabase
    .from('support_tickets')
    .select('*, support_ticket_comments(id, user_id, comment, created_at)')
    .eq('id', ticketId)
    .order('created_at', { referencedTable: 'support_ticket_comments', ascending: true })
    .order('id', { referencedTable: 'support_ticket_comments', ascending: true })
    .maybeSingle();
  if (error) throw error;
  if (!data) return { ticket: null, comments: [] };
  const { support_ticket_comments: embedded, ...ticket } = data as SupportTicketRow & {
    support_ticket_comments?: unknown;
  };
  return {
    ticket: ticket as SupportTicketRow,
    comments: Array.isArray(embedded) ? (embedded as TicketComment[]) : [],
  };
}

/** Adds the member's reply to a ticket. */
export async function addComment(ticketId: string, memberId: string, comment: string): Promise<void> {
  const { error } = await supabase
    .from('support_ticket_comments')
    .insert({ ticket_id: ticketId, user_id: memberId, comment });
  if (error) throw error;
}

export type TicketChangeKind = 'INSERT' | 'UPDATE' | 'DELETE';

export interface TicketChange {
  kind: TicketChangeKind;
  /** The row's new values; empty for a deletion. */
  row: Partial<SupportTicketRow>;
}

export interface TicketFeedHandlers {
  onChange: (change: TicketChange) => void;
  /** Called each time the feed is joined; changes made before that are not delivered. */
  onJoined?: () => void;
}

// Opening and closing feeds one after the other: a feed of the same name still closing is gone before a new
// one is opened under that name.
let feedSteps: Promise<void> = Promise.resolve();

function nextFeedStep(step: () => Promise<void>): void {
  feedSteps = feedSteps.then(step).catch(() => undefined);
}

/** Follows every insert, update and deletion of the member's tickets. Answers the function that stops it. */
export function subscribeToMyTickets(memberId: string, handlers: TicketFeedHandlers): () => void {
  const topic = `public:support_tickets_user_${memberId}`;
  let stopped = false;
  let channel: RealtimeChannel | null = null;
  nextFeedStep(async () => {
    const stale = supabase.getChannels().find((c) => c.topic === `realtime:${topic}`);
    if (stale) await supabase.removeChannel(stale);
    if (stopped) return;
    channel = supabase
      .channel(topic)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'support_tickets', filter: `user_id=eq.${memberId}` },
        (payload: RealtimePostgresChangesPayload<SupportTicketRow>) => {
          if (stopped) return;
          handlers.onChange({ kind: payload.eventType, row: (payload.new ?? {}) as Partial<SupportTicketRow> });
        },
      )
      .subscribe((status) => {
        if (status === 'SUBSCRIBED' && !stopped) handlers.onJoined?.();
      });
  });
  return () => {
    stopped = true;
    nextFeedStep(async () => {
      if (channel) await supabase.removeChannel(channel);
    });
  };
}

/** The cached read of the member's tickets. */
export function myTicketsQuery(memberId: string) {
  return queryOptions({ queryKey: memberKey(memberId, 'tickets', 'list'), queryFn: () => fetchMyTickets(memberId) });
}

/** The cached read of one of the member's tickets with its comments. */
export function ticketQuery(memberId: MemberId, ticketId: string) {
  return queryOptions({
    queryKey: memberKey(memberId, 'tickets', 'detail', ticketId),
    queryFn: () => fetchTicketWithComments(ticketId),
  });
}
