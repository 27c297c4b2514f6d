// PostgREST's answers in the less travelled corners, through supabase-js: unknown and ambiguous functions,
// single-row functions, spreads beside aggregates, embedding through views that keep a table's keys, CSV,
// planned counts and the errors' relation names. The server runs in this process (on the PostgreSQL 15 test
// cluster when TEST_DATABASE_URL names one), so that a test can ask the database itself for its statistics.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { parseArgs } from '../src/cli/config.ts';
import { startServer } from '../src/main.ts';
import { createFreshDatabase, testDatabaseUrl, type FreshDatabase } from '../test-support/postgres.ts';
import { FIXTURE_MIGRATIONS, pastSchemaReloadGuard } from './helpers.ts';

/**
 * Set once in the before hook and read by the tests below. `fresh` stays undefined when no test
 * database URL is configured, and that choice decides both the `--database` argument and whether
 * there is anything to drop at the end.
 */
let running: Awaited<ReturnType<typeof startServer>>;
let fresh: FreshDatabase | undefined;
let service: SupabaseClient;

// The order matters: the database must exist before its URL can go into the arguments, and the
// client needs the address and key that the started server reports in `running.ctx`.
before(async () => {
  const admin = testDatabaseUrl();
  fresh = admin ? await createFreshDatabase(admin) : undefined;
  // Port 0 lets the system pick a free port, so the address has to be read from `running.ctx.url`
  // and cannot be written down here.
  running = await startServer(
    parseArgs([
      '--port',
      '0',
      '--database',
      fresh?.url ?? 'memory',
      '--seed',
      'none',
      '--migrations',
      FIXTURE_MIGRATIONS,
    ]),
  );
  // Without a stored session or a refresh timer the client leaves nothing behind that could keep
  // the test process alive. The `ws` class serves as the socket on a Node.js that has no global
  // WebSocket, and the cast only bridges its differing type.
  service = createClient(running.ctx.url, running.ctx.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
});
// The server stops first, because PostgreSQL refuses a plain DROP DATABASE while sessions are
// still connected. The optional calls cover a before hook that failed halfway: a database may then
// exist without a server.
after(async () => {
  await running?.close();
  await fresh?.drop();
});

/**
 * Sends the body text exactly as given, where supabase-js would serialise an arguments object
 * itself. Extra headers are spread last, so a caller can replace the defaults.
 */
function post(path: string, body: string, headers: Record<string, string> = {}) {
  const { ctx } = running;
  return fetch(ctx.url + path, {
    method: 'POST',
    headers: {
      apikey: ctx.serviceRoleKey,
      Authorization: `Bearer ${ctx.serviceRoleKey}`,
      'Content-Type': 'application/json',
      ...headers,
    },
    body,
  });
}

describe('functions that cannot be found or chosen', () => {
  // `what` brings its own leading space, since it follows the function name directly.
  const search = (fn: string, what: string) =>
    `Searched for the function public.${fn}${what}, but no matches were found in the schema cache.`;

  test('404 PGRST202 names the arguments searched for and hints at the nearest function or arguments', async () => {
    // Each hint shows how near the match was: a wrong name gets the nearest function's name, a
    // right name with wrong arguments gets that function with its parameters, and nothing similar
    // gets null. The second call passes `y` before `x` but expects `x, y`, so the message lists
    // argument names sorted. The GET case has no body, hence no mention of an unnamed json
    // parameter in its details.
    const cases: [string, () => PromiseLike<{ error: unknown; status: number }>, object][] = [
      [
        'a misspelt name',
        () => service.rpc('add_number', { a: 1 }),
        {
          message: 'Could not find the function public.add_number(a) in the schema cache',
          details: search('add_number', ' with parameter a or with a single unnamed json/jsonb parameter'),
          hint: 'Perhaps you meant to call the function public.add_numbers',
        },
      ],
      [
        'other argument names',
        () => service.rpc('add_numbers', { y: 2, x: 1 }),
        {
          message: 'Could not find the function public.add_numbers(x, y) in the schema cache',
          details: search('add_numbers', ' with parameters x, y or with a single unnamed json/jsonb parameter'),
          hint: 'Perhaps you meant to call the function public.add_numbers(a, b)',
        },
      ],
      [
        'by GET, nothing like it',
        () => service.rpc('nothing_like_it', {}, { get: true }),
        {
          message: 'Could not find the function public.nothing_like_it without parameters in the schema cache',
          details: search('nothing_like_it', ' without parameters'),
          hint: null,
        },
      ],
    ];
    for (const [name, run, want] of cases) {
      const r = await run();
      assert.equal(r.status, 404, name);
      // The code common to the cases is merged in here. Strict deep equality also fails on a
      // missing or an extra key, so a null hint must really be present as null.
      assert.deepEqual(r.error, { code: 'PGRST202', ...want }, name);
    }
  });

  test('overloads that a defaulted or an unnamed parameter tells apart are 300 PGRST203', async () => {
    const hint =
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved';
    // `a` alone fits both overloads: the first has no other parameter, and the second can fill `b`
    // from its default.
    const defaulted = await service.rpc('defaulted', { a: 1 });
    assert.equal(defaulted.status, 300);
    assert.deepEqual(defaulted.error, {
      code: 'PGRST203',
      message:
        'Could not choose the best candidate function between: public.defaulted(a => integer), public.defaulted(a => integer, b => integer)',
      details: null,
      hint,
    });
    assert.deepEqual((await service.rpc('defaulted', { a: 1, b: 2 })).data, 'a, b', 'both named: one fits');
    // Only the status and code are compared here, as the candidates' wording is already pinned
    // down by the case above.
    const whole = await post('/rest/v1/rpc/whole_body', '{"x":1}');
    assert.equal(whole.status, 300);
    assert.equal(((await whole.json()) as { code: string }).code, 'PGRST203');
  });
});

describe('single rows and counts of functions', () => {
  test('a composite result is an object, a ROWS 1 or composite computed relationship an object or null', async () => {
    // No `.single()` is asked for, yet the answer is a bare object and not an array of one.
    assert.deepEqual((await service.rpc('channel_named', { p_name: 'random' })).data, { id: 2, name: 'random' });
    // `random` has a single message, so its first and last are the same. `quiet` has none, and the
    // embed must then be null, neither an empty array nor an object with null fields.
    const embedded = await service.from('channels').select('name, last_message(body), first_message(body)').order('id');
    assert.equal(embedded.error, null);
    assert.deepEqual(embedded.data, [
      { name: 'general', last_message: { body: 'hello' }, first_message: { body: 'hi' } },
      { name: 'random', last_message: { body: 'meow' }, first_message: { body: 'meow' } },
      { name: 'quiet', last_message: null, first_message: null },
    ]);
  });

  test('count=exact counts the one row of a scalar or composite function', async () => {
    // The count is of rows, not of the value: adding 1 and 2 gives data 3 but count 1.
    const cases: [string, () => PromiseLike<{ data: unknown; count: number | null; error: unknown }>, unknown][] = [
      ['scalar', () => service.rpc('add_numbers', { a: 1, b: 2 }, { count: 'exact' }), 3],
      [
        'composite',
        () => service.rpc('channel_named', { p_name: 'quiet' }, { count: 'exact' }),
        { id: 3, name: 'quiet' },
      ],
    ];
    for (const [name, run, data] of cases) {
      const r = await run();
      assert.equal(r.error, null, name);
      assert.deepEqual([r.data, r.count], [data, 1], name);
    }
  });
});

describe('spreads, aggregates and views', () => {
  test('spreads beside and around aggregates, and to-many spreads as arrays', async () => {
    // The fixture has messages 1 and 2 in `general`, message 3 in `random` and none in `quiet`.
    // Grouping messages by channel name therefore gives 2 and 1, with no group for `quiet`. With
    // the aggregate inside the spread, three messages still shrink to two rows, one for each
    // `channel_id`. In the last case `n` counts channels, not messages, so `general` has n 1
    // beside its two embedded messages.
    const cases: [string, () => PromiseLike<{ data: unknown; error: unknown }>, unknown][] = [
      [
        'an aggregate grouped by a spread column',
        async () => {
          // The request sets no order and SQL promises none for groups, so the rows are sorted
          // here by name. On a failure `data` becomes undefined while `error` is carried along for
          // the loop to report.
          const r = await service.from('messages').select('...channels(name), n:count()');
          return { ...r, data: (r.data as { name: string }[] | null)?.sort((a, b) => a.name.localeCompare(b.name)) };
        },
        [
          { name: 'general', n: 2 },
          { name: 'random', n: 1 },
        ],
      ],
      [
        'an aggregate inside a spread',
        () => service.from('messages').select('channel_id, ...channels(top:name.max())').order('channel_id'),
        [
          { channel_id: 1, top: 'general' },
          { channel_id: 2, top: 'random' },
        ],
      ],
      [
        'a to-many spread: each column an array',
        () =>
          service
            .from('channels')
            .select('name, ...messages(id, body)')
            .order('id')
            .order('id', { referencedTable: 'messages' }),
        [
          { name: 'general', id: [1, 2], body: ['hi', 'hello'] },
          { name: 'random', id: [3], body: ['meow'] },
          { name: 'quiet', id: [], body: [] },
        ],
      ],
      [
        'an embed beside an aggregate is one of the grouping terms',
        () =>
          service
            .from('channels')
            .select('name, messages(id), n:count()')
            .order('name')
            .order('id', { referencedTable: 'messages' }),
        [
          { name: 'general', messages: [{ id: 1 }, { id: 2 }], n: 1 },
          { name: 'quiet', messages: [], n: 1 },
          { name: 'random', messages: [{ id: 3 }], n: 1 },
        ],
      ],
    ];
    for (const [name, run, want] of cases) {
      const r = await run();
      // Checked before the data, with the error's JSON in the message, since a failed request
      // would otherwise show up merely as missing rows.
      assert.equal(r.error, null, `${name}: ${JSON.stringify(r.error)}`);
      assert.deepEqual(r.data, want, name);
    }
  });

  test('by foreign-key column the key means its table, though a view keeps it; two embeds keep their aliases', async () => {
    // The embedded object appears under the name used in the request, so the key column's name
    // `author_id` holds the member's object here and not the id.
    const byColumn = await service.from('posts').select('id, author_id(name)').eq('id', 1);
    assert.equal(byColumn.error, null, JSON.stringify(byColumn.error));
    assert.deepEqual(byColumn.data, [{ id: 1, author_id: { name: 'Ada' } }]);
    const viaView = await service.from('published_posts').select('title, member_names(name)').eq('id', 3);
    assert.deepEqual(viaView.data, [{ title: 'Bo says hi', member_names: { name: 'Bo' } }], 'view to view');
    // `comments` refers to `members` through both `author_id` and `reviewer_id`, so the bare table
    // name cannot say which is meant.
    const ambiguous = await service.from('comments').select('text, members(name)');
    assert.equal(ambiguous.error?.code, 'PGRST201', 'two keys to one table stay ambiguous');
    // The hint after `!` picks the key by its column, and the aliases keep the two objects apart,
    // as both come from `members`.
    const twice = await service
      .from('comments')
      .select('text, author:members!author_id(name), reviewer:members!reviewer_id(name)')
      .eq('text', 'nice');
    assert.deepEqual(twice.data, [{ text: 'nice', author: { name: 'Bo' }, reviewer: { name: 'Ada' } }]);
  });

  test('errors name relations, not the statement’s aliases', async () => {
    // 42703 is PostgreSQL's own code for an undefined column, so this error comes from the
    // database and not from the request's parsing.
    const r = await service.from('posts').select('id, comments(nope)');
    assert.equal(r.error?.code, '42703');
    assert.equal(r.error?.message, 'column comments.nope does not exist');
  });
});

describe('answers as CSV, plans and counts from the planner', () => {
  test('CSV quotes as PostgreSQL writes a record: commas, quotes, empty texts, nulls', async () => {
    // The null position of `bronze` leaves nothing after the last comma. `Tin (old)` is quoted for
    // its parentheses, which are special in a record's text form though not in ordinary CSV. No
    // line break follows the last row.
    const { data } = await service.from('catalogue').select('code, label, position').order('code').csv();
    assert.equal(data, 'code,label,position\nbronze,Bronze,\ngold,Gold,1\nsilver,Silver,2\n"tin, old","Tin (old)",4');
    const none = await service.from('catalogue').select('code').eq('code', 'none').csv();
    assert.equal(none.data, '\n', 'no rows: an empty header line');
  });

  test('count=planned is the planner’s estimate; estimated is exact below max_rows', async (t) => {
    const { db } = running.ctx;
    // ANALYZE stands between the two inserts on purpose: the statistics then hold 40 rows, 30 of
    // kind `a` and 10 of `b`, while the table has 45. The planner scales its row estimate by the
    // table's present size in pages, and the five small extra rows still fit the same page, so the
    // estimate stays at 40. A much larger second insert would move it. The grant is what lets
    // requests made with the service key read the table.
    await db.exec(`create table public.counted (id int primary key, kind text not null);
      grant select on public.counted to service_role;
      insert into public.counted select g, case when g <= 30 then 'a' else 'b' end from generate_series(1, 40) g;
      analyze public.counted;
      insert into public.counted select g, 'b' from generate_series(41, 45) g;`);
    // The table appears while the server is already running, so this call comes before the first
    // request that names it.
    pastSchemaReloadGuard(t);
    // With `head` no rows come back, so the count is the only result to look at.
    const planned = await service.from('counted').select('*', { count: 'planned', head: true });
    const plan = await service.from('counted').select('id').explain({ format: 'json' });
    assert.equal(planned.error, null);
    assert.equal(planned.count, 40, 'the rows the statistics know of, not the 45 there are');
    assert.ok(Array.isArray(plan.data) && 'Plan' in (plan.data[0] as object), 'the plan in EXPLAIN’s JSON format');
    // Both statements are to be planned and not run, which matters for the insert: the check after
    // the loop looks for the row it would have left.
    const plans: [string, () => PromiseLike<{ data: unknown; error: unknown }>][] = [
      ['a procedure', () => service.rpc('add_numbers', { a: 1, b: 2 }).explain({ format: 'json' })],
      [
        'an insert',
        () => service.from('catalogue').insert({ code: 'planned', label: 'P' }).explain({ format: 'json' }),
      ],
    ];
    for (const [name, run] of plans) {
      const r = await run();
      assert.equal(r.error, null, name);
      assert.ok(Array.isArray(r.data) && 'Plan' in (r.data[0] as object), name);
    }
    assert.deepEqual((await service.from('catalogue').select('code').eq('code', 'planned')).data, [], 'only planned');
    // Three quarters of the analysed rows are of kind `a`, and 0.75 of the estimated 40 rows gives
    // 30.
    const filtered = await service.from('counted').select('*', { count: 'planned', head: true }).eq('kind', 'a');
    assert.equal(filtered.count, 30, 'filtered by the statistics of the column');
    // The same table that was planned at 40 now gives its true 45, which shows that a real count
    // was made.
    const estimated = await service.from('counted').select('*', { count: 'estimated', head: true });
    assert.equal(estimated.count, 45);
  });
});
