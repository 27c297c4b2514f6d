// request.method, request.path and request.headers are set for SQL that reads them, including SQL created
// while the server runs.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { parseArgs } from '../src/cli/config.ts';
import { startServer } from '../src/main.ts';
import { signJwt } from '../src/jwt.ts';
import { ADA, FIXTURE_MIGRATIONS, pastSchemaReloadGuard } from './helpers.ts';

describe('request settings', () => {
  let running: Awaited<ReturnType<typeof startServer>>;
  before(async () => {
    // Port 0 lets the system pick a free port, and ctx.url carries the result. Running the server
    // in this process also gives the test its database handle, ctx.db, used below to add a
    // function behind the REST layer's back.
    running = await startServer(
      parseArgs(['--port', '0', '--database', 'memory', '--seed', 'none', '--migrations', FIXTURE_MIGRATIONS]),
    );
  });
  after(() => running.close());

  test('a procedure created after start reads the method, path, headers and claims of its request', async (t) => {
    const { ctx } = running;
    const now = Math.floor(Date.now() / 1000);
    // Signed with the server's own secret, so the role and sub claims are accepted and can be
    // compared with what the SQL sees.
    const token = signJwt({ sub: ADA, role: 'authenticated', iat: now, exp: now + 3600 }, ctx.jwtSecret);
    const call = (method: 'GET' | 'POST') =>
      fetch(`${ctx.url}/rest/v1/rpc/request_echo`, {
        method,
        headers: {
          apikey: ctx.anonKey,
          Authorization: `Bearer ${token}`,
          'X-Probe': 'p-42',
          'Content-Type': 'application/json',
        },
        body: method === 'POST' ? '{}' : undefined,
      });
    // A first request before the procedure exists.
    assert.equal((await call('GET')).status, 404);

    // The second argument of current_setting returns null for an unset name instead of raising an
    // error, so a missing setting shows up in the comparison. Header names are stored in lower
    // case: X-Probe is read as x-probe. Being stable, the function may also be called by GET.
    await ctx.db.exec(`
      create function public.request_echo() returns json language sql stable as $$
        select json_build_object(
          'probe', current_setting('request.headers', true)::json ->> 'x-probe',
          'method', current_setting('request.method', true),
          'path', current_setting('request.path', true),
          'role', current_setting('request.jwt.claim.role', true),
          'sub', auth.uid())
      $$;
      grant execute on function public.request_echo() to authenticated;`);
    pastSchemaReloadGuard(t);

    // The expected method is the loop variable, so a setting left over from the GET would fail the
    // POST.
    for (const method of ['GET', 'POST'] as const) {
      const res = await call(method);
      assert.equal(res.status, 200, method);
      assert.deepEqual(
        await res.json(),
        { probe: 'p-42', method, path: '/rest/v1/rpc/request_echo', role: 'authenticated', sub: ADA },
        method,
      );
    }
  });

  test('Prefer: tx is honoured only where pgrst.db_tx_end of the authenticator role allows an override', async () => {
    const { ctx } = running;
    const setTxEnd = (value: string | null) =>
      ctx.db.exec(`do $$ begin
        execute format('alter role authenticator in database %I ${value ? `set pgrst.db_tx_end to ''${value}''` : 'reset pgrst.db_tx_end'}', current_database());
      end $$`);
    const insert = (label: string, tx: string) =>
      fetch(`${ctx.url}/rest/v1/tally`, {
        method: 'POST',
        headers: {
          apikey: ctx.anonKey,
          Authorization: `Bearer ${ctx.serviceRoleKey}`,
          'Content-Type': 'application/json',
          Prefer: `tx=${tx}`,
        },
        body: JSON.stringify({ label }),
      });
    const cases: [string | null, string, boolean][] = [
      // db-tx-end, Prefer: tx, whether the row is kept
      [null, 'rollback', true],
      ['commit', 'rollback', true],
      ['commit-allow-override', 'rollback', false],
      ['commit-allow-override', 'commit', true],
      ['rollback', 'commit', false],
      ['rollback-allow-override', 'commit', true],
    ];
    try {
      for (const [txEnd, tx, kept] of cases) {
        await setTxEnd(txEnd);
        const label = `${txEnd}/${tx}`;
        const res = await insert(label, tx);
        assert.equal(res.status, 201, label);
        const rows = await ctx.db.query('select 1 from public.tally where label = $1', [label]);
        assert.equal(rows.rows.length, kept ? 1 : 0, label);
      }
    } finally {
      await setTxEnd(null);
      await ctx.db.exec('delete from public.tally');
    }
  });
});
