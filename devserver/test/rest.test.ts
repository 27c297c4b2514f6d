// REST and procedures through supabase-js against a devserver on the fixture schema.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningDevserver } from '../test-support/devserver.ts';
import { ADA, BO, clients, memberToken, raw, startFixtureServer } from './helpers.ts';
import { signJwt } from '../src/jwt.ts';

/**
 * Shared by every test below and assigned in the before hook. The four clients talk to the same
 * server and differ in whom they act as: no member, the service role, Ada and Bo.
 */
let server: RunningDevserver;
let anon: SupabaseClient, service: SupabaseClient, ada: SupabaseClient, bo: SupabaseClient;

before(async () => {
  // Dry runs (Prefer: tx=rollback) are tested here, so this server allows them.
  server = await startFixtureServer({ env: { DEVSERVER_DB_TX_END: 'commit-allow-override' } });
  ({ anon, service, ada, bo } = clients(server));
});
after(() => server?.stop());

describe('reading', () => {
  test('column lists with renames, casts and JSON paths', async () => {
    // A name before a colon renames the column. Casting score to text keeps both decimals, '1.50',
    // where a number would not. In the JSON paths ->> yields text and -> keeps the JSON type, so n
    // stays the number 1.
    const { data, error } = await anon
      .from('posts')
      .select('id, heading:title, score::text, lang:meta->>lang, n:meta->n')
      .eq('id', 1)
      .single();
    assert.equal(error, null);
    assert.deepEqual(data, { id: 1, heading: 'Hello', score: '1.50', lang: 'en', n: 1 });
  });

  test('embeds many-to-one and one-to-many, with aliases, hints and nested embeds', async () => {
    // Two relationships lead from comments to members, so each embed must say which it means: by
    // names the constraint after the exclamation mark, reviewer names the column. A missing
    // reviewer is null, and a post without comments gets an empty array, not a missing key.
    const { data, error } = await service
      .from('posts')
      .select(
        'id, author:members(name), comments(text, by:members!comments_author_id_fkey(name), reviewer:reviewer_id(name))',
      )
      .in('id', [1, 4])
      .order('id');
    assert.equal(error, null);
    assert.deepEqual(data, [
      {
        id: 1,
        author: { name: 'Ada' },
        comments: [
          { text: 'nice', by: { name: 'Bo' }, reviewer: { name: 'Ada' } },
          { text: 'thanks', by: { name: 'Ada' }, reviewer: null },
        ],
      },
      { id: 4, author: { name: 'Bo' }, comments: [] },
    ]);
  });

  test('embedded filters, order and limit; !inner restricts the parents', async () => {
    // The filter and the limit on comments act inside each post, not on the posts. Post 1 loses
    // Bo's comment 'nice' but stays in the list, and the limit of 1 applies to each parent
    // separately, so all three posts still show one comment.
    const { data } = await service
      .from('posts')
      .select('id, comments(text)')
      .eq('comments.author_id', ADA)
      .order('id')
      .limit(1, { foreignTable: 'comments' })
      .lte('id', 3);
    assert.deepEqual(data, [
      { id: 1, comments: [{ text: 'thanks' }] },
      { id: 2, comments: [{ text: 'note to self' }] },
      { id: 3, comments: [{ text: 'salut' }] },
    ]);
    // With !inner the filter on the embed also decides which posts come back: only post 3 has a
    // comment 'salut'.
    const inner = await service.from('posts').select('id, comments!inner(text)').eq('comments.text', 'salut');
    assert.deepEqual(inner.data, [{ id: 3, comments: [{ text: 'salut' }] }]);
  });

  test('counting related rows with rel(count)', async () => {
    // Post 4 has no comments and still gets a row with count 0, so callers need not handle a
    // missing embed.
    const { data, error } = await service.from('posts').select('id, comments(count)').in('id', [1, 4]).order('id');
    assert.equal(error, null);
    assert.deepEqual(data, [
      { id: 1, comments: [{ count: 2 }] },
      { id: 4, comments: [{ count: 0 }] },
    ]);
  });

  test('an ambiguous embed is 300 PGRST201; an unknown one 400 PGRST200', async () => {
    // The two failures differ: too many relationships between the tables gives 300, none at all
    // gives 400.
    const amb = await service.from('comments').select('text, members(name)');
    assert.equal(amb.status, 300);
    assert.equal(amb.error?.code, 'PGRST201');
    const none = await service.from('catalogue').select('code, posts(id)');
    assert.equal(none.status, 400);
    assert.equal(none.error?.code, 'PGRST200');
  });

  test('filters', async () => {
    // Bronze has a null position, so no comparison on position matches it, neither lt nor gte;
    // only the is.null cases do. The code 'tin, old' contains a comma on purpose: in lists and
    // or() the value must be quoted, or it would be split in two. Expected codes are listed
    // alphabetically, because the loop sorts what it receives.
    const cases: [string, (q: ReturnType<typeof from>) => unknown, string[]][] = [
      ['eq', (q) => q.eq('code', 'gold'), ['gold']],
      ['neq', (q) => q.neq('code', 'gold'), ['bronze', 'silver', 'tin, old']],
      ['lt', (q) => q.lt('position', 2), ['gold']],
      ['lte', (q) => q.lte('position', 2), ['gold', 'silver']],
      ['gt', (q) => q.gt('position', 2), ['tin, old']],
      ['gte', (q) => q.gte('position', 2), ['silver', 'tin, old']],
      ['in with a comma inside a value', (q) => q.in('code', ['gold', 'tin, old']), ['gold', 'tin, old']],
      ['in with nothing', (q) => q.in('code', []), []],
      ['is null', (q) => q.is('position', null), ['bronze']],
      ['not is null', (q) => q.not('position', 'is', null), ['gold', 'silver', 'tin, old']],
      ['like', (q) => q.like('label', '%ol%'), ['gold', 'tin, old']],
      ['ilike', (q) => q.ilike('label', 's%'), ['silver']],
      ['not in', (q) => q.not('code', 'in', '(gold,silver)'), ['bronze', 'tin, old']],
      ['or', (q) => q.or('code.eq.gold,position.is.null'), ['bronze', 'gold']],
      ['or with and inside', (q) => q.or('code.eq.gold,and(position.gte.2,position.lt.4)'), ['gold', 'silver']],
      ['quoted value in or', (q) => q.or('code.eq."tin, old",code.eq.silver'), ['silver', 'tin, old']],
      ['match', (q) => q.match({ code: 'silver', position: 2 }), ['silver']],
      ['same column twice', (q) => q.gt('position', 0).lt('position', 3), ['gold', 'silver']],
    ];
    // A function declaration is hoisted, so the type of the table above can refer to it. Each call
    // starts a new query, which keeps one case's filters out of the next.
    function from() {
      return anon.from('catalogue').select('code');
    }
    for (const [name, apply, want] of cases) {
      // The filters return differing builder types, so apply is typed as unknown and the awaited
      // answer is cast here.
      const { data, error } = (await apply(from())) as { data: { code: string }[]; error: unknown };
      assert.equal(error, null, name);
      assert.deepEqual(data.map((r) => r.code).sort(), want, name);
    }
  });

  test('array and JSON containment, and a bad value for the column type', async () => {
    const tags = await anon.from('posts').select('id').contains('tags', ['b']).order('id');
    assert.deepEqual(tags.data, [{ id: 1 }, { id: 3 }]);
    const meta = await anon.from('posts').select('id').contains('meta', { lang: 'fr' });
    assert.deepEqual(meta.data, [{ id: 3 }]);
    // The text 'abc' cannot become a number for the id column. The database's own code 22P02
    // reaches the client, with status 400.
    const bad = await anon.from('posts').select('id').eq('id', 'abc');
    assert.equal(bad.status, 400);
    assert.equal(bad.error?.code, '22P02');
  });

  test('order with nulls first and last over several columns', async () => {
    // Postgres puts nulls first when sorting downwards and last when sorting upwards. Each of
    // these two queries asks for the opposite, so an ignored option would move bronze to the other
    // end.
    const last = await anon.from('catalogue').select('code').order('position', { ascending: false, nullsFirst: false });
    assert.deepEqual(
      last.data?.map((r) => r.code),
      ['tin, old', 'silver', 'gold', 'bronze'],
    );
    const first = await anon.from('catalogue').select('code').order('position', { ascending: true, nullsFirst: true });
    assert.deepEqual(
      first.data?.map((r) => r.code),
      ['bronze', 'gold', 'silver', 'tin, old'],
    );
    // Bo's posts 3 and 4 come first because the author id sorts descending; within each author the
    // second key sorts ascending.
    const multi = await service.from('posts').select('id').order('author_id', { ascending: false }).order('id');
    assert.deepEqual(
      multi.data?.map((r) => r.id),
      [3, 4, 1, 2],
    );
  });

  test('limit, range and counts in Content-Range', async () => {
    // Both ends of range are inclusive and start at 0, so range(1, 2) is the second and third of
    // four rows. A part of the counted total answers 206.
    const page = await anon.from('catalogue').select('code', { count: 'exact' }).order('code').range(1, 2);
    assert.equal(page.status, 206);
    assert.equal(page.count, 4);
    assert.deepEqual(
      page.data?.map((r) => r.code),
      ['gold', 'silver'],
    );
    const all = await anon.from('catalogue').select('code', { count: 'exact' });
    assert.equal(all.status, 200);
    assert.equal(all.count, 4);
    // A HEAD request has no body, so data is null while the count still arrives in a header. Only
    // silver and 'tin, old' lie above position 1.
    const head = await anon.from('catalogue').select('*', { head: true, count: 'exact' }).gt('position', 1);
    assert.equal(head.count, 2);
    assert.equal(head.data, null);
    // With no rows there is no first or last index to report, so a star takes the place of the
    // range, followed by the total of 0.
    const none = await raw(server, '/rest/v1/catalogue?code=eq.none', { headers: { Prefer: 'count=exact' } });
    assert.equal(none.headers.get('content-range'), '*/0');
    // The Range header pages like limit and offset. Without a requested count the total is unknown
    // and written as a star.
    const ranged = await raw(server, '/rest/v1/catalogue?select=code&order=code', { headers: { Range: '0-1' } });
    assert.deepEqual(ranged.json(), [{ code: 'bronze' }, { code: 'gold' }]);
    assert.equal(ranged.headers.get('content-range'), '0-1/*');
    // Starting at row 10 of 4 is an error only when the total was counted. The same range without
    // a count, just below, gives an empty list.
    const beyond = await anon.from('catalogue').select('code', { count: 'exact' }).range(10, 19);
    assert.equal(beyond.status, 416);
    assert.equal(beyond.error?.code, 'PGRST103');
    const beyondUncounted = await anon.from('catalogue').select('code').range(10, 19);
    assert.deepEqual(beyondUncounted.data, []);
    const limited = await anon.from('catalogue').select('code').order('code').limit(1);
    assert.deepEqual(limited.data, [{ code: 'bronze' }]);
  });

  test('single and maybeSingle', async () => {
    const one = await anon.from('catalogue').select('label').eq('code', 'gold').single();
    assert.deepEqual(one.data, { label: 'Gold' });
    // No row and several rows fail alike: single() asks for exactly one and gets the same status
    // and code in both cases.
    for (const q of [anon.from('catalogue').select().eq('code', 'none'), anon.from('catalogue').select()]) {
      const r = await q.single();
      assert.equal(r.status, 406);
      assert.equal(r.error?.code, 'PGRST116');
      assert.equal(r.error?.message, 'Cannot coerce the result to a single JSON object');
    }
    // Unlike single(), maybeSingle() treats no row as a normal answer: null data and no error.
    const maybe = await anon.from('catalogue').select().eq('code', 'none').maybeSingle();
    assert.equal(maybe.error, null);
    assert.equal(maybe.data, null);
  });

  test('unknown tables, columns and schemas', async () => {
    // The name lacks its last letters, and the hint offers the closest existing table. An unknown
    // table is refused with a PostgREST code, while the unknown column below carries the
    // database's 42703.
    const table = await anon.from('catalog').select();
    assert.equal(table.status, 404);
    assert.equal(table.error?.code, 'PGRST205');
    assert.match(String(table.error?.hint), /public\.catalogue/);
    const col = await anon.from('catalogue').select('nope');
    assert.equal(col.status, 400);
    assert.equal(col.error?.code, '42703');
    const schema = await anon.schema('private').from('catalogue').select();
    assert.equal(schema.status, 406);
    assert.equal(schema.error?.code, 'PGRST106');
  });
});

describe('row-level security for two members', () => {
  test('each member reads their own drafts and everyone’s published posts', async () => {
    // Posts 1 and 3 are published, 2 is Ada's draft and 4 is Bo's. Each member therefore sees
    // three posts, and anon the two published ones.
    const a = await ada.from('posts').select('id').order('id');
    const b = await bo.from('posts').select('id').order('id');
    const n = await anon.from('posts').select('id').order('id');
    assert.deepEqual(
      a.data?.map((r) => r.id),
      [1, 2, 3],
    );
    assert.deepEqual(
      b.data?.map((r) => r.id),
      [1, 3, 4],
    );
    assert.deepEqual(
      n.data?.map((r) => r.id),
      [1, 3],
    );
    const me = await ada.from('members').select('name');
    assert.deepEqual(me.data, [{ name: 'Ada' }]);
  });

  test('a member cannot change or delete another member’s rows', async () => {
    // Rows the policies hide from a change are treated as not found: the answer is an empty list,
    // not an error. Bo can read post 1, since it is published, and still cannot delete it.
    const upd = await bo.from('posts').update({ title: 'taken' }).eq('id', 2).select();
    assert.equal(upd.error, null);
    assert.deepEqual(upd.data, []);
    const del = await bo.from('posts').delete().eq('id', 1).select();
    assert.deepEqual(del.data, []);
    // An empty answer alone would not prove that nothing changed, so the service client reads both
    // rows back.
    const still = await service.from('posts').select('title').in('id', [1, 2]).order('id');
    assert.deepEqual(still.data, [{ title: 'Hello' }, { title: 'Draft of Ada' }]);
  });

  test('writes the policies refuse are 403 for members and 401 for anon', async () => {
    // Code 42501 means permission denied in each refusal here; the status depends on who asks. A
    // known member gets 403, an anonymous caller 401.
    const forged = await bo.from('posts').insert({ author_id: ADA, title: 'as Ada' });
    assert.equal(forged.status, 403);
    assert.equal(forged.error?.code, '42501');
    const anonymous = await anon.from('catalogue').insert({ code: 'x', label: 'X' });
    assert.equal(anonymous.status, 401);
    assert.equal(anonymous.error?.code, '42501');
    // Ada may update her own row but not every column of it: level is refused, while nickname on
    // the same row goes through below.
    const column = await ada.from('members').update({ level: 99 }).eq('id', ADA);
    assert.equal(column.status, 403);
    assert.equal(column.error?.code, '42501');
    const allowed = await ada.from('members').update({ nickname: 'A' }).eq('id', ADA).select('nickname');
    assert.deepEqual(allowed.data, [{ nickname: 'A' }]);
  });

  test('a request never leaves its role or claims behind', async () => {
    // Ada's request runs first so that anything it left on a shared connection would show in the
    // next one. With no claims set, anon's profile has a null id.
    await ada.from('posts').select('id');
    const r = await anon.rpc('my_profile');
    assert.equal((r.data as { id: unknown }).id, null);
    // Repeats the check after a failed request, because a role or claims might be cleared only on
    // the path that succeeds. Anon again sees just the two published posts.
    const fail = await ada.from('posts').insert({ author_id: BO, title: 'x' });
    assert.equal(fail.status, 403);
    const n = await anon.from('posts').select('id');
    assert.deepEqual(n.data?.map((x) => x.id).sort(), [1, 3]);
  });

  test('bad, foreign and expired tokens are 401 PGRST301', async () => {
    // Three ways for a token to fail: signed correctly but expired two minutes ago, still valid in
    // time but signed with another secret, and not a token at all.
    const now = Math.floor(Date.now() / 1000);
    const expired = memberToken(server, ADA, { exp: now - 120 });
    const foreign = signJwt(
      { sub: ADA, role: 'authenticated', exp: now + 3600 },
      'another secret of thirty-two chars!!',
    );
    for (const token of [expired, foreign, 'not-a-jwt']) {
      const r = await raw(server, '/rest/v1/posts', { token });
      assert.equal(r.status, 401, token);
      assert.equal((r.json() as { code: string }).code, 'PGRST301');
    }
    const expiredRes = await raw(server, '/rest/v1/posts', { token: expired });
    assert.equal((expiredRes.json() as { message: string }).message, 'JWT expired');
  });
});

describe('writing', () => {
  test('insert one and many, with and without representation', async () => {
    // Without select() the client does not ask for the written row, so a successful insert still
    // has null data.
    const none = await ada.from('posts').insert({ author_id: ADA, title: 'w1' });
    assert.equal(none.status, 201);
    assert.equal(none.data, null);
    // The selection applies to the row just written. It shows the default the insert did not name,
    // published false, and can even embed the author.
    const one = await ada
      .from('posts')
      .insert({ author_id: ADA, title: 'w2', tags: ['x', 'y'], meta: { k: [1] } })
      .select('title, tags, meta, published, author:members(name)')
      .single();
    assert.equal(one.status, 201);
    assert.deepEqual(one.data, {
      title: 'w2',
      tags: ['x', 'y'],
      meta: { k: [1] },
      published: false,
      author: { name: 'Ada' },
    });
    const many = await ada
      .from('posts')
      .insert([
        { author_id: ADA, title: 'w3', body: 'b' },
        { author_id: ADA, title: 'w4' },
      ])
      .select('title, body');
    assert.deepEqual(many.data, [
      { title: 'w3', body: 'b' },
      { title: 'w4', body: null },
    ]);
  });

  test('keys missing from some rows of a bulk insert are null, or the default with missing=default', async () => {
    const rows = [
      { author_id: ADA, title: 'bulk a', score: 5 },
      { author_id: ADA, title: 'bulk b' },
    ];
    // The rows of a bulk insert share one set of columns, so the missing score of the second row
    // is sent as null and breaks its not-null rule. The first row is not kept either: the next
    // call inserts the same titles for the same author without a duplicate error.
    const nulls = await ada.from('posts').insert(rows);
    assert.equal(nulls.status, 400);
    assert.equal(nulls.error?.code, '23502');
    const defaults = await ada.from('posts').insert(rows, { defaultToNull: false }).select('title, score');
    assert.equal(defaults.error, null);
    assert.deepEqual(defaults.data, [
      { title: 'bulk a', score: 5 },
      { title: 'bulk b', score: 0 },
    ]);
  });

  test('upsert merges or ignores duplicates', async () => {
    const merged = await service
      .from('catalogue')
      .upsert({ code: 'gold', label: 'Gold!', position: 1 }, { onConflict: 'code' })
      .select();
    assert.equal(merged.status, 200, 'an upsert that only updates answers 200');
    assert.deepEqual(merged.data, [{ code: 'gold', label: 'Gold!', position: 1 }]);
    // Only rows actually inserted come back, so the existing gold is absent from the answer. The
    // labels read at the end confirm that its label was not replaced by 'ignored'.
    const ignored = await service
      .from('catalogue')
      .upsert(
        [
          { code: 'gold', label: 'ignored' },
          { code: 'iron', label: 'Iron' },
        ],
        { ignoreDuplicates: true },
      )
      .select('code');
    assert.deepEqual(ignored.data, [{ code: 'iron' }]);
    // The conflict target can be any unique pair of columns. Post 1 already has this author and
    // title, so it is updated and keeps its id.
    const byKey = await ada
      .from('posts')
      .upsert({ author_id: ADA, title: 'Hello', body: 'updated' }, { onConflict: 'author_id,title' })
      .select('id, body');
    assert.deepEqual(byKey.data, [{ id: 1, body: 'updated' }]);
    const labels = await service.from('catalogue').select('label').in('code', ['gold', 'iron']).order('code');
    assert.deepEqual(labels.data, [{ label: 'Gold!' }, { label: 'Iron' }]);
  });

  test('update and delete with filters', async () => {
    // Positions 50 and 51 lie above those of the fixture rows, so the filter gte 50 below changes
    // these two and nothing else.
    await service.from('catalogue').insert([
      { code: 'u1', label: 'one', position: 50 },
      { code: 'u2', label: 'two', position: 51 },
    ]);
    const upd = await service
      .from('catalogue')
      .update({ label: 'changed' })
      .gte('position', 50)
      .select('code, label')
      .order('code');
    assert.equal(upd.status, 200);
    assert.deepEqual(upd.data, [
      { code: 'u1', label: 'changed' },
      { code: 'u2', label: 'changed' },
    ]);
    // Without select() an update answers 204 and no body.
    const quiet = await service.from('catalogue').update({ label: 'again' }).eq('code', 'u1');
    assert.equal(quiet.status, 204);
    // The delete returns no rows, but the requested count still tells how many went.
    const counted = await service.from('catalogue').delete({ count: 'exact' }).in('code', ['u1', 'u2']);
    assert.equal(counted.status, 204);
    assert.equal(counted.count, 2);
    const gone = await service.from('catalogue').select('code').in('code', ['u1', 'u2']);
    assert.deepEqual(gone.data, []);
  });

  test('a singular mutation that touches several rows is refused and rolled back', async () => {
    // Two rows match while single() asks for one. The update has to run before that is known, so
    // the refusal must also undo it; the labels read below are the old ones.
    const r = await service
      .from('catalogue')
      .update({ label: 'oops' })
      .in('code', ['silver', 'bronze'])
      .select()
      .single();
    assert.equal(r.status, 406);
    assert.equal(r.error?.code, 'PGRST116');
    const labels = await anon.from('catalogue').select('label').in('code', ['silver', 'bronze']).order('code');
    assert.deepEqual(labels.data, [{ label: 'Bronze' }, { label: 'Silver' }]);
  });

  test('constraint and input errors map to PostgREST statuses', async () => {
    // Codes of five characters without the PGRST prefix come from the database. Duplicates and
    // missing references answer 409, other bad input 400. The foreign key case uses the service
    // client because a member inserting for another author is already refused with 42501, as the
    // policy test shows, and would not reach the constraint.
    const cases: [string, () => PromiseLike<{ status: number; error: { code: string } | null }>, number, string][] = [
      ['unique', () => ada.from('posts').insert({ author_id: ADA, title: 'Hello' }), 409, '23505'],
      [
        'foreign key',
        () => service.from('posts').insert({ author_id: '99999999-9999-4999-8999-999999999999', title: 'x' }),
        409,
        '23503',
      ],
      ['check', () => ada.from('posts').insert({ author_id: ADA, title: '' }), 400, '23514'],
      ['not null', () => ada.from('posts').insert({ author_id: ADA }), 400, '23502'],
      ['bad uuid', () => ada.from('posts').insert({ author_id: 'nope', title: 'x' }), 400, '22P02'],
      ['unknown column', () => ada.from('posts').insert({ author_id: ADA, title: 'x', nope: 1 }), 400, 'PGRST204'],
      [
        'generated identity',
        () => service.from('comments').insert({ id: 5, post_id: 1, author_id: ADA, text: 't' }),
        400,
        '428C9',
      ],
    ];
    for (const [name, run, status, code] of cases) {
      const r = await run();
      assert.equal(r.status, status, name);
      assert.equal(r.error?.code, code, name);
    }
    // Sent raw because the client serializes its rows itself and could not produce broken JSON.
    const bad = await raw(server, '/rest/v1/posts', {
      method: 'POST',
      token: server.serviceRoleKey,
      body: '{bad',
      headers: { 'Content-Type': 'application/json' },
    });
    assert.equal(bad.status, 400);
    assert.equal((bad.json() as { code: string }).code, 'PGRST102');
  });

  test('Prefer tx=rollback answers without keeping the change', async () => {
    // The answer looks like that of a real insert, status 201 and the full row with position null,
    // so only the read afterwards shows that nothing was stored.
    const r = await raw(server, '/rest/v1/catalogue', {
      method: 'POST',
      token: server.serviceRoleKey,
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation, tx=rollback' },
      body: JSON.stringify({ code: 'temp', label: 'Temp' }),
    });
    assert.equal(r.status, 201);
    assert.deepEqual(r.json(), [{ code: 'temp', label: 'Temp', position: null }]);
    const after = await anon.from('catalogue').select().eq('code', 'temp');
    assert.deepEqual(after.data, []);
  });
});

describe('procedures', () => {
  test('scalar results, default and named arguments, arrays and GET', async () => {
    // With b left out, 1 becomes 11, so its default is 10. With get the arguments travel in the
    // query string, and both the numbers and the array still arrive with their types.
    assert.deepEqual((await anon.rpc('add_numbers', { a: 1, b: 2 })).data, 3);
    assert.deepEqual((await anon.rpc('add_numbers', { a: 1 })).data, 11);
    assert.deepEqual((await anon.rpc('add_numbers', { a: 5, b: 5 }, { get: true })).data, 10);
    assert.deepEqual((await anon.rpc('sum_array', { p_values: [1, 2, 3] })).data, 6);
    assert.deepEqual((await anon.rpc('sum_array', { p_values: [4, 5] }, { get: true })).data, 9);
    assert.deepEqual((await anon.rpc('echo', { any: ['json', 1] })).data, { any: ['json', 1] });
  });

  test('set, table and composite results, with filters on sets', async () => {
    // A set of plain numbers comes back as a bare array, not as objects. single() unwraps it when
    // there is one element and answers 406 for two.
    assert.deepEqual((await anon.rpc('first_numbers', { n: 3 })).data, [1, 2, 3]);
    assert.deepEqual((await anon.rpc('first_numbers', { n: 1 }).single()).data, 1);
    assert.equal((await anon.rpc('first_numbers', { n: 2 }).single()).status, 406);
    // A procedure returning rows can be filtered and sorted like a table. The limit on id keeps
    // out the posts that the writing tests added for Ada.
    const posts = await ada
      .rpc('member_posts', { p_member: ADA })
      .select('id, title')
      .lte('id', 4)
      .order('id', { ascending: false });
    assert.deepEqual(posts.data, [
      { id: 2, title: 'Draft of Ada' },
      { id: 1, title: 'Hello' },
    ]);
    const others = await ada.rpc('member_posts', { p_member: BO }).select('id');
    assert.deepEqual(others.data, [{ id: 3 }], 'the function runs as the caller: row-level security still applies');
    // Post 4 is Bo's draft, which the service client can see. The filter uses published although
    // only id is selected.
    const filtered = await service.rpc('member_posts', { p_member: BO }).eq('published', false).select('id');
    assert.deepEqual(filtered.data, [{ id: 4 }]);
    const table = await anon.rpc('post_counts');
    const rows = table.data as { author_id: string; posts: number }[];
    assert.deepEqual(
      rows.map((r) => r.author_id),
      [ADA, BO],
    );
    // Anon can read only one post by each author, so counts of 2 or more show that this function
    // is not held to the caller's view. The check is a lower bound because earlier tests added
    // posts.
    assert.ok(rows.every((r) => typeof r.posts === 'number' && r.posts >= 2));
    // One composite value arrives as an object, not as an array with one row. Level 3 also shows
    // that the refused change to 99 had no effect.
    const profile = await ada.rpc('my_profile').select('name, level');
    assert.deepEqual(profile.data, { name: 'Ada', level: 3 });
  });

  test('void results, raised errors and unknown functions', async () => {
    // A void procedure answers with null data and no error, so its effect is checked through a
    // read. The new name stays for the rest of the file.
    const v = await bo.rpc('rename_me', { p_name: 'Bob' });
    assert.equal(v.error, null);
    assert.equal(v.data, null);
    assert.deepEqual((await bo.from('members').select('name')).data, [{ name: 'Bob' }]);
    // An exception raised in SQL reaches the client as status 400 with its message unchanged.
    const raised = await anon.rpc('fail_with', { p_message: 'Nope, not today' });
    assert.equal(raised.status, 400);
    assert.equal(raised.error?.code, 'P0001');
    assert.equal(raised.error?.message, 'Nope, not today');
    const unknown = await anon.rpc('no_such_function', { x: 1 });
    assert.equal(unknown.status, 404);
    assert.equal(unknown.error?.code, 'PGRST202');
    // The function exists, but not with an argument named c, and that counts as not found just
    // like an unknown name.
    const wrongArgs = await anon.rpc('add_numbers', { c: 1 });
    assert.equal(wrongArgs.error?.code, 'PGRST202');
    const readOnly = await bo.rpc('rename_me', { p_name: 'x' }, { get: true });
    assert.equal(readOnly.status, 405, 'a volatile function called by GET runs read-only');
    const denied = await anon.rpc('record_job_run');
    assert.equal(denied.status, 401);
    assert.equal(denied.error?.code, '42501');
  });
});
