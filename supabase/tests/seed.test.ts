// The demo data: a complete catalogue whose media exist locally, and demo members whose documented
// credentials work.
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { openTestDb, supabaseDir, type TestDb } from './support/db.ts';

/**
 * Opens one migrated and seeded database for the whole file and compares its rows with the files
 * under seed-media and with fixed expectations. The tests send only select statements, so they
 * share t and can run in any order. Table checks use the admin connection, past row-level
 * security; the team tree and the crypto address go through asUser, because those procedures
 * answer for the member named in the request claims.
 */
let t: TestDb;
before(async () => {
  t = await openTestDb({ seed: true });
});
after(() => t?.close());

const PREFIX = '/storage/v1/object/public/';

test('every media address of the seed names a local file of a public bucket', async () => {
  // Only leases may lack an image here: a null from one of the other three tables reaches
  // startsWith and fails the test.
  const r = await t.db.query<{ url: string }>(
    `select image_url as url from leasing_items union all select image_url from offers union all select image_url from carousel
     union all select image_url from leases where image_url is not null`,
  );
  // Without a minimum, an empty seed would skip the loop and pass. The union keeps duplicates, so
  // this counts rows, not distinct files.
  assert.ok(r.rows.length >= 17);
  for (const { url } of r.rows) {
    assert.ok(url.startsWith(PREFIX), url);
    // The first segment is the bucket: PREFIX followed by media/items/a.png gives the bucket
    // "media" and the file seed-media/media/items/a.png.
    const [bucket, ...rest] = url.slice(PREFIX.length).split('/');
    const file = path.join(supabaseDir, 'seed-media', bucket, ...rest);
    assert.ok(existsSync(file), `missing ${file}`);
    assert.ok(statSync(file).size < 1_000_000, `${file} is too large`);
    const b = await t.db.query<{ public: boolean }>('select public from storage.buckets where id = $1', [bucket]);
    assert.equal(b.rows[0]?.public, true, bucket);
  }
});

test('catalogue, offers and carousel are complete', async () => {
  const q = async (sql: string) => (await t.db.query<{ n: number }>(sql)).rows[0].n;
  assert.ok(
    (await q(`select count(*)::int as n from leasing_items where status = 'active' and image_url is not null`)) >= 8,
  );
  assert.ok((await q(`select count(*)::int as n from offers where is_active and offer_end > now()`)) >= 3);
  assert.ok((await q(`select count(*)::int as n from offers where not is_active`)) >= 1);
  assert.ok((await q(`select count(*)::int as n from carousel`)) >= 5);
  assert.equal(await q(`select count(*)::int as n from carousel where media_type = 'video'`), 1);
});

test('the demo members have every kind of transaction and notification, and a referral chain', async () => {
  // The sorted lists are compared exactly, so an extra type fails as much as a missing one. An
  // identifier cannot be a bound parameter, so table goes into the SQL text; pass fixed names
  // only.
  const kinds = async (table: string) =>
    (await t.db.query<{ type: string }>(`select distinct type from ${table} order by 1`)).rows.map((r) => r.type);
  assert.deepEqual(await kinds('transactions'), ['bonus', 'deposit', 'lease', 'profit', 'referral', 'withdrawal']);
  assert.deepEqual(await kinds('notifications'), [
    'account',
    'bonus',
    'deposit',
    'profit_credited',
    'referral',
    'withdrawal',
  ]);
  const tree = await t.asUser('a0000000-0000-4000-8000-000000000001', (q) =>
    q.query<{ n: number }>(`select json_array_length(public.get_team_tree() -> 'members') as n`),
  );
  // The caller's own card is under root and is not counted here.
  assert.equal(tree.rows[0].n, 5);
  const comments = await t.db.query<{ n: number }>('select count(*)::int as n from support_ticket_comments');
  assert.ok(comments.rows[0].n >= 2);
});

test('the documented password and PIN match every demo member', async () => {
  // crypt() with a stored hash as its salt returns that same hash when the password matches. The
  // inner joins drop a member who has no auth user or no wallet, which the list of usernames below
  // then reveals.
  const r = await t.db.query<{ username: string; pw: boolean; auth_pw: boolean; pin: boolean }>(
    `select u.username,
            u.password = extensions.crypt('Demo123!', u.password) as pw,
            a.encrypted_password = extensions.crypt('Demo123!', a.encrypted_password) as auth_pw,
            w.pin = extensions.crypt('1234', w.pin) as pin
       from users u join auth.users a on a.id = u.id join wallets w on w.user_id = u.id order by u.username`,
  );
  assert.deepEqual(
    r.rows.map((x) => x.username),
    ['amara', 'ben', 'chloe', 'dev', 'esi', 'femi'],
  );
  for (const x of r.rows) assert.deepEqual(x, { username: x.username, pw: true, auth_pw: true, pin: true });
  // The demo address deciphers with the development key the seed stores.
  const addr = await t.asUser('a0000000-0000-4000-8000-000000000001', (q) =>
    q.query<{ a: string }>('select public.get_crypto_address() as a'),
  );
  assert.match(addr.rows[0].a, /^0x[0-9A-F]{40}$/i);
});
