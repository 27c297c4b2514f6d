// Private channels through supabase-js: policies on realtime.messages (with realtime.topic()) decide who may
// join, receive and send broadcast and presence on a private topic; private and public channels of one topic
// never hear each other. The fixture's policies: "team:<id>" is its member's own, "news" is read by members
// and sent to only by the service role.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { RunningDevserver } from '../test-support/devserver.ts';
import { until } from '../test-support/wait.ts';
import { client, signedInMember, startFixtureServer } from './fixtures/auth_support.ts';

let srv: RunningDevserver;
let ann: Awaited<ReturnType<typeof signedInMember>>;
let ben: Awaited<ReturnType<typeof signedInMember>>;
/** A second client signed in as ann. */
let ann2: SupabaseClient;
const opened: SupabaseClient[] = [];
before(async () => {
  srv = await startFixtureServer();
  [ann, ben] = [await signedInMember(srv), await signedInMember(srv)];
  ann2 = client(srv);
  const again = await ann2.auth.signInWithPassword({ phone: ann.phone, password: ann.password });
  assert.equal(again.error, null);
  opened.push(ann.sb, ben.sb, ann2);
});
// Each test joins afresh: a client keeps one channel per topic.
afterEach(async () => {
  for (const sb of opened) await sb.removeAllChannels();
});
after(async () => {
  for (const sb of opened) {
    await sb.removeAllChannels();
    sb.realtime.disconnect();
  }
  await srv?.stop();
});

type Message = { event: string; payload: Record<string, unknown> };

/** Joins a channel; resolves with what it hears, or rejects with the join's error (and leaves the channel). */
async function join(sb: SupabaseClient, topic: string, opts: { private?: boolean; presence?: boolean } = {}) {
  const got: Message[] = [];
  const presenceSyncs: number[] = [];
  const ch: RealtimeChannel = sb
    .channel(topic, {
      config: { private: opts.private ?? true, presence: opts.presence ? { key: 'me' } : undefined },
    })
    .on('broadcast', { event: '*' }, (m) => got.push({ event: m.event, payload: m.payload }));
  if (opts.presence) ch.on('presence', { event: 'sync' }, () => presenceSyncs.push(Date.now()));
  await new Promise<void>((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        void sb.removeChannel(ch);
        reject(err ?? new Error(status));
      }
    });
  });
  return { ch, got, presenceSyncs };
}

const refused = (topic: string) =>
  new RegExp(`Unauthorized: You do not have permissions to read from this Channel topic: ${topic}$`);

describe('private channels', () => {
  test('only a role the select policies allow may join', async () => {
    const team = `team:${ann.id}`;
    await join(ann.sb, team);
    await assert.rejects(join(ben.sb, team), refused(team));
    const anon = client(srv);
    const service = client(srv, srv.serviceRoleKey);
    opened.push(anon, service);
    await assert.rejects(join(anon, team), refused(team), 'anon has no policy');
    await join(service, team);
    // The same topic joined as a public channel needs no policy.
    await join(ben.sb, team, { private: false });
  });

  test('broadcast reaches the private channels of the topic, and never the public ones', async () => {
    const team = `team:${ann.id}`;
    const sender = await join(ann.sb, team);
    const peer = await join(ann2, team);
    const outsider = await join(ben.sb, team, { private: false });
    assert.equal(await sender.ch.send({ type: 'broadcast', event: 'hello', payload: { n: 1 } }), 'ok');
    assert.equal(await outsider.ch.send({ type: 'broadcast', event: 'public', payload: {} }), 'ok');
    // A witness sent last on the private channel: whatever was misrouted before it has arrived by then.
    assert.equal(await sender.ch.send({ type: 'broadcast', event: 'witness', payload: {} }), 'ok');
    await until('the witness', () => peer.got.some((m) => m.event === 'witness'));
    assert.deepEqual(
      peer.got.map((m) => m.event),
      ['hello', 'witness'],
    );
    assert.deepEqual(outsider.got, [], 'a public channel of the topic hears nothing private');
  });

  test('a role that may only receive cannot send; the service role can, also over HTTP', async () => {
    const reader = await join(ann.sb, 'news');
    const other = await join(ben.sb, 'news');
    assert.equal(await reader.ch.send({ type: 'broadcast', event: 'from-member', payload: {} }), 'ok');
    // Sent over HTTP with a member's token the message is dropped too (still answered as sent).
    const viaMember = await ann.sb.channel('news', { config: { private: true } }).httpSend('member-http', {});
    assert.equal(viaMember.success, true);
    const service = client(srv, srv.serviceRoleKey);
    opened.push(service);
    const viaService = await service.channel('news', { config: { private: true } }).httpSend('announcement', { a: 1 });
    assert.equal(viaService.success, true);
    await until('the announcement', () => other.got.length > 0 && reader.got.length > 0);
    assert.deepEqual(other.got, [{ event: 'announcement', payload: { a: 1 } }]);
    assert.deepEqual(reader.got, [{ event: 'announcement', payload: { a: 1 } }]);
  });

  test('presence needs its own policies: tracking without the insert policy is refused', async () => {
    const team = `team:${ann.id}`;
    const own = await join(ann.sb, team, { presence: true });
    assert.equal(await own.ch.track({ online: true }), 'ok');
    const peer = await join(ann2, team, { presence: true });
    await until('the tracked member in the peer’s state', () => Object.keys(peer.ch.presenceState()).length === 1);
    // On "news" members may receive broadcasts but have no presence policy at all.
    const news = await join(ben.sb, 'news', { presence: true });
    assert.equal(await news.ch.track({ online: true }), 'error');
  });

  test('a new token whose role lost the read ends the channel', async () => {
    const sb = client(srv);
    opened.push(sb);
    const signed = await sb.auth.signInWithPassword({ phone: ann.phone, password: ann.password });
    assert.equal(signed.error, null);
    const team = `team:${ann.id}`;
    const statuses: string[] = [];
    const ch = sb.channel(team, { config: { private: true } });
    await new Promise<void>((resolve, reject) =>
      ch.subscribe((status, err) => {
        statuses.push(status);
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR') reject(err);
      }),
    );
    // The anon key as the channel's token: anon has no policy on the team topic.
    await sb.realtime.setAuth(srv.anonKey);
    await until('the channel to close', () => statuses.includes('CLOSED') || statuses.includes('CHANNEL_ERROR'));
  });
});
