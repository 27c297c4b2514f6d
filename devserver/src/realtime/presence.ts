// Presence: what each channel of a topic tracks under its presence key, the state sent on join, and the
// diffs of joins and leaves sent to every channel of the topic.
import { randomBytes } from 'node:crypto';
import { isConnectionLoss } from '../db/index.ts';
import { writePolicy } from './authorize.ts';
import { channelName, channelsOf, send, type Channel } from './frames.ts';
import type { Hub } from './hub.ts';

/** Whether a channel hears the presences of its topic: always on a public one, with the read policy on a private one. */
export const hearsPresence = (ch: Channel) => ch.policies === null || ch.policies.read.presence;

/** What every channel on the channel's topic (public or private as it is) tracks, by presence key. */
export function presenceState(hub: Hub, of: Channel) {
  const state: Record<string, { metas: Record<string, unknown>[] }> = {};
  for (const [, ch] of channelsOf(hub.conns, of.topic, of.policies !== null)) {
    if (!ch.tracked) continue;
    (state[ch.presenceKey] ??= { metas: [] }).metas.push(ch.tracked);
  }
  return state;
}

/** Tells every channel of the topic that hears presences who joined and who left. */
function presenceDiff(
  hub: Hub,
  from: Channel,
  joins: Record<string, unknown> | null,
  leaves: Record<string, unknown> | null,
) {
  for (const [conn, ch] of channelsOf(hub.conns, from.topic, from.policies !== null)) {
    if (!hearsPresence(ch)) continue;
    send(conn, [ch.joinRef, null, ch.topic, 'presence_diff', { joins: joins ?? {}, leaves: leaves ?? {} }]);
  }
}

/** The leave of what a channel tracked, when it untracks or goes. */
export function presenceLeave(hub: Hub, ch: Channel, tracked: Record<string, unknown> | null = ch.tracked): void {
  if (tracked) presenceDiff(hub, ch, null, { [ch.presenceKey]: { metas: [tracked] } });
}

/**
 * track (with the payload to share) and untrack, from a channel; answers a problem or null. On a private
 * channel tracking needs the presence write policy (decided on the first track).
 */
export async function presence(
  hub: Hub,
  ch: Channel,
  message: { event?: unknown; payload?: unknown },
): Promise<string | null> {
  const before = ch.tracked;
  if (message.event === 'track' && ch.policies) {
    try {
      ch.policies.write.presence ??= await writePolicy(hub.ctx.db, ch.claims, channelName(ch.topic), 'presence');
    } catch (e) {
      if (!isConnectionLoss(e)) hub.ctx.log('[realtime] checking a presence policy failed:', e);
      return 'UnableToHandlePresence';
    }
    if (!ch.policies.write.presence) return 'Unauthorized';
  }
  if (message.event === 'track') {
    const payload = message.payload && typeof message.payload === 'object' ? message.payload : {};
    ch.tracked = { ...(payload as Record<string, unknown>), phx_ref: randomBytes(8).toString('base64url') };
    // A new track replaces the old one: its leave first, in a message of its own (realtime-js keeps an entry
    // that leaves in the same message it rejoins).
    presenceLeave(hub, ch, before);
    presenceDiff(hub, ch, { [ch.presenceKey]: { metas: [ch.tracked] } }, null);
    return null;
  }
  if (message.event === 'untrack') {
    ch.tracked = null;
    presenceLeave(hub, ch, before);
    return null;
  }
  return 'presence takes track or untrack';
}
