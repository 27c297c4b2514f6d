// Realtime broadcast through supabase-js: messages between clients on a channel, the sender's own copy only
// with self, acknowledgements with ack, the HTTP endpoints that send without joining, and who is present.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { RunningDevserver } from '../test-support/devserver.ts';
import { until } from '../test-support/wait.ts';
import { client, startFixtureServer } from './fixtures/auth_support.ts';

let srv: RunningDevserver;
/**
 * Each client a test creates is added here, because open channels would otherwise outlive the test
 * that made them.
 */
const opened: SupabaseClient[] = [];
before(async () => {
  srv = await startFixtureServer();
});
after(async () => {
  // Channels are removed while the server is still up to answer; the optional call after it covers
  // a server that failed to start.
  for (const sb of opened) await sb.removeAllChannels();
  await srv?.stop();
});

type Message = { event: string; payload: Record<string, unknown> };

/**
 * Joins a topic on a fresh client and returns only once the server has confirmed it, so a message
 * sent afterwards cannot be missed for want of a subscription. The handler goes on before
 * subscribing, and `got` is a live array that keeps filling after the return.
 */
async function joined(topic: string, config: { self?: boolean; ack?: boolean } = {}) {
  const sb = client(srv);
  opened.push(sb);
  const got: Message[] = [];
  // Messages are cut down to event and payload so that the strict comparisons below don't depend
  // on other fields the library passes along.
  const ch: RealtimeChannel = sb
    .channel(topic, { config: { broadcast: config } })
    .on('broadcast', { event: '*' }, (m) => got.push({ event: m.event, payload: m.payload }));
  await new Promise<void>((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
  return { sb, ch, got };
}

describe('broadcast', () => {
  test('a message reaches the other members of the topic; the sender’s copy only with self', async () => {
    const plain = await joined('room-1');
    const selfish = await joined('room-1', { self: true });
    const other = await joined('room-2');
    const cases: [string, typeof plain, string][] = [
      ['without self', plain, 'from-plain'],
      ['with self', selfish, 'from-selfish'],
    ];
    // Sends are awaited one after the other, which fixes the order the self member is checked for.
    // Without ack, 'ok' does not prove delivery, hence the waits that follow.
    for (const [, sender, event] of cases) {
      assert.equal(await sender.ch.send({ type: 'broadcast', event, payload: { n: 1 } }), 'ok');
    }
    // The self member expects two messages, the plain one's and its own; the plain member expects
    // one.
    await until('both messages at the self member', () => selfish.got.length === 2);
    await until('the second message at the plain member', () => plain.got.length === 1);
    assert.deepEqual(
      plain.got,
      [{ event: 'from-selfish', payload: { n: 1 } }],
      'the plain sender got no copy of its own',
    );
    assert.deepEqual(
      selfish.got.map((m) => m.event),
      ['from-plain', 'from-selfish'],
    );
    // A witness on the other topic: sent last, so anything misrouted before it would already be there.
    await other.ch.send({ type: 'broadcast', event: 'witness', payload: {} });
    await plain.ch.send({ type: 'broadcast', event: 'after', payload: {} });
    // The third message here is 'after', on top of the two already counted.
    await until('the later message', () => selfish.got.length === 3);
    // This member joined without self, so even its own witness message is not echoed and the list
    // must be empty.
    assert.deepEqual(other.got, [], 'another topic hears nothing');
  });

  test('with ack the send resolves on the server’s reply', async () => {
    const acked = await joined('room-ack', { ack: true });
    const listener = await joined('room-ack');
    assert.equal(await acked.ch.send({ type: 'broadcast', event: 'hello', payload: { a: 1 } }), 'ok');
    await until('the acknowledged message', () => listener.got.length === 1);
    assert.deepEqual(listener.got, [{ event: 'hello', payload: { a: 1 } }]);
  });

  test('POST /realtime/v1/api/broadcast sends to the topic without joining', async () => {
    // The listener is the only one that joins; the outsider just names the channel and never
    // subscribes, so its message can only travel over HTTP.
    const listener = await joined('room-http');
    const outsider = client(srv);
    opened.push(outsider);
    const viaClient = await outsider.channel('room-http').httpSend('from-http', { via: 'client' });
    assert.deepEqual(viaClient, { success: true });
    const cases: [string, RequestInit, number][] = [
      [
        'a message',
        { body: JSON.stringify({ messages: [{ topic: 'room-http', event: 'raw', payload: { via: 'fetch' } }] }) },
        202,
      ],
      ['no messages list', { body: '{"topic":"room-http"}' }, 422],
      ['no key', { body: '{"messages":[]}', headers: { 'Content-Type': 'application/json' } }, 401],
    ];
    // The spread of `init` comes before `headers`, so the headers chosen here win. Only the 'no
    // key' row keeps its own, which hold a content type and no credentials.
    for (const [name, init, status] of cases) {
      const headers =
        name === 'no key'
          ? init.headers
          : { apikey: srv.anonKey, Authorization: `Bearer ${srv.anonKey}`, 'Content-Type': 'application/json' };
      const r = await fetch(`${srv.url}/realtime/v1/api/broadcast`, { method: 'POST', ...init, headers });
      assert.equal(r.status, status, name);
    }
    // Two of the four requests were refused, so just the client's message and the raw 202 one may
    // arrive, in the order they were sent.
    await until('both messages', () => listener.got.length === 2);
    assert.deepEqual(listener.got, [
      { event: 'from-http', payload: { via: 'client' } },
      { event: 'raw', payload: { via: 'fetch' } },
    ]);
  });
});

describe('presence', () => {
  // Joins a topic under a chosen presence key without announcing anything: a member appears in the
  // state only after calling track. Sync, join and leave are logged in `events`, while `who` reads
  // the current state on demand.
  async function present(topic: string, key: string) {
    const sb = client(srv);
    opened.push(sb);
    const events: string[] = [];
    const ch: RealtimeChannel = sb
      .channel(topic, { config: { presence: { key } } })
      .on('presence', { event: 'sync' }, () => events.push('sync'))
      .on('presence', { event: 'join' }, ({ key: k }) => events.push(`join ${k}`))
      .on('presence', { event: 'leave' }, ({ key: k }) => events.push(`leave ${k}`));
    await new Promise<void>((resolve, reject) => {
      ch.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
    });
    // Reduces the state to names per key, such as { ann: ['Ann'] }. Each key holds a list, because
    // one key can have several presences at once.
    const who = () =>
      Object.fromEntries(
        Object.entries(ch.presenceState()).map(([k, metas]) => [k, metas.map((m) => (m as { name?: string }).name)]),
      );
    return { sb, ch, events, who };
  }

  test('track, retrack, untrack and leaving are seen by everyone on the topic, and by a later joiner', async () => {
    const a = await present('lobby', 'ann');
    const b = await present('lobby', 'ben');
    assert.equal(await a.ch.track({ name: 'Ann' }), 'ok');
    await until('Ann at Ben', () => JSON.stringify(b.who()) === JSON.stringify({ ann: ['Ann'] }));
    assert.equal(await b.ch.track({ name: 'Ben' }), 'ok');
    await until('both at Ann', () => Object.keys(a.who()).sort().join() === 'ann,ben');
    // The later joiner never tracks, so 'cy' is absent from the expected keys, and what it sees
    // must come from the state sent on joining.
    const late = await present('lobby', 'cy');
    await until('the state at a later joiner', () => Object.keys(late.who()).sort().join() === 'ann,ben');
    assert.equal(await a.ch.track({ name: 'Ann again' }), 'ok');
    // A single entry is expected: tracking again replaces the earlier presence instead of adding a
    // second one under the same key.
    await until('the new state at Ben', () => JSON.stringify(b.who().ann) === JSON.stringify(['Ann again']));
    // Ben withdraws his presence but stays on the channel; Ann, further down, leaves the channel
    // without untracking. Both ways must clear the entry for the others.
    assert.equal(await b.ch.untrack(), 'ok');
    await until('Ben gone at Ann', () => JSON.stringify(a.who()) === JSON.stringify({ ann: ['Ann again'] }));
    await a.sb.removeChannel(a.ch);
    await until('Ann gone at the later joiner', () => JSON.stringify(late.who()) === '{}');
    assert.ok(late.events.includes('leave ann'));
    assert.ok(b.events.includes('join ann'));
  });
});
