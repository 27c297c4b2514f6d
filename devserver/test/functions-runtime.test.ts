// The edge-functions runtime: standard Deno.serve modules run unchanged, with the project's environment,
// verify_jwt from config.toml, CORS preflights, and failures answered as JSON.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { client, startDevserver, type RunningDevserver } from './functions-support.ts';

/**
 * Runs a real devserver on a throwaway copy of the fixture project and checks its functions from
 * the outside, over HTTP and through supabase-js. The first suite shares one server and one
 * directory among its tests; the other two start their own, since one passes the server extra
 * environment settings and the other rewrites a function's source. In each suite the copy is in
 * place before the server starts, and the server stops before its directory is deleted.
 */
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/functions-runtime');

describe('functions runtime', () => {
  let ds: RunningDevserver;
  let dir: string;

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'fn-runtime-'));
    cpSync(fixture, dir, { recursive: true });
    // The comment line and the quotes are part of the test: the echo test expects the value as
    // `from the file`, without quotes.
    writeFileSync(path.join(dir, 'functions/.env'), '# secrets\nFIXTURE_SECRET="from the file"\n');
    ds = await startDevserver({ migrations: path.join(dir, 'migrations'), functions: path.join(dir, 'functions') });
  });
  after(async () => {
    // If startup threw, ds is still undefined; the optional call lets the directory be removed
    // even then.
    await ds?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads ds at call time, because before() assigns it only after this line has run. The name goes
  // into the URL unescaped, so callers can add a subpath, a query or percent-encoded characters,
  // and they supply their own Authorization header.
  const call = (name: string, init: RequestInit = {}) => fetch(`${ds.url}/functions/v1/${name}`, init);

  test('a request reaches the handler as a web Request and its Response comes back as it is', async () => {
    const res = await call('echo/sub/path?x=1', {
      method: 'PUT',
      headers: { Authorization: `Bearer ${ds.anonKey}`, 'Content-Type': 'text/plain', 'X-Custom': 'hello' },
      body: 'the body',
    });
    assert.equal(res.status, 201);
    assert.equal(res.headers.get('x-echo'), 'yes');
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    const seen = await res.json();
    // Strict deepEqual tells a key holding undefined from a missing one, so env is blanked on both
    // sides and compared separately below. The handler sees the path without /functions/v1 but
    // with its own name: echo/sub/path arrives as /echo/sub/path.
    assert.deepEqual(
      { ...seen, env: undefined },
      {
        method: 'PUT',
        path: '/echo/sub/path',
        query: '?x=1',
        body: 'the body',
        contentType: 'text/plain',
        custom: 'hello',
        authorization: true,
        env: undefined,
      },
    );
    assert.deepEqual(seen.env, {
      url: ds.url,
      anon: true,
      service: true,
      stripeBase: ds.url,
      fromFile: 'from the file',
    });
  });

  test('supabase-js invoke gets JSON data, and a non-2xx reply as FunctionsHttpError with the body', async () => {
    const c = client(ds);
    const ok = await c.functions.invoke('echo', { body: { a: 1 } });
    assert.equal(ok.error, null);
    assert.equal((ok.data as { body: string }).body, '{"a":1}');
    const failed = await c.functions.invoke('boom', { body: {} });
    assert.equal(failed.error?.name, 'FunctionsHttpError');
    // supabase-js leaves the body of a failed reply unread in error.context, so it can still be
    // parsed here.
    const res = failed.error!.context as Response;
    assert.equal(res.status, 500);
    assert.equal(res.headers.get('content-type'), 'application/json');
    assert.equal(typeof (await res.json()).message, 'string');
  });

  test('verify_jwt: on unless config.toml turns it off; a bad or missing JWT gets 401', async () => {
    // The third token keeps the anon key's header and payload and changes only the end of its
    // signature. The fourth row shows that a valid key in apikey alone does not count as a JWT.
    // The 201 and 200 rows are the handlers' own statuses.
    const cases: [string, Record<string, string>, number][] = [
      ['echo', {}, 401],
      ['echo', { Authorization: 'Bearer not-a-jwt' }, 401],
      ['echo', { Authorization: `Bearer ${ds.anonKey.slice(0, -3)}abc` }, 401],
      ['echo', { apikey: ds.anonKey }, 401],
      ['echo', { Authorization: `Bearer ${ds.anonKey}` }, 201],
      ['open', {}, 200],
      ['open', { Authorization: 'Bearer not-a-jwt' }, 200],
    ];
    for (const [name, headers, status] of cases) {
      const res = await call(name, { method: 'POST', headers });
      assert.equal(res.status, status, `${name} ${JSON.stringify(headers)}`);
      if (status === 401) assert.equal((await res.json()).code, 401);
      else await res.arrayBuffer();
    }
  });

  test('preflight, unknown names and modules that never serve', async () => {
    // Sent without a token although echo demands one, so a 200 means the preflight is answered
    // without a JWT.
    const pre = await call('echo', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Headers': 'authorization, x-client-info, apikey, content-type',
      },
    });
    assert.equal(pre.status, 200);
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /authorization/);
    const auth = { Authorization: `Bearer ${ds.anonKey}` };
    // A valid token goes along so that a 401 cannot hide the 404. The encoded slashes and the NUL
    // stay encoded in fetch's URL, so the server itself has to turn them down.
    for (const name of ['nope', '_shared', '..%2F..%2Fetc', 'echo%00']) {
      const res = await call(name, { method: 'POST', headers: auth });
      assert.equal(res.status, 404, name);
      assert.equal((await res.json()).code, 'NOT_FOUND');
    }
    const silent = await call('silent', { method: 'POST', headers: auth });
    assert.equal(silent.status, 500);
    assert.equal((await silent.json()).code, 'BOOT_ERROR');
    // The server keeps serving after failures.
    assert.equal((await call('open')).status, 200);
  });
});

describe('functions runtime: Deno', () => {
  test('each function runs warm in a Deno process of its own, with the project’s environment only', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'fn-deno-'));
    cpSync(fixture, dir, { recursive: true });
    const ds = await startDevserver({
      migrations: path.join(dir, 'migrations'),
      functions: path.join(dir, 'functions'),
      // The limit must leave the other functions' first answers room on a machine busy with other suites:
      // only the function that never answers is meant to reach it.
      env: { DEVSERVER_FUNCTION_TIMEOUT_MS: '5000', SOME_DEVSERVER_SETTING: 'not for functions' },
    });
    try {
      const runtime = async () => (await fetch(`${ds.url}/functions/v1/runtime`)).json();
      const first = await runtime();
      assert.match(first.deno, /^2\.9\./);
      assert.equal(first.ownSource, true);
      assert.notEqual(first.pid, ds.process.pid);
      assert.equal((await runtime()).pid, first.pid, 'the worker stays warm');
      const project = ['SUPABASE_ANON_KEY', 'SUPABASE_SERVICE_ROLE_KEY', 'SUPABASE_URL', 'STRIPE_SECRET_KEY'];
      for (const name of project) assert.ok(first.env.includes(name), name);
      // SOME_DEVSERVER_SETTING was handed to the server above, so its absence here shows that
      // functions do not simply inherit the server's environment.
      for (const name of ['SOME_DEVSERVER_SETTING', 'HOME', 'TEST_DATABASE_URL'])
        assert.ok(!first.env.includes(name), name);

      // The wall-clock limit answers as the hosted runtime does, and the other functions keep working.
      const slow = await fetch(`${ds.url}/functions/v1/slow`);
      assert.deepEqual(
        [slow.status, await slow.json()],
        [504, { code: 'WORKER_TIMEOUT', message: 'Function timed out' }],
      );
      assert.equal((await fetch(`${ds.url}/functions/v1/open`)).status, 200);
    } finally {
      await ds.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('functions runtime: edits', () => {
  test('a broken function that is fixed, and an edited one, load afresh', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'fn-edit-'));
    cpSync(fixture, dir, { recursive: true });
    const file = path.join(dir, 'functions/open/index.ts');
    // The Deno.serve call is left unclosed, so the module fails to parse and its handler never
    // gets to throw.
    writeFileSync(file, 'Deno.serve(() => { throw new Error("first") }');
    const ds = await startDevserver({
      migrations: path.join(dir, 'migrations'),
      functions: path.join(dir, 'functions'),
    });
    try {
      const call = async () => {
        const res = await fetch(`${ds.url}/functions/v1/open`, { method: 'POST' });
        return { status: res.status, text: await res.text() };
      };
      assert.equal((await call()).status, 500);
      // Explicit times 5 and then 10 seconds ahead give each version a clearly different
      // modification time, even when the writes fall within the same clock tick.
      const later = new Date(Date.now() + 5_000);
      writeFileSync(file, "Deno.serve(() => new Response('fixed'));\n");
      // Must follow the write, which would otherwise set the modification time back to the
      // present.
      utimesSync(file, later, later);
      assert.deepEqual(await call(), { status: 200, text: 'fixed' });
      const evenLater = new Date(Date.now() + 10_000);
      writeFileSync(file, "Deno.serve(() => new Response('edited'));\n");
      utimesSync(file, evenLater, evenLater);
      assert.deepEqual(await call(), { status: 200, text: 'edited' });
    } finally {
      await ds.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
