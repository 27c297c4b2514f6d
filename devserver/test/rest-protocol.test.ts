// PostgREST behaviour beyond the app's own calls, through supabase-js (and raw requests where the client has
// no method for a header): each table is request → expected status and body.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningDevserver } from '../test-support/devserver.ts';
import { ADA as ADA_ID, clients, raw, startFixtureServer } from './helpers.ts';

/**
 * One server and one service-role client serve the whole file, so rows written by one test are
 * visible to the next. Tests that write to `tally` or `orders` therefore delete their rows at the
 * end.
 */
let server: RunningDevserver;
let service: SupabaseClient;

before(async () => {
  // Dry runs (Prefer: tx=rollback) are tested here, so this server allows them.
  server = await startFixtureServer({ env: { DEVSERVER_DB_TX_END: 'commit-allow-override' } });
  // The parentheses are needed because a statement beginning with a brace would be read as a block
  // and not as a destructuring assignment.
  ({ service } = clients(server));
});
// The optional call keeps a failed start from raising a second error here.
after(() => server?.stop());

/**
 * Reads back what really stayed in the table, which is how the tests below tell a rolled-back call
 * from a committed one. Ordering by `id` makes the list comparable as it stands.
 */
async function labels(): Promise<string[]> {
  const { data, error } = await service.from('tally').select('label').order('id');
  assert.equal(error, null);
  return (data as { label: string }[]).map((r) => r.label);
}

/**
 * Sends the text unchanged with the service role key. The caller's headers come last, so a test
 * can add `Prefer` or replace the JSON content type.
 */
function post(path: string, body: string, headers: Record<string, string> = {}) {
  return raw(server, path, {
    method: 'POST',
    token: server.serviceRoleKey,
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });
}

describe('procedures: a Prefer header or a raw body', () => {
  test('tx=rollback answers the call and keeps none of its writes', async () => {
    // The word 'number' as the expected value is a marker: only the type of that answer is
    // checked, not which number it is. For `add_tallies` the labels of the returned rows are
    // compared.
    const cases: [string, string, number, unknown][] = [
      ['/rest/v1/rpc/add_tally', '{"p_label":"scalar"}', 200, 'number'],
      ['/rest/v1/rpc/add_tallies', '{"p_labels":["a","b"]}', 200, ['a', 'b']],
    ];
    for (const [path, body, status, want] of cases) {
      const r = await post(path, body, { Prefer: 'tx=rollback' });
      assert.equal(r.status, status, path);
      const got = r.json();
      if (want === 'number') assert.equal(typeof got, 'number', path);
      else
        assert.deepEqual(
          (got as { label: string }[]).map((x) => x.label),
          want,
          path,
        );
    }
    // Both functions answered as if their rows had been stored, yet the table is still empty.
    assert.deepEqual(await labels(), []);
    // The same function without the header keeps its row, which proves that the empty list above
    // was due to the rollback and not to a function that writes nothing.
    const kept = await post('/rest/v1/rpc/add_tally', '{"p_label":"kept"}');
    assert.equal(kept.status, 200);
    assert.deepEqual(await labels(), ['kept']);
    // Empties the table, as a later test expects to find no labels at its start.
    await service.from('tally').delete().neq('id', 0);
  });

  test('one unnamed json, jsonb or text parameter takes the whole body', async () => {
    // The bodies cover JSON that is no object at all, such as an array or a bare string, which
    // could not be split into named arguments. With `{"":1}` the function reports one key, the
    // empty text, so the object reached it whole.
    const cases: [string, string, string, number, unknown][] = [
      ['json object', '/rest/v1/rpc/json_keys', '{"b":1,"a":2}', 200, ['a', 'b']],
      ['jsonb array', '/rest/v1/rpc/echo', '[1,{"x":2}]', 200, [1, { x: 2 }]],
      ['jsonb string', '/rest/v1/rpc/echo', '"hi"', 200, 'hi'],
      ['an empty key is no argument name', '/rest/v1/rpc/json_keys', '{"":1}', 200, ['']],
      ['text as text/plain', '/rest/v1/rpc/shout', 'hello there', 200, 'HELLO THERE'],
    ];
    for (const [name, path, body, status, want] of cases) {
      // The content type is derived from the case's name, so renaming the text case would also
      // change the request it sends.
      const type = name.includes('text/plain') ? 'text/plain' : 'application/json';
      const r = await post(path, body, { 'Content-Type': type });
      assert.equal(r.status, status, `${name}: ${r.text}`);
      // Even the call with a text body is answered in JSON, as it asks for no other form: `HELLO
      // THERE` arrives as a JSON string.
      assert.deepEqual(r.json(), want, name);
    }
    // The client sends the arguments object as the JSON body. As the function's one parameter has
    // no name, `any` is not taken for an argument and the whole object comes back.
    const viaClient = await service.rpc('echo', { any: 'thing' });
    assert.deepEqual(viaClient.data, { any: 'thing' });
  });

  test('handling=strict with max-affected refuses a call returning more rows, and keeps nothing', async () => {
    const strict = 'handling=strict, max-affected=1';
    // Two labels would make two rows, one more than the limit. The refusal can only come once the
    // rows are known, so the writes must be undone, which the empty list below confirms.
    const over = await post('/rest/v1/rpc/add_tallies', '{"p_labels":["x","y"]}', { Prefer: strict });
    assert.equal(over.status, 400);
    assert.deepEqual(over.json(), {
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 2 rows',
      hint: null,
    });
    assert.deepEqual(await labels(), []);
    // One row is exactly the limit, so the call passes and its row stays.
    const within = await post('/rest/v1/rpc/add_tallies', '{"p_labels":["z"]}', { Prefer: strict });
    assert.equal(within.status, 200);
    assert.deepEqual(await labels(), ['z']);
    // A function returning a scalar has no set of rows to measure against the limit. It is refused
    // with a code of its own, although it would add just one label.
    const scalar = await post('/rest/v1/rpc/add_tally', '{"p_label":"s"}', { Prefer: strict });
    assert.equal(scalar.status, 400);
    assert.equal((scalar.json() as { code: string }).code, 'PGRST128');
    const lenient = await post('/rest/v1/rpc/add_tallies', '{"p_labels":["l1","l2"]}', { Prefer: 'max-affected=1' });
    assert.equal(lenient.status, 200, 'without handling=strict the limit is not applied');
    // The missing `s` shows that the refused scalar call left nothing behind, while the lenient
    // call stored both its labels in spite of the limit.
    assert.deepEqual(await labels(), ['z', 'l1', 'l2']);
    await service.from('tally').delete().neq('id', 0);
  });
});

/**
 * The least that the tables of cases need from an answer. Builders with quite different row types
 * all fit it, so they can stand in one array, and the expected data is compared as unknown.
 */
type Answer = {
  status: number;
  data: unknown;
  error: { code?: string; details?: unknown } | null;
  count?: number | null;
};

describe('reads: filters, embedding and aggregates', () => {
  test('range operators and any/all lists', async () => {
    // Waits for the answer and reduces the rows to their ids. It does not look at the error: a
    // failed request gives null data, and the mapping then throws.
    const ids = async (q: PromiseLike<{ data: unknown }>) => ((await q).data as { id: number }[]).map((r) => r.id);
    // Makes a new builder on every call, because a supabase-js filter changes the builder it is
    // called on, and a shared one would collect the filters of earlier cases.
    const slots = () => service.from('slots').select('id').order('id');
    // The catalogue cases rename `position` to `id` so that `ids` can read them too. The `like`
    // patterns use `*`, which PostgREST accepts in place of `%`. For `ilike(all)` a label must
    // contain both letters in either case: Gold (1) and Tin (old) (4) do, while Silver lacks an o
    // and Bronze an l. `eq(any)` goes through the general `filter` call, with its list written as
    // a PostgreSQL array.
    const cases: [string, () => PromiseLike<{ data: unknown }>, number[]][] = [
      ['sl: strictly left of', () => slots().rangeLt('span', '[10,20)'), [1, 2]],
      ['sr: strictly right of', () => slots().rangeGt('span', '[6,8)'), [3]],
      ['nxr: does not extend to the right of', () => slots().rangeLte('span', '[0,6)'), [1]],
      ['nxl: does not extend to the left of', () => slots().rangeGte('span', '[5,6)'), [2, 3]],
      ['adj: adjacent to', () => slots().rangeAdjacent('span', '[10,20)'), [2, 3]],
      ['ov: overlaps', () => slots().overlaps('span', '[4,6)'), [1, 2]],
      [
        'like(any)',
        () => service.from('catalogue').select('id:position').likeAnyOf('code', ['go*', 'si*']).order('position'),
        [1, 2],
      ],
      [
        'ilike(all)',
        () => service.from('catalogue').select('id:position').ilikeAllOf('label', ['%O%', '%L%']).order('position'),
        [1, 4],
      ],
      ['eq(any)', () => service.from('orders').select('id').filter('id', 'eq(any)', '{1,3}').order('id'), [1, 3]],
    ];
    for (const [name, run, want] of cases) assert.deepEqual(await ids(run()), want, name);
  });

  test('embedding: constraint names from either side, views, many-to-many, functions, spreads, empty embeds', async () => {
    // One constraint name works from both ends, and the direction decides the shape: from
    // `channels` it gives an array of messages, from `messages` a single channel object. The same
    // difference shows for functions of the row, where the channel without messages gets an empty
    // array from `get_messages` but null from `first_message`. The junction table between films
    // and actors never appears in the answer. The embed with empty parentheses adds no key to the
    // row, yet its inner join still drops the channels without a matching message.
    const cases: [string, () => PromiseLike<Answer>, unknown][] = [
      [
        'one-to-many by constraint name',
        () => service.from('channels').select('id, messages_channel_fkey(id)').eq('id', 1).single(),
        { id: 1, messages_channel_fkey: [{ id: 1 }, { id: 2 }] },
      ],
      [
        'many-to-one by constraint name',
        () => service.from('messages').select('id, messages_channel_fkey(name)').eq('id', 3).single(),
        { id: 3, messages_channel_fkey: { name: 'random' } },
      ],
      [
        'a view keeps its table’s foreign keys',
        () => service.from('published_posts').select('id, members(name)').order('id'),
        [
          { id: 1, members: { name: 'Ada' } },
          { id: 3, members: { name: 'Bo' } },
        ],
      ],
      [
        'and the other way',
        () => service.from('members').select('name, published_posts(id)').order('name'),
        [
          { name: 'Ada', published_posts: [{ id: 1 }] },
          { name: 'Bo', published_posts: [{ id: 3 }] },
        ],
      ],
      [
        'many-to-many through a junction table',
        () => service.from('films').select('title, actors(name)').order('id'),
        [
          { title: 'Alpha', actors: [{ name: 'Ann' }, { name: 'Ben' }] },
          { title: 'Beta', actors: [{ name: 'Ben' }] },
        ],
      ],
      [
        'a function of the row as a to-many and a to-one embed',
        () => service.from('channels').select('id, get_messages(body), first_message(body)').order('id'),
        [
          { id: 1, get_messages: [{ body: 'hi' }, { body: 'hello' }], first_message: { body: 'hi' } },
          { id: 2, get_messages: [{ body: 'meow' }], first_message: { body: 'meow' } },
          { id: 3, get_messages: [], first_message: null },
        ],
      ],
      [
        'a spread lifts the related columns',
        () => service.from('messages').select('id, ...channels(channel:name)').order('id').limit(2),
        [
          { id: 1, channel: 'general' },
          { id: 2, channel: 'general' },
        ],
      ],
      [
        'an empty embed filters with !inner and is left out',
        () => service.from('channels').select('name, messages!inner()').eq('messages.body', 'meow'),
        [{ name: 'random' }],
      ],
    ];
    for (const [name, run, want] of cases) {
      const r = await run();
      assert.equal(r.error, null, `${name}: ${JSON.stringify(r.error)}`);
      assert.deepEqual(r.data, want, name);
    }
    // Message 3 belongs to `random` and the other two to `general`, so the descending channel name
    // puts 3 first. The second order settles the tie between 1 and 2.
    const ordered = await service
      .from('messages')
      .select('id')
      .order('channels(name)', { ascending: false })
      .order('id');
    assert.deepEqual(ordered.data, [{ id: 3 }, { id: 1 }, { id: 2 }], 'order by a column of the related row');
    // A channel can have several messages, so there is no single body to sort it by, and the
    // request is refused.
    const toMany = await service.from('channels').select('id').order('messages(body)');
    assert.deepEqual([toMany.status, toMany.error?.code], [400, 'PGRST118']);
    // The limit counts channels, not messages: one row comes back, holding both bodies of channel
    // 1.
    const spreadMany = await service.from('channels').select('id, ...messages(body)').order('id').limit(1);
    assert.deepEqual(spreadMany.data, [{ id: 1, body: ['hi', 'hello'] }], 'a to-many spread lifts arrays');
  });

  test('an ambiguous embed lists the candidate relationships in details', async () => {
    const r = await service.from('comments').select('text, members(name)');
    assert.equal(r.status, 300);
    assert.equal(r.error?.code, 'PGRST201');
    // The client's type for `details` is a string, but for this error the server sends an array of
    // candidates, hence the double cast and the check that follows it.
    const details = r.error?.details as unknown as { cardinality: string; relationship: string }[];
    assert.ok(Array.isArray(details));
    assert.deepEqual(
      details.map((d) => d.cardinality),
      ['many-to-one', 'many-to-one'],
    );
    // Looks for the author's key anywhere in the list and compares only the beginning of its text,
    // so neither the order of the candidates nor the rest of the description matters.
    assert.ok(details.some((d) => d.relationship.startsWith('comments_author_id_fkey using comments(author_id)')));
  });

  test('aggregates with casts, grouped by the other columns', async () => {
    // The three orders are 4.5 and 10.5 for `ann` and 7 for `ben`, which gives the sums 15 and 7
    // and 22 in all. Cast to text, a sum keeps its two decimals and arrives as a string. The
    // average is taken after the cast to int, which rounds halves away from zero: 5, 11 and 7 make
    // 23, divided by 3. `longest` is really the greatest text in sort order, so `hi` wins over the
    // longer `hello`. An aggregate inside an embed still comes as an array, of one object.
    const cases: [string, () => PromiseLike<Answer>, unknown][] = [
      ['sum of everything', () => service.from('orders').select('amount.sum()'), [{ sum: 22 }]],
      [
        'grouped, with an alias and casts',
        () => service.from('orders').select('customer, total:amount.sum()::text, n:count()').order('customer'),
        [
          { customer: 'ann', total: '15.00', n: 2 },
          { customer: 'ben', total: '7.00', n: 1 },
        ],
      ],
      [
        'inside an embed',
        () => service.from('channels').select('name, messages(n:count(), longest:body.max())').order('id').limit(2),
        [
          { name: 'general', messages: [{ n: 2, longest: 'hi' }] },
          { name: 'random', messages: [{ n: 1, longest: 'meow' }] },
        ],
      ],
      [
        'avg, min and max of a cast input',
        () => service.from('orders').select('amount::int.avg(), amount.min(), amount.max()'),
        [{ avg: 23 / 3, min: 4.5, max: 10.5 }],
      ],
    ];
    for (const [name, run, want] of cases) {
      const r = await run();
      assert.equal(r.error, null, `${name}: ${JSON.stringify(r.error)}`);
      assert.deepEqual(r.data, want, name);
    }
  });
});

describe('answers: media types, counts, upserts and schemas', () => {
  test('Accept picks the answer’s form; an unknown one is 406 PGRST107', async () => {
    // The default path gives two rows of two columns, `bronze` with a null position and `gold`
    // with 1. Most checks below vary nothing but the Accept header.
    const get = (accept: string, path = '/rest/v1/catalogue?select=code,position&order=code&limit=2') =>
      raw(server, path, { token: server.serviceRoleKey, headers: { Accept: accept } });
    const csv = await get('text/csv');
    assert.deepEqual(
      [csv.status, csv.headers.get('content-type'), csv.text],
      [200, 'text/csv; charset=utf-8', 'code,position\nbronze,\ngold,1'],
    );
    // This path selects all columns of the one matching row. Its null `position` is left out
    // altogether, where the plain JSON form would show it as null.
    const stripped = await get('application/vnd.pgrst.object+json;nulls=stripped', '/rest/v1/catalogue?code=eq.bronze');
    assert.equal(stripped.status, 200);
    assert.deepEqual(stripped.json(), { code: 'bronze', label: 'Bronze' });
    const plan = await get('application/vnd.pgrst.plan');
    assert.equal(plan.status, 200);
    assert.match(
      String(plan.headers.get('content-type')),
      /^application\/vnd\.pgrst\.plan\+text; for="application\/json"/,
    );
    // Either word will do, because the planner is free to choose the steps of the plan.
    assert.match(plan.text, /Scan|Limit/);
    const planJson = await get('application/vnd.pgrst.plan+json');
    assert.ok(Array.isArray(planJson.json()));
    const explained = await service.from('catalogue').select('code').explain({ format: 'json' });
    assert.equal(explained.error, null);
    const xml = await get('text/xml');
    assert.equal(xml.status, 406);
    assert.deepEqual(xml.json(), {
      code: 'PGRST107',
      message: 'None of these media types are available: text/xml',
      details: null,
      hint: null,
    });
    // The function returns one text, which can be sent as it is: the answer is the bare word
    // without JSON quotes.
    const text = await raw(server, '/rest/v1/rpc/shout', {
      method: 'POST',
      token: server.serviceRoleKey,
      headers: { 'Content-Type': 'text/plain', Accept: 'text/plain' },
      body: 'plain',
    });
    assert.deepEqual(
      [text.status, text.headers.get('content-type'), text.text],
      [200, 'text/plain; charset=utf-8', 'PLAIN'],
    );
    assert.equal((await get('text/plain')).status, 406, 'rows have no plain-text form');
    // The same form through the client, which hands the CSV over as one string in `data`.
    const csvClient = await service.from('orders').select('id, customer').order('id').csv();
    assert.equal(csvClient.data, 'id,customer\n1,ann\n2,ann\n3,ben');
  });

  test('counts on procedures and HEAD requests answer Content-Range (206 for a part)', async () => {
    // The status tells whether the answer holds everything: `range(0, 1)` asks for two of five
    // numbers, so it is 206 while the count remains 5. A limit of 1 on the three orders does the
    // same by HEAD. Where no page is asked for, the status is 200. For the function called by HEAD
    // even a planned count is the true 4.
    const cases: [string, () => PromiseLike<Answer>, number, number][] = [
      ['procedure, exact', () => service.rpc('member_posts', { p_member: ADA_ID }, { count: 'exact' }), 200, 2],
      ['procedure, a page', () => service.rpc('first_numbers', { n: 5 }, { count: 'exact' }).range(0, 1), 206, 5],
      ['procedure by HEAD', () => service.rpc('first_numbers', { n: 4 }, { head: true, count: 'planned' }), 200, 4],
      ['table by HEAD', () => service.from('orders').select('*', { count: 'exact', head: true }), 200, 3],
      [
        'table by HEAD, a page',
        () => service.from('orders').select('*', { count: 'estimated', head: true }).limit(1),
        206,
        3,
      ],
    ];
    for (const [name, run, status, count] of cases) {
      const r = await run();
      assert.equal(r.error, null, name);
      assert.deepEqual([r.status, r.count], [status, count], name);
    }
  });

  test('a merging upsert answers 201 when it inserts and 200 when it only updates; one that ignores, 201', async () => {
    // The cases build on each other: the second finds the row with id 9 that the first has
    // inserted, so their order must stay.
    const cases: [string, object, number][] = [
      ['insert', { id: 9, customer: 'cy', amount: 1 }, 201],
      ['update', { id: 9, customer: 'cy', amount: 2 }, 200],
    ];
    for (const [name, row, status] of cases) {
      // The first of two upserts of the same row. It alone can insert, and so it alone is compared
      // with the status of the case; the one after it always meets an existing row.
      const withRows = await service.from('orders').upsert(row).select('amount');
      assert.equal(withRows.status, status, name);
      const minimal = await service.from('orders').upsert(row);
      assert.equal(minimal.status, name === 'insert' ? 200 : 200, `${name}, minimal (the row exists by now)`);
    }
    const ignored = await service
      .from('orders')
      .upsert({ id: 9, customer: 'x', amount: 0 }, { ignoreDuplicates: true });
    assert.equal(ignored.status, 201, 'an upsert that ignores duplicates answers as an insert');
    // The amount is still the 2 of the last merge, so the ignored row with amount 0 changed
    // nothing.
    assert.deepEqual((await service.from('orders').select('amount').eq('id', 9).single()).data, { amount: 2 });
    // Other tests count and sum the three orders of the fixture, so the extra row must not remain.
    await service.from('orders').delete().eq('id', 9);
  });

  test('PUT upserts the one row its primary-key filters name', async () => {
    // By default the written row is asked back, so that a case can compare it; the last call of
    // the test asks for the minimal answer.
    const put = (query: string, body: unknown, prefer = 'return=representation') =>
      raw(server, `/rest/v1/orders?${query}`, {
        method: 'PUT',
        token: server.serviceRoleKey,
        headers: { 'Content-Type': 'application/json', Prefer: prefer },
        body: JSON.stringify(body),
      });
    // The first case creates row 20 and the second finds it there, both with status 200. The
    // refusals fall into two kinds: filters that do not name one row by its primary key with `eq`
    // give 405, while a body that contradicts the filter or holds several rows gives 400.
    const cases: [string, string, unknown, number, unknown][] = [
      ['creates', 'id=eq.20', { id: 20, customer: 'dee', amount: 3 }, 200, [{ id: 20, customer: 'dee', amount: 3 }]],
      ['replaces', 'id=eq.20', { id: 20, customer: 'dee', amount: 4 }, 200, [{ id: 20, customer: 'dee', amount: 4 }]],
      ['key in the body differs', 'id=eq.20', { id: 21, customer: 'x', amount: 1 }, 400, 'PGRST115'],
      ['not the primary key', 'customer=eq.dee', { id: 20, customer: 'dee', amount: 1 }, 405, 'PGRST105'],
      ['more than eq', 'id=gt.1', { id: 20, customer: 'dee', amount: 1 }, 405, 'PGRST105'],
      [
        'several rows',
        'id=eq.20',
        [
          { id: 20, customer: 'a', amount: 1 },
          { id: 20, customer: 'b', amount: 1 },
        ],
        400,
        'PGRST102',
      ],
    ];
    for (const [name, query, body, status, want] of cases) {
      const r = await put(query, body);
      assert.equal(r.status, status, `${name}: ${r.text}`);
      const got = r.json();
      // A string as the expected value stands for an error code; otherwise the whole body is
      // compared.
      assert.deepEqual(typeof want === 'string' ? (got as { code: string }).code : got, want, name);
    }
    // A minimal answer has status 204 and no body, so the new amount is read back with a request
    // of its own.
    const minimal = await put('id=eq.20', { id: 20, customer: 'dee', amount: 5 }, 'return=minimal');
    assert.equal(minimal.status, 204);
    assert.deepEqual((await service.from('orders').select('amount').eq('id', 20).single()).data, { amount: 5 });
    await service.from('orders').delete().eq('id', 20);
  });

  test('every schema of [api] schemas is served through Accept-Profile and Content-Profile', async () => {
    // For this schema the client sends `Accept-Profile` when it reads and `Content-Profile` when
    // it writes, so the select and the insert below cover one header each.
    const reports = service.schema('reports');
    // Read before the insert, since it expects the one row that is there at the start.
    const read = await reports.from('summaries').select('label');
    assert.deepEqual([read.status, read.data], [200, [{ label: 'first quarter' }]]);
    const written = await reports.from('summaries').insert({ id: 2, label: 'second' }).select();
    assert.equal(written.status, 201);
    // A raw request, because the client does not pass on response headers, and the answer must
    // name the schema it was served from.
    const profile = await raw(server, '/rest/v1/summaries', {
      token: server.serviceRoleKey,
      headers: { 'Accept-Profile': 'reports' },
    });
    assert.equal(profile.headers.get('content-profile'), 'reports');
    // A schema outside the configured list is refused by its name, before any question of the
    // table's rights, and the message lists the schemas that can be used.
    const hidden = await service.schema('auth').from('users').select('id');
    assert.equal(hidden.status, 406);
    assert.equal(hidden.error?.code, 'PGRST106');
    assert.match(String((hidden.error as { message?: string }).message), /public, graphql_public, reports/);
  });
});

describe('procedures: overloads and row arguments', () => {
  test('overloads are chosen by argument names; the same names twice are 300 PGRST203', async () => {
    // The argument's name alone decides here: `a` leads to the integer version and `b` to the text
    // version.
    assert.deepEqual((await service.rpc('pick', { a: 1 })).data, 'a int');
    assert.deepEqual((await service.rpc('pick', { b: 'x' })).data, 'b text');
    // Both versions call their parameter `x` and differ only in its type. The JSON value 1 is not
    // used to prefer the integer one, so the choice stays open.
    const twin = await service.rpc('twin', { x: 1 });
    assert.equal(twin.status, 300);
    assert.equal(twin.error?.code, 'PGRST203');
    // The two candidates may be listed in either order, so the pattern accepts both but allows no
    // other text around them.
    assert.match(
      String(twin.error?.message),
      /^Could not choose the best candidate function between: public\.twin\(x => integer\), public\.twin\(x => text\)$|^Could not choose the best candidate function between: public\.twin\(x => text\), public\.twin\(x => integer\)$/,
    );
  });

  test('a row-type argument takes an object', async () => {
    // The object becomes a value of the row type and is not looked up: the fixture's channels have
    // the ids 1 to 3, yet id 7 and its name come back in the title.
    const r = await service.rpc('channel_title', { channel_row: { id: 7, name: 'news' } });
    assert.equal(r.error, null);
    assert.equal(r.data, '#news (7)');
  });
});
