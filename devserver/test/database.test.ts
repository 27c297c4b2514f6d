// The two database implementations behave alike: the same JavaScript values for the same SQL, transactions
// that roll back on failure and leave no role behind, and notifications delivered only after commit.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { asRequest, type Database } from '../src/db/index.ts';
import { applyBootstrap } from '../src/db/migrate.ts';
import { openPgliteFast } from '../src/db/template.ts';
import { repoRoot } from '../test-support/devserver.ts';
import { openFreshPostgres } from '../test-support/postgres.ts';
import { until } from '../test-support/wait.ts';

/**
 * An entry opens a database with the bootstrap applied and returns it with its own cleanup. The
 * loop below registers the same tests for each entry, so another engine needs only an entry here.
 */
const engines: { name: string; open: () => Promise<{ db: Database; drop: () => Promise<void> }> }[] = [
  {
    name: 'PGlite',
    open: async () => {
      const db = await openPgliteFast(null, path.join(repoRoot, '.data/templates'), () => {});
      await applyBootstrap(db);
      return { db, drop: async () => {} };
    },
  },
];
const adminUrl = process.env.TEST_DATABASE_URL;
// Without this variable the suite covers PGlite alone. The push has to come before the loop below,
// which registers the suites while the module loads.
if (adminUrl) {
  engines.push({
    name: 'PostgreSQL',
    open: async () => {
      const { db, drop } = await openFreshPostgres(adminUrl, { prefix: 't_db' });
      await applyBootstrap(db);
      return { db, drop };
    },
  });
}

for (const engine of engines) {
  describe(`database interface on ${engine.name}`, () => {
    let db: Database;
    let drop: () => Promise<void>;
    before(async () => {
      // The parentheses are required, because a statement that starts with a brace would be parsed
      // as a block. It fills the two variables the tests and the after hook share.
      ({ db, drop } = await engine.open());
      await db.exec(`create table public.t (id int primary key, note text)`);
    });
    after(async () => {
      // Closing comes first because PostgreSQL does not drop a database that still has
      // connections. The optional calls cover an open that failed and left both variables
      // undefined.
      await db?.close();
      await drop?.();
    });

    test('values come back in the same JavaScript forms', async () => {
      const r = await db.query(
        `select 9007199254740::int8 as big, 2::int4 as small, 1.50::numeric as num, 1.5::float8 as float, true as flag,
                '2026-01-02'::date as day, '2026-01-02 03:04:05'::timestamp as local, '2026-01-02 03:04:05+00'::timestamptz as ts,
                '{"a":[1]}'::jsonb as doc, array[1,2]::int8[] as bigs, array['x','y'] as texts, null::text as nothing,
                $1::text as param`,
        ['bound'],
      );
      const row = r.rows[0];
      // The round trip turns Date objects into ISO strings, so plain literals can be compared. It
      // also needs int8 to arrive as a number, since JSON.stringify throws on a bigint. The
      // numeric stays a string, which keeps the trailing zero of 1.50.
      const normalised = JSON.parse(JSON.stringify(row));
      assert.deepEqual(normalised, {
        big: 9007199254740,
        small: 2,
        num: '1.50',
        float: 1.5,
        flag: true,
        day: '2026-01-02T00:00:00.000Z',
        local: '2026-01-02T03:04:05.000Z',
        ts: '2026-01-02T03:04:05.000Z',
        doc: { a: [1] },
        bigs: [1, 2],
        texts: ['x', 'y'],
        nothing: null,
        param: 'bound',
      });
      assert.deepEqual(
        r.fields.map((f) => f.name),
        Object.keys(row),
      );
    });

    test('a failing transaction rolls back and leaves no role or claims behind', async () => {
      await assert.rejects(
        asRequest(db, { role: 'anon', claims: { role: 'anon', sub: 'x' } }, async (tx) => {
          await tx.query(`insert into public.t values (1, 'lost')`);
          await tx.query('select 1/0');
        }),
      );
      // This reads the row count, the role and the claims outside the failed request, so anything
      // it left behind would show. The `true` makes current_setting return null for a setting that
      // does not exist, where it would otherwise raise an error.
      const r = await db.query<{ n: number; who: string; claims: string | null }>(
        `select count(*)::int as n, current_user as who, nullif(current_setting('request.jwt.claims', true), '') as claims from public.t`,
      );
      assert.deepEqual(r.rows[0], { n: 0, who: 'postgres', claims: null });
      const affected = await db.transaction((tx) => tx.query(`insert into public.t values (2, 'kept'), (3, 'kept')`));
      assert.equal(affected.affectedRows, 2);
    });

    test('notifications arrive after commit, and never for a rolled-back transaction', async () => {
      const got: string[] = [];
      const unlisten = await db.listen('devserver_test', (p) => got.push(p));
      await assert.rejects(
        db.transaction(async (tx) => {
          // PostgreSQL holds a notification back until its transaction commits, so the throw below
          // discards this one.
          await tx.query(`select pg_notify('devserver_test', 'rolled back')`);
          throw new Error('no');
        }),
      );
      await db.transaction(async (tx) => {
        await tx.query(`select pg_notify('devserver_test', 'one')`);
        await tx.query(`select pg_notify('devserver_test', 'two')`);
      });
      // Notifications come in commit order: once the committed two are in, the rolled-back one would be too.
      await until('the committed notifications', () => got.length >= 2, { ms: 5000 });
      await unlisten();
      assert.deepEqual(got, ['one', 'two']);
    });

    // The test ends a server process that serves one connection. PGlite runs inside this process
    // and has no such process to end.
    if (engine.name === 'PostgreSQL') {
      test('a lost LISTEN connection is replaced and listens again', async () => {
        const got: string[] = [];
        const unlisten = await db.listen('devserver_again', (p) => got.push(p));
        // The listening connection is found by its application name. The database condition keeps
        // the query away from listeners of other databases on the same server.
        await db.query(
          `select pg_terminate_backend(pid) from pg_stat_activity
            where application_name = 'devserver-listen' and datname = current_database()`,
        );
        // Until the replacement connection listens, notifications sent are lost: send until one is heard.
        await until(
          'a notification on the replaced connection',
          async () => {
            await db.query(`select pg_notify('devserver_again', 'after')`);
            return got.length > 0;
          },
          { ms: 5000, stepMs: 50 },
        );
        await unlisten();
        // Several notifications may have been sent before the first was heard, so the number
        // received is not fixed and just the first is compared.
        assert.equal(got[0], 'after');
      });
    }
  });
}
