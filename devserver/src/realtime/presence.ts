// Presence: what each channel of a topic tracks under its presence key, the state sent on join, and the
// diffs of joins and leaves sent to every channel of the topic.
import { randomBytes } from 'node:crypto';
import { send, type Channel } from './frames.ts';
import type { Hub } from './hub.ts';

/** What every channel on a topic tracks, by presence key. */
export function presenceState(hub: Hub, topic: string) {
  const state: Record<string, { metas: Record<string, unknown>[] }> = {};
  for (const conn of hub.conns) {
    const ch = conn.channels.get(topic);
    if (!ch?.tracked) continue;
    (state[ch.presenceKey] ??= { metas: [] }).metas.push(ch.tracked);
  }
  return state;
}

/** Tells every channel on a topic who joined and who left. */
function presenceDiff(
  hub: Hub,
  topic: string,
  joins: Record<string, unknown> | null,
  leaves: Record<string, unknown> | null,
) {
  for (const conn of hub.conns) {
    const ch = conn.channels.get(topic);
    if (ch) send(conn, [ch.joinRef, null, topic, 'presence_diff', { joins: joins ?? {}, leaves: leaves ?? {} }]);
  }
}

/** The leave of what a channel tracked, when it untracks or goes. */
export function presenceLeave(hub: Hub, ch: Channel, tracked: Record<string, unknown> | null = ch.tracked): void {
  if (tracked) presenceDiff(hub, ch.topic, null, { [ch.presenceKey]: { metas: [tracked] } });
}

/** track (with the payload to share) and untrack, from a channel; answers a problem or null. */
export function presence(hub: Hub, ch: Channel, message: { event?: unknown; payload?: unknown }): string | null {
  const before = ch.tracked;
  if (message.event === 'track') {
    const payload = message.payload && typeof message.payload === 'object' ? message.payload : {};
    ch.tracked = { ...(payload as Record<string, unknown>), phx_ref: randomBytes(8).toString('base64url') };
    // A new track replaces the old one: its leave first, in a message of its own (realtime-js keeps an entry
    // that leaves in the same message it rejoins).
    presenceLeave(hub, ch, before);
    presenceDiff(hub, ch.topic, { [ch.presenceKey]: { metas: [ch.tracked] } }, null);
    return null;
  }
  if (message.event === 'untrack') {
    ch.tracked = null;
    presenceLeave(hub, ch, before);
    return null;
  }
  return 'presence takes track or untrack';
}
