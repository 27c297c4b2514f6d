// A request's setup and statement sent together: one transaction, as the setup's role, committed only whole.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Database, Statement } from '../src/db/index.ts';
import { openPglite } from '../src/db/pglite.ts';
import { openFreshPostgres } from '../test-support/postgres.ts';

/**
 * The same suite is registered once per engine, with PGlite in every run and PostgreSQL only when
 * TEST_DATABASE_URL is set. Each engine's tests share one database and build on each other's rows:
 * the first leaves id 1, the second expects it and adds id 4, the third reads id 4. They therefore
 * need their written order. After each runPair under test, a plain query can show what the
 * connection was left with.
 */
const engines: { name: string; open: () => Promise<{ db: Database; drop: () => Promise<void> }> }[] = [
  { name: 'PGlite', open: async () => ({ db: await openPglite(null), drop: async () => {} }) },
];
const adminUrl = process.env.TEST_DATABASE_URL;
if (adminUrl) {
  engines.push({ name: 'PostgreSQL', open: () => openFreshPostgres(adminUrl, { prefix: 't_pair', poolSize: 2 }) });
}

/**
 * The third argument true makes each setting local to the transaction, so role and claims end with
 * its commit or rollback. With false they would outlive it.
 */
const setup = (role: string, claims: string): Statement => ({
  sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
  params: [role, claims],
});

for (const engine of engines) {
  describe(`runPair on ${engine.name}`, () => {
    let db: Database;
    let drop: () => Promise<void>;
    before(async () => {
      ({ db, drop } = await engine.open());
      await db.exec(`
        create role pair_reader nologin;
        create table public.pair (id int primary key, who text not null default current_user,
                                  claims text default current_setting('request.jwt.claims', true));
        grant select, insert on public.pair to pair_reader;`);
    });
    after(async () => {
      await db?.close();
      await drop?.();
    });
    const state = async () =>
      (
        await db.query<{ ids: string; who: string; claims: string | null }>(
          `select coalesce(string_agg(id::text, ',' order by id), '') as ids, current_user as who,
                  nullif(current_setting('request.jwt.claims', true), '') as claims from public.pair`,
        )
      ).rows[0];

    test('the statement runs as the role the setup sets, with bound values, and commits', async () => {
      const r = await db.runPair!(setup('pair_reader', '{"sub":"a"}'), {
        sql: `insert into public.pair (id) values ($1::int) returning who, claims, $2::text as echoed`,
        params: ['1', "x'); drop table public.pair; --"],
      });
      assert.deepEqual(r.rows, [
        { who: 'pair_reader', claims: '{"sub":"a"}', echoed: "x'); drop table public.pair; --" },
      ]);
      assert.equal(r.affectedRows, 1);
      assert.deepEqual(await state(), { ids: '1', who: 'postgres', claims: null });
    });

    test('a long value of the column asked for may come as its UTF-8 bytes; every other value as text', async () => {
      const reader = setup('pair_reader', '{}');
      // Characters of one to four bytes, long enough to span many reads of the socket.
      const long = 'aé€😀'.repeat(60_000);
      const read: Statement = {
        sql: `select v as body, v as other, length(v)::int as n from (values ($1::text), ($2::text), (null)) t (v)`,
        params: [long, 'short é'],
      };
      const asText = (v: unknown) => (Buffer.isBuffer(v) ? v.toString('utf8') : v);
      for (let i = 0; i < 3; i++) {
        const r = await db.runPair!(reader, read, 'body');
        assert.deepEqual(
          r.rows.map((row) => ({ ...row, body: asText(row.body) })),
          [
            { body: long, other: long, n: long.length - 60_000 },
            { body: 'short é', other: 'short é', n: 7 },
            { body: null, other: null, n: null },
          ],
        );
        if (engine.name === 'PostgreSQL') assert.ok(Buffer.isBuffer(r.rows[0].body));
        assert.equal(typeof r.rows[1].body, 'string');
        // Without the column named, and for a column of that name that is not text, values are as parsed.
        const plain = await db.runPair!(reader, read);
        assert.equal(plain.rows[0].body, long);
        const typed = await db.runPair!(
          reader,
          { sql: `select 7 as body, repeat('x', 20000) as n`, params: [] },
          'body',
        );
        assert.deepEqual(typed.rows, [{ body: 7, n: 'x'.repeat(20000) }]);
      }
    });

    test('a failure in either part rolls everything back and leaves no role or claims behind', async () => {
      const cases: [string, Statement, Statement, string][] = [
        [
          'the statement fails',
          setup('pair_reader', '{}'),
          { sql: `insert into public.pair (id) values (2), (1)`, params: [] },
          '23505',
        ],
        ['the role is refused', setup('pair_reader', '{}'), { sql: `delete from public.pair`, params: [] }, '42501'],
        [
          'the setup fails',
          setup('no_such_role', '{}'),
          { sql: `insert into public.pair (id) values (3)`, params: [] },
          '22023',
        ],
      ];
      for (const [name, s, st, code] of cases) {
        await assert.rejects(db.runPair!(s, st), (e: { code?: string }) => e.code === code, name);
        assert.deepEqual(await state(), { ids: '1', who: 'postgres', claims: null }, name);
      }
      // The connection is still good for the next request.
      await db.runPair!(setup('pair_reader', '{}'), { sql: `insert into public.pair (id) values (4)`, params: [] });
      assert.equal((await state()).ids, '1,4');
    });

    test('statements kept by text answer again after a failed parse, a failed run and a change of the table', async () => {
      const reader = setup('pair_reader', '{}');
      await assert.rejects(
        db.runPair!(reader, { sql: `selec 1`, params: [] }),
        (e: { code?: string }) => e.code === '42601',
      );
      const read = { sql: `select * from public.pair where id = $1::int`, params: ['4'] };
      // The same texts run many times, with a failure between, each time as the role the setup sets.
      for (let i = 0; i < 8; i++) {
        const r = await db.runPair!(reader, read);
        assert.deepEqual(
          r.rows.map((row) => [row.id, row.who]),
          [[4, 'pair_reader']],
        );
        await assert.rejects(
          db.runPair!(reader, { sql: `insert into public.pair (id) values ($1::int)`, params: ['4'] }),
          (e: { code?: string }) => e.code === '23505',
        );
      }
      // A column added after the statement was first parsed shows in its answer.
      await db.exec(`alter table public.pair add column note text default 'added'`);
      const r = await db.runPair!(reader, read);
      assert.equal(r.rows[0].note, 'added');
      assert.deepEqual(
        r.fields.map((f) => f.name),
        ['id', 'who', 'claims', 'note'],
      );
      // Statements dropped by plain SQL are parsed again.
      await db.exec('deallocate all');
      assert.equal((await db.runPair!(reader, read)).rows[0].note, 'added');
    });
  });
}
