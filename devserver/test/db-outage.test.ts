// The devserver on PostgreSQL when the database goes away under load: its backends terminated
// (pg_terminate_backend) or the server restarted while 200 requests are under way. The devserver stays up,
// a request the database's absence interrupts answers a JSON 503, every acknowledged write is kept, and
// requests, the change feed and the job scheduler work again by themselves once the database is back.
// Needs PostgreSQL: the terminations run on TEST_DATABASE_URL's cluster, the restart on a throwaway
// PostgreSQL 15 cluster of its own (scripts/pg15.sh).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { freePort, repoRoot, type RunningDevserver } from '../test-support/devserver.ts';
import { createFreshDatabase, testDatabaseUrl } from '../test-support/postgres.ts';
import { until } from '../test-support/wait.ts';
import { client, startFixtureServer } from './helpers.ts';

const run = promisify(execFile);
const PG15 = '/usr/lib/postgresql/15/bin/initdb';
const PG15_SCRIPT = path.join(repoRoot, 'scripts/pg15.sh');
const LOAD = 200;

interface Answer {
  status: number;
  text: string;
}

async function sql<T extends pg.QueryResultRow>(url: string, text: string, params: unknown[] = []): Promise<T[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query<T>(text, params)).rows;
  } finally {
    await c.end();
  }
}

/** A devserver on the database at `url`, a job inserting into job_runs every second, and a change feed. */
async function setUp(url: string) {
  const srv = await startFixtureServer({ database: url });
  await sql(url, `select cron.schedule('outage-tick', '1 seconds', 'insert into public.job_runs default values')`);
  const sb = client(srv, srv.serviceRoleKey);
  const close = async () => {
    await sb.removeAllChannels();
    sb.realtime.disconnect();
    await srv.stop();
  };
  const seen = new Set<number>();
  await new Promise<void>((resolve, reject) => {
    sb.channel('outage')
      .on(
        'postgres_changes' as never,
        { event: 'INSERT', schema: 'public', table: 'realtime_board' } as never,
        (p: { new: { id: number } }) => seen.add(p.new.id),
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
  });
  return { srv, sb, seen, close };
}

/** One insert through the REST service, as the service role. */
async function insert(srv: RunningDevserver, id: number): Promise<Answer> {
  try {
    const res = await fetch(`${srv.url}/rest/v1/realtime_board`, {
      method: 'POST',
      headers: {
        apikey: srv.serviceRoleKey,
        Authorization: `Bearer ${srv.serviceRoleKey}`,
        'Content-Type': 'application/json',
        Prefer: 'return=minimal',
      },
      body: JSON.stringify({ id, title: `row ${id}` }),
    });
    return { status: res.status, text: await res.text() };
  } catch (e) {
    return { status: 0, text: String(e) };
  }
}

/**
 * LOAD inserts at once, alternating with reads; `disrupt` runs once `after` of them have been answered and
 * is awaited before the answers are judged. Answers the insert ids each answer belongs to.
 */
async function underLoad(srv: RunningDevserver, base: number, after: number, disrupt: () => Promise<void>) {
  let answered = 0;
  let fire!: () => void;
  const reached = new Promise<void>((r) => (fire = r));
  const count = <T>(p: Promise<T>) =>
    p.finally(() => {
      if (++answered === after) fire();
    });
  const inserts = Array.from({ length: LOAD }, (_, i) => count(insert(srv, base + i)));
  const reads = Array.from({ length: LOAD / 4 }, () =>
    count(
      fetch(`${srv.url}/rest/v1/realtime_board?select=id&limit=5`, { headers: { apikey: srv.serviceRoleKey } }).then(
        async (r) => ({ status: r.status, text: await r.text() }),
        (e) => ({ status: 0, text: String(e) }),
      ),
    ),
  );
  await reached;
  await disrupt();
  const answers = await Promise.all(inserts);
  const readAnswers = await Promise.all(reads);
  return { answers, readAnswers };
}

/** Every answer is a success or a JSON 503 without a stack; answers the ids whose insert was acknowledged. */
function judge(answers: Answer[], readAnswers: Answer[], base: number): number[] {
  const acknowledged: number[] = [];
  for (const [i, a] of [...answers, ...readAnswers].entries()) {
    if (a.status === 201 || a.status === 200) {
      if (i < answers.length && a.status === 201) acknowledged.push(base + i);
      continue;
    }
    assert.equal(a.status, 503, `an answer other than success or 503: ${a.status} ${a.text}`);
    const body = JSON.parse(a.text) as { code?: string; message?: string };
    assert.equal(body.code, '08006');
    assert.equal(typeof body.message, 'string');
    assert.doesNotMatch(a.text, /\n\s+at |\.ts:\d+/, 'no stack in the answer');
  }
  assert.ok(acknowledged.length > 0, 'some inserts were acknowledged');
  return acknowledged;
}

/** After the outage: the server is up, nothing acknowledged is missing, the feed and the jobs go on. */
async function recovered(
  srv: RunningDevserver,
  sb: SupabaseClient,
  seen: Set<number>,
  url: string,
  acknowledged: number[],
) {
  assert.equal(srv.process.exitCode, null, `the devserver exited:\n${srv.logs()}`);
  const rows = await sql<{ id: number }>(url, `select id from public.realtime_board where id = any($1::int[])`, [
    acknowledged,
  ]);
  assert.equal(rows.length, acknowledged.length, 'every acknowledged insert is in the table');
  // A new write is served, and its change reaches the subscriber like every acknowledged one before it.
  const marker = 9_000_000 + acknowledged[0];
  const fresh = await sb.from('realtime_board').insert({ id: marker, title: 'after' });
  assert.equal(fresh.error, null);
  await until('the changes of every acknowledged insert', () => [...acknowledged, marker].every((id) => seen.has(id)), {
    ms: 30_000,
  });
  const [{ n: before }] = await sql<{ n: number }>(url, `select count(*)::int as n from public.job_runs`);
  await until(
    'the scheduled job to run again',
    async () => (await sql<{ n: number }>(url, `select count(*)::int as n from public.job_runs`))[0].n > before,
    { ms: 30_000 },
  );
}

describe('terminated backends under load', { skip: !testDatabaseUrl() && 'needs TEST_DATABASE_URL' }, () => {
  test('the devserver stays up and resumes by itself', async (t) => {
    const admin = testDatabaseUrl()!;
    const fresh = await createFreshDatabase(admin, 'outage');
    const { srv, sb, seen, close } = await setUp(fresh.url);
    t.after(async () => {
      await close();
      await fresh.drop();
    });
    const terminate = async () => {
      // Every connection the devserver holds on its database: the pool's, the pipelined ones and LISTEN.
      // The call stays in the select list: in WHERE it could run before the filter on the database.
      const killed = await sql<{ done: boolean }>(
        admin,
        `select pg_terminate_backend(pid) as done from pg_stat_activity
          where datname = $1 and application_name like 'devserver%'`,
        [fresh.name],
      );
      return killed.filter((k) => k.done).length;
    };
    const { answers, readAnswers } = await underLoad(srv, 1, LOAD / 4, async () => {
      assert.ok((await terminate()) > 0, 'some backends were terminated');
      // And once more, catching the connections opened again meanwhile.
      await terminate();
    });
    const acknowledged = judge(answers, readAnswers, 1);
    await recovered(srv, sb, seen, fresh.url, acknowledged);
  });
});

describe('a PostgreSQL restart under load', { skip: !existsSync(PG15) && 'needs PostgreSQL 15' }, () => {
  test('requests succeed as soon as the database accepts connections again', async (t) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvenna-outage-'));
    const port = await freePort();
    const { stdout } = await run('bash', [PG15_SCRIPT, 'start', dir, String(port)]);
    const stopCluster = async () => {
      await run('bash', [PG15_SCRIPT, 'stop', dir]).catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    };
    let close = stopCluster;
    t.after(() => close());
    const fresh = await createFreshDatabase(stdout.trim(), 'outage');
    const { srv, sb, seen, close: closeServer } = await setUp(fresh.url);
    close = async () => {
      await closeServer();
      await stopCluster();
    };
    const { answers, readAnswers } = await underLoad(srv, 1, LOAD / 4, async () => {
      await run('bash', [PG15_SCRIPT, 'restart', dir]);
      // The database accepts connections again: the very next request is served, with no retry.
      const next = await insert(srv, 5_000_000);
      assert.equal(next.status, 201, next.text);
    });
    const acknowledged = judge(answers, readAnswers, 1);
    await recovered(srv, sb, seen, fresh.url, acknowledged);
  });
});
