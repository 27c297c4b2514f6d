// Realtime postgres_changes through supabase-js over `ws`: delivery of inserts, updates and deletes in
// commit order with the filter applied, non-delivery of rows a subscriber may not select, token updates,
// and the join answers a client needs to report SUBSCRIBED or an error.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../src/jwt.ts';
import type { RunningDevserver } from '../test-support/devserver.ts';
import { until } from '../test-support/wait.ts';
import { client, signedInMember, startFixtureServer } from './fixtures/auth_support.ts';

/** What a postgres_changes callback receives. */
interface Change {
  eventType: string;
  schema: string;
  table: string;
  commit_timestamp: string;
  /**
   * Empty for a delete.
   */
  new: Record<string, unknown>;
  /**
   * Holds only the key when the table lacks full replica identity, and for deletes under row-level
   * security.
   */
  old: Record<string, unknown>;
}
/**
 * One entry of a channel's postgres_changes list. Leaving out the filter takes every row of the
 * table; a filter has the form column=operator.value, such as id=in.(1,3).
 */
type Binding = { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; schema: string; table?: string; filter?: string };

let srv: RunningDevserver;
let ann: Awaited<ReturnType<typeof signedInMember>>;
let ben: Awaited<ReturnType<typeof signedInMember>>;
const opened: SupabaseClient[] = [];
before(async () => {
  srv = await startFixtureServer();
  // The two members are the two sides of the visibility tests: each may select notes that the
  // other may not.
  [ann, ben] = [await signedInMember(srv), await signedInMember(srv)];
  opened.push(ann.sb, ben.sb);
});
after(async () => {
  for (const sb of opened) await sb.removeAllChannels();
  await srv?.stop();
});

/**
 * Gives each call of listen its own topic, so several channels on one client stay separate.
 */
let channelSeq = 0;

/** Subscribes one channel with the given bindings; resolves once SUBSCRIBED, collecting each binding's events. */
async function listen(sb: SupabaseClient, bindings: Binding[]) {
  // One list per binding, matched by index, so a test can tell which binding an event was
  // delivered to.
  const events: Change[][] = bindings.map(() => []);
  const statuses: string[] = [];
  let ch: RealtimeChannel = sb.channel(`test-${++channelSeq}`);
  // Bindings are attached before subscribing because the join message carries them to the server.
  // The `never` casts get past the library's typed overloads, which don't accept a general event
  // value.
  bindings.forEach((b, i) => {
    ch = ch.on('postgres_changes' as never, b as never, (p: Change) => events[i].push(p));
  });
  await new Promise<void>((resolve, reject) => {
    // A join that is never answered fails after 8 seconds with the statuses seen so far, instead
    // of hanging the test.
    const t = setTimeout(() => reject(new Error(`not subscribed: ${statuses.join(', ')}`)), 8000);
    ch.subscribe((status, err) => {
      // The error text is kept beside the status, since the tests on refused joins match on it,
      // for example 'CHANNEL_ERROR: invalid filter'.
      statuses.push(err ? `${status}: ${err.message}` : status);
      if (status === 'SUBSCRIBED') {
        clearTimeout(t);
        resolve();
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        clearTimeout(t);
        reject(new Error(statuses.join(', ')));
      }
    });
  });
  // `all` is the same array as the first binding's list, not a copy, so it keeps growing as events
  // arrive.
  return { ch, events, statuses, all: events[0] };
}

/**
 * Inserts a note as the given client and returns its generated id. It reads the row back, so the
 * client must be allowed to select what it inserts.
 */
async function insertNote(sb: SupabaseClient, row: Record<string, unknown>): Promise<number> {
  const r = await sb.from('realtime_notes').insert(row).select('id').single();
  assert.equal(r.error, null);
  return (r.data as { id: number }).id;
}

describe('postgres_changes delivery', () => {
  test('inserts, updates and deletes arrive in commit order, filtered, with typed values', async () => {
    // A single '*' binding receives all three kinds of change, which lets one list show their
    // order.
    const sub = await listen(ann.sb, [
      { event: '*', schema: 'public', table: 'realtime_notes', filter: 'topic=eq.alpha' },
    ]);
    const id = await insertNote(ann.sb, { topic: 'alpha', body: 'one', meta: { a: 1 } });
    await insertNote(ann.sb, { topic: 'beta', body: 'filtered out' });
    // Each change is checked against the row as it stands when it is delivered (as the hosted service does),
    // so the next change waits until the previous one has arrived.
    await until('the insert', () => sub.all.length >= 1);
    assert.equal((await ann.sb.from('realtime_notes').update({ body: 'two', done: true }).eq('id', id)).error, null);
    await until('the update', () => sub.all.length >= 2);
    assert.equal((await ann.sb.from('realtime_notes').delete().eq('id', id)).error, null);
    await until('three events', () => sub.all.length >= 3);

    assert.deepEqual(
      sub.all.map((e) => e.eventType),
      ['INSERT', 'UPDATE', 'DELETE'],
      'the insert on another topic is not delivered',
    );
    const [ins, upd, del] = sub.all;
    assert.equal(ins.schema, 'public');
    assert.equal(ins.table, 'realtime_notes');
    // Only checked to be a parseable time, as its value differs on each run.
    assert.ok(!Number.isNaN(Date.parse(ins.commit_timestamp)));
    // The JSON column arrives as an object rather than text. The insert named neither owner_id nor
    // done, so the values checked below were filled in on the database side.
    assert.deepEqual(ins.new.meta, { a: 1 });
    assert.equal(ins.new.id, id);
    assert.equal(ins.new.owner_id, ann.id);
    assert.equal(ins.new.done, false);
    assert.deepEqual([upd.new.body, upd.new.done], ['two', true]);
    assert.deepEqual(upd.old, { id }, 'without replica identity full, the old row is its key');
    assert.deepEqual(del.old, { id }, 'under row-level security a delete carries only the key');
    assert.deepEqual(del.new, {});
    await ann.sb.removeChannel(sub.ch);
  });

  test('a member never receives rows that only another member may select', async () => {
    const bens = await listen(ben.sb, [{ event: '*', schema: 'public', table: 'realtime_notes' }]);
    const anns = await listen(ann.sb, [{ event: 'INSERT', schema: 'public', table: 'realtime_notes' }]);
    // Ann's row goes in before Ben's on purpose: Ben's own event then marks the point by which
    // hers would have shown up, with no need for a fixed delay.
    await insertNote(ann.sb, { topic: 'private', body: 'ann only' });
    const benId = await insertNote(ben.sb, { topic: 'private', body: 'ben only' });
    await until('ben’s own insert', () => bens.all.length >= 1);
    await until('ann’s own insert', () => anns.all.length >= 1);
    // Events come in commit order, so by now Ann's row would have reached Ben.
    assert.deepEqual(
      bens.all.map((e) => [e.eventType, e.new.id]),
      [['INSERT', benId]],
    );
    // The same check the other way round: Ben's row must not be in Ann's list.
    assert.deepEqual(
      anns.all.map((e) => e.new.body),
      ['ann only'],
    );
    await ben.sb.removeChannel(bens.ch);
    await ann.sb.removeChannel(anns.ch);
  });

  test('a change carries only the columns the subscriber may select, and no filter tests another', async () => {
    const sub = await listen(ann.sb, [
      { event: '*', schema: 'public', table: 'realtime_vault' },
      // matches the row, but on a column Ann may not select: its arrival would tell the secret
      { event: '*', schema: 'public', table: 'realtime_vault', filter: 'secret=eq.hash' },
      { event: 'INSERT', schema: 'public', table: 'realtime_vault', filter: 'label=eq.mine' },
    ]);
    assert.equal((await ann.sb.from('realtime_vault').insert({ label: 'mine', secret: 'hash' })).error, null);
    assert.equal((await ann.sb.from('realtime_vault').update({ label: 'renamed' }).eq('label', 'mine')).error, null);
    // Waits on the unfiltered binding, the only one of the three expected to see both changes.
    await until('the insert and the update', () => sub.all.length >= 2);
    // The `in` test demands that the column be absent altogether; a null in its place would still
    // reveal that it exists.
    assert.deepEqual(
      sub.all.map((e) => [e.eventType, e.new.label, 'secret' in e.new, 'secret' in e.old]),
      [
        ['INSERT', 'mine', false, false],
        ['UPDATE', 'renamed', false, false],
      ],
    );
    // Both changes came in messages that would have named the other bindings too.
    assert.deepEqual(sub.events[1], []);
    // This binding filters on a column Ann may select, so it works as usual, and as an INSERT
    // binding it skips the rename. It also shows that the empty list above comes from the filter's
    // column and not from filters failing on this table.
    assert.deepEqual(
      sub.events[2].map((e) => e.new.label),
      ['mine'],
    );
    await ann.sb.removeChannel(sub.ch);
  });

  test('each binding gets only its own event and filter; a table without policies sends the full old row', async () => {
    const anon = client(srv);
    opened.push(anon);
    // The two UPDATE bindings overlap deliberately: one change can satisfy both, and each must
    // then get its own copy of the event.
    const sub = await listen(anon, [
      { event: 'INSERT', schema: 'public', table: 'realtime_board' },
      { event: 'UPDATE', schema: 'public', table: 'realtime_board', filter: 'id=in.(1,3)' },
      { event: 'UPDATE', schema: 'public', table: 'realtime_board', filter: 'votes=gt.5' },
      { event: '*', schema: 'public', table: 'realtime_unpublished' },
    ]);
    // Written before the board rows, so that by the time their events are in, this earlier change
    // has had its turn.
    assert.equal((await anon.from('realtime_unpublished').insert({ id: 1, title: 'not published' })).error, null);
    const board = anon.from('realtime_board');
    assert.equal(
      (
        await board.insert([
          { id: 1, title: 'one' },
          { id: 2, title: 'two' },
        ])
      ).error,
      null,
    );
    // Matches neither UPDATE binding: id 2 is not in (1,3) and 1 is not above 5.
    assert.equal((await board.update({ votes: 1 }).eq('id', 2)).error, null);
    // Matches both: id 1 is in the list and 7 is above 5.
    assert.equal((await board.update({ votes: 7 }).eq('id', 1)).error, null);
    await until('inserts and the update', () => sub.events[0].length >= 2 && sub.events[2].length >= 1);
    assert.deepEqual(
      sub.events[0].map((e) => e.new.id),
      [1, 2],
    );
    assert.deepEqual(
      sub.events[1].map((e) => [e.new.id, e.new.votes]),
      [[1, 7]],
    );
    // The old row is complete, including votes, which the insert never set and which stood at 0
    // before the update.
    assert.deepEqual(sub.events[1][0].old, { id: 1, title: 'one', votes: 0 });
    assert.deepEqual(
      sub.events[2].map((e) => e.new.id),
      [1],
    );
    assert.deepEqual(sub.events[3], [], 'tables outside the publication send nothing');
    await anon.removeChannel(sub.ch);
  });
});

describe('tokens', () => {
  test('signing in on a subscribed client updates the token and what it may receive', async () => {
    const sb = client(srv);
    opened.push(sb);
    // Subscribed before signing in, so this channel starts with anon rights and has to pick up the
    // new ones without joining again.
    const sub = await listen(sb, [{ event: 'INSERT', schema: 'public', table: 'realtime_notes' }]);
    const witness = await listen(ann.sb, [{ event: 'INSERT', schema: 'public', table: 'realtime_notes' }]);
    await insertNote(ann.sb, { topic: 'before', body: 'not for anon' });
    // Every subscriber is served in the same pass over a change: once Ann has it, the anon channel was judged.
    await until('the first insert to be handled', () => witness.all.length >= 1);
    await ann.sb.removeChannel(witness.ch);
    // Signs in as Ann, the owner of the notes inserted here, so the same subscription may now
    // receive them.
    const login = await sb.auth.signInWithPassword({ phone: ann.phone, password: ann.password });
    assert.equal(login.error, null);
    // The new token travels on the socket; the server handles a socket's frames in order, so once a channel
    // joined after it is answered, the token was taken.
    await sb.realtime.setAuth(login.data.session!.access_token);
    // No note in this test has the topic 'probe'; the channel exists only for its join to be
    // answered.
    const probe = await listen(sb, [
      { event: 'INSERT', schema: 'public', table: 'realtime_notes', filter: 'topic=eq.probe' },
    ]);
    await sb.removeChannel(probe.ch);
    await insertNote(ann.sb, { topic: 'after', body: 'for ann' });
    await until('the insert after signing in', () => sub.all.length >= 1);
    // The 'before' note must still be missing: a better token does not bring back changes that
    // were already judged.
    assert.deepEqual(
      sub.all.map((e) => e.new.topic),
      ['after'],
    );

    // The listener is attached before the expired token is sent, or the system message could
    // arrive with nobody waiting for it.
    const closed = new Promise<void>((resolve) => sub.ch.on('system' as never, {} as never, () => resolve()));
    // The middle part of a JWT is its claims as base64url JSON. Reusing them makes the expiry the
    // only claim that differs from the token accepted above.
    const claims = JSON.parse(Buffer.from(login.data.session!.access_token.split('.')[1], 'base64url').toString());
    const expired = signJwt({ ...claims, exp: Math.floor(Date.now() / 1000) - 120 }, String(srv.ready.jwtSecret));
    await sb.realtime.setAuth(expired);
    await closed;
    // The system message comes separately from the close, so the channel's state is awaited on its
    // own.
    await until('the channel to close', () => sub.ch.state === 'closed');
  });

  test('a channel is closed when its token runs out', async () => {
    const sb = client(srv);
    opened.push(sb);
    const now = Math.floor(Date.now() / 1000);
    // Two seconds are enough to join with a valid token and short enough to run out while the test
    // waits. Nothing is sent afterwards, so the server has to notice the expiry by itself.
    const short = signJwt({ sub: ann.id, role: 'authenticated', iat: now, exp: now + 2 }, String(srv.ready.jwtSecret));
    await sb.realtime.setAuth(short);
    const sub = await listen(sb, [{ event: 'INSERT', schema: 'public', table: 'realtime_notes' }]);
    // The type names only the fields of interest; the comparison below still covers the whole
    // object, extension and channel included.
    const system: { status?: string; message?: string }[] = [];
    sub.ch.on('system' as never, {} as never, (p: { status?: string; message?: string }) => system.push(p));
    await until('the channel to close', () => sub.ch.state === 'closed', { ms: 6000 });
    // Only the last system message is compared, since others can precede it, such as the one that
    // follows a successful join.
    assert.deepEqual(system.at(-1), {
      status: 'error',
      message: 'Token has expired',
      extension: 'system',
      channel: sub.ch.subTopic,
    });
  });

  test('joins that cannot be served are answered with an error', async () => {
    const sb = client(srv);
    opened.push(sb);
    // 'like' is outside the filter grammar, and the parser's reason must reach the client through
    // the channel error.
    await assert.rejects(
      listen(sb, [{ event: '*', schema: 'public', table: 'realtime_notes', filter: 'topic=like.al%' }]),
      /CHANNEL_ERROR: invalid filter/,
    );
    // Clears the refused channel so that the next join on this client starts fresh.
    await sb.removeAllChannels();

    const expiredAnon = signJwt(
      { role: 'anon', exp: Math.floor(Date.now() / 1000) - 120 },
      String(srv.ready.jwtSecret),
    );
    await sb.realtime.setAuth(expiredAnon);
    // An anon client can normally listen to this table, as the binding test shows, so the refusal
    // here is down to the expired token.
    await assert.rejects(listen(sb, [{ event: '*', schema: 'public', table: 'realtime_board' }]), /Token has expired/);
    await sb.removeAllChannels();
  });

  test('the socket needs a valid apikey and speaks Phoenix frames in both serialisations', async () => {
    // Only the first 'http' is replaced, so an https address would turn into wss.
    const base = `${srv.url.replace('http', 'ws')}/realtime/v1/websocket`;
    const refused = new WebSocket(`${base}?apikey=not-a-key&vsn=2.0.0`);
    // Resolves with the HTTP status if the upgrade is refused, or with 101 if the socket opens
    // after all, so a wrongly accepted key fails the assertion instead of hanging. The empty error
    // handler is needed because an 'error' event without a listener throws.
    const status = await new Promise<number>((resolve) => {
      refused.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      refused.on('open', () => resolve(101));
      refused.on('error', () => {});
    });
    assert.equal(status, 401);

    // The same conversation runs over both formats: 2.0.0 sends arrays, 1.0.0 sends objects with
    // named fields.
    for (const vsn of ['2.0.0', '1.0.0']) {
      const ws = new WebSocket(`${base}?apikey=${srv.anonKey}&vsn=${vsn}`);
      const frames: unknown[][] = [];
      ws.on('message', (d) => {
        const v = JSON.parse(String(d));
        // Objects are turned into the array order [join_ref, ref, topic, event, payload], so the
        // checks below can use the same indexes for both versions.
        frames.push(Array.isArray(v) ? v : [v.join_ref, v.ref, v.topic, v.event, v.payload]);
      });
      await new Promise((r) => ws.once('open', r));
      // The reverse step: frames are written as arrays and unpacked into named fields for 1.0.0.
      const push = (f: unknown[]) =>
        ws.send(
          JSON.stringify(vsn === '2.0.0' ? f : { join_ref: f[0], ref: f[1], topic: f[2], event: f[3], payload: f[4] }),
        );
      // Finds the answer by its ref, so each push on a socket needs a ref of its own; reusing one
      // would return the earlier reply.
      const replyTo = async (ref: string) => {
        await until(`reply ${ref}`, () => frames.some((f) => f[1] === ref && f[3] === 'phx_reply'));
        return frames.find((f) => f[1] === ref && f[3] === 'phx_reply')![4] as {
          status: string;
          response: Record<string, unknown>;
        };
      };
      // Heartbeats go to the 'phoenix' topic and belong to no channel, hence the null join_ref.
      push([null, '1', 'phoenix', 'heartbeat', {}]);
      assert.deepEqual(await replyTo('1'), { status: 'ok', response: {} }, vsn);
      push(['9', '2', 'realtime:nowhere', 'access_token', { access_token: srv.anonKey }]);
      assert.equal((await replyTo('2')).status, 'error', 'a push to a topic never joined');
      const binding = { event: 'INSERT', schema: 'public', table: 'realtime_board' };
      // The join's own ref doubles as the join_ref, and the later leave repeats '3' to name this
      // same membership.
      push([
        '3',
        '3',
        'realtime:raw',
        'phx_join',
        { config: { postgres_changes: [binding] }, access_token: srv.anonKey },
      ]);
      const joined = await replyTo('3');
      assert.equal(joined.status, 'ok');
      const [echo] = joined.response.postgres_changes as Record<string, unknown>[];
      // The server adds an id to the binding it echoes. Setting it to undefined on both sides
      // takes it out of the strict comparison, and the next line checks it separately.
      assert.deepEqual({ ...echo, id: undefined }, { ...binding, id: undefined });
      assert.ok(Number.isInteger(echo.id) && (echo.id as number) > 0);
      // The system message arrives as a frame apart from the join reply, so it is awaited before
      // leaving the channel.
      await until('the system message', () => frames.some((f) => f[3] === 'system'));
      push(['3', '4', 'realtime:raw', 'phx_leave', {}]);
      assert.equal((await replyTo('4')).status, 'ok');
      ws.close();
    }
  });
});
