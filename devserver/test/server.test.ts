// The devserver process: its ready line and keys, CORS, limits, the data directory (lock, restart),
// and the development endpoints (SMS outbox, clock, jobs and the scheduler).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import net, { type AddressInfo } from 'node:net';
import { apiKeys, verifyJwt } from '../src/jwt.ts';
import { createDevServer, requestUrl } from '../src/server.ts';
import type { ServerContext } from '../src/types.ts';
import { repoRoot, type RunningDevserver } from '../test-support/devserver.ts';
import { ADA, client, FIXTURE_MIGRATIONS, memberToken, raw, startFixtureServer } from './helpers.ts';
import { until } from '../test-support/wait.ts';

// The tests in this block share one server process, and so its rows and its development clock.
// They run one after another in the order written, so a test that moves the clock or stores large
// rows has to undo that before it ends.
describe('a server on a memory database', () => {
  let server: RunningDevserver;
  before(async () => {
    server = await startFixtureServer();
  });
  after(() => server?.stop());

  test('the ready line carries the address and HS256 keys for anon and service_role', () => {
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    // On a memory database the ready line carries the signing secret, so the keys can be verified
    // against it. On a data directory jwtSecret is left out, as the restart test checks.
    const secret = String(server.ready.jwtSecret);
    assert.equal(verifyJwt(server.anonKey, secret).role, 'anon');
    assert.equal(verifyJwt(server.serviceRoleKey, secret).role, 'service_role');
  });

  test('CORS: preflight allows the asked headers; answers expose Content-Range', async () => {
    // The preflight goes out without an apikey header, as a browser would send it, so it must be
    // answered before a key is asked for. A read without a key gets 401 in the next test.
    const pre = await fetch(`${server.url}/rest/v1/posts`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'apikey, authorization, x-client-info, prefer, content-profile',
      },
    });
    assert.ok(pre.status === 200 || pre.status === 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
    assert.equal(
      pre.headers.get('access-control-allow-headers'),
      'apikey, authorization, x-client-info, prefer, content-profile',
    );
    assert.match(String(pre.headers.get('access-control-allow-methods')), /PATCH/);
    const get = await raw(server, '/rest/v1/catalogue', { headers: { Origin: 'http://localhost:8081' } });
    assert.equal(get.headers.get('access-control-allow-origin'), '*');
    assert.match(String(get.headers.get('access-control-expose-headers')), /Content-Range/);
  });

  test('unknown paths are 404 JSON; oversized bodies 413; no key 401', async () => {
    const unknown = await raw(server, '/nothing/here');
    assert.equal(unknown.status, 404);
    assert.ok(unknown.json());
    // The label alone is 51 × 1024 × 1024 = 53,477,376 bytes. The test pins no exact limit, just
    // that a body of this size is over it.
    const big = await raw(server, '/rest/v1/catalogue', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: 'x', label: 'y'.repeat(51 * 1024 * 1024) }),
    });
    assert.equal(big.status, 413);
    const noKey = await fetch(`${server.url}/rest/v1/catalogue`);
    assert.equal(noKey.status, 401);
  });

  test('a body arrives whatever its framing; an answer without a body says Content-Length: 0', async () => {
    // Written by hand: fetch never sends a chunked body, nor a body apart from its head, of its own accord.
    const { port } = new URL(server.url);
    // The framing argument is one header line with its CRLF; the CRLF after it in the template is
    // the blank line that ends the head. The last request on a connection needs close, because
    // exchange resolves when the server ends the socket. Prefer: return=minimal is what makes a
    // successful insert answer without a body.
    const head = (framing: string, close: boolean) =>
      `POST /rest/v1/posts HTTP/1.1\r\nHost: 127.0.0.1\r\n${close ? 'Connection: close\r\n' : ''}` +
      `apikey: ${server.anonKey}\r\nAuthorization: Bearer ${memberToken(server, ADA)}\r\n` +
      `Content-Type: application/json\r\nPrefer: return=minimal\r\n${framing}\r\n`;
    const exchange = (writes: string[]) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(port), '127.0.0.1', async () => {
          // Each piece in a packet of its own.
          for (const w of writes) {
            socket.write(w);
            // Without this pause two writes could travel together, and the split body would no
            // longer arrive after its head.
            await new Promise((r) => setTimeout(r, 20));
          }
        });
        let text = '';
        socket.on('data', (d) => (text += d.toString('latin1')));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
    const stamp = Date.now();
    // Content-Length and the chunk sizes below use the string length, which equals the byte count
    // as long as the body is ASCII. A title with an accent would need the byte length instead.
    const json = (title: string) => JSON.stringify({ author_id: ADA, title });
    const framings: { name: string; titles: string[]; writes: (bodies: string[]) => string[] }[] = [
      {
        name: 'chunked',
        titles: [`chunked ${stamp}`],
        // The first 10 characters go under the hexadecimal size line "a", the rest under their own
        // length, and the zero-size chunk ends the body. The server has to join both chunks before
        // it can parse the JSON.
        writes: ([body]) => {
          const [a, b] = [body.slice(0, 10), body.slice(10)];
          return [
            head('Transfer-Encoding: chunked\r\n', true) +
              `${a.length.toString(16)}\r\n${a}\r\n${b.length.toString(16)}\r\n${b}\r\n0\r\n\r\n`,
          ];
        },
      },
      {
        name: 'a length, the body in two pieces, the first with the head',
        titles: [`later ${stamp}`],
        writes: ([body]) => [head(`Content-Length: ${body.length}\r\n`, true) + body.slice(0, 7), body.slice(7)],
      },
      {
        name: 'a length, two requests and their bodies in one piece',
        titles: [`first ${stamp}`, `second ${stamp}`],
        // The first request keeps the connection open and the second closes it. As both arrive in
        // one write, the server must end the first body exactly at its Content-Length and take the
        // bytes after it as the next request.
        writes: ([one, two]) => [
          head(`Content-Length: ${one.length}\r\n`, false) +
            one +
            head(`Content-Length: ${two.length}\r\n`, true) +
            two,
        ],
      },
    ];
    for (const f of framings) {
      const answer = await exchange(f.writes(f.titles.map(json)));
      // Without bodies, a blank line marks the end of a head: two answers split into head, head
      // and an empty string, which the filter drops, leaving 2. A stray body would add a piece or
      // stick to the front of the next head, failing the count or the status match.
      const heads = answer.split(/\r\n\r\n/).filter(Boolean);
      assert.equal(heads.length, f.titles.length, f.name);
      for (const h of heads) {
        assert.match(h.toLowerCase(), /^http\/1\.1 201/, f.name);
        assert.match(h.toLowerCase(), /\r\ncontent-length: 0(\r\n|$)/, f.name);
        assert.doesNotMatch(h.toLowerCase(), /transfer-encoding/, f.name);
      }
      // Reading back by id shows that the bodies were stored intact, and that the two requests
      // sent together were carried out in the order sent.
      const stored = await client(server, memberToken(server, ADA))
        .from('posts')
        .select('title')
        .in('title', f.titles)
        .order('id');
      assert.deepEqual(
        stored.data,
        f.titles.map((title) => ({ title })),
        f.name,
      );
    }
  });

  test('long answers arrive whole, also when one waits behind another that is still unread', async () => {
    const ada = memberToken(server, ADA);
    // Characters of one to four bytes; lengths on both sides of the sizes the server writes differently.
    const text = (i: number, units: number) => `${i}é€😀`.repeat(Math.ceil(units / 5));
    // One repeat is 5 UTF-16 units, as the emoji takes two, but 10 bytes in UTF-8 (1 + 2 + 3 + 4).
    // The first body is 600,000 repeats: 3,000,000 units and 6,000,000 bytes. A length counted in
    // units would therefore cut an answer in half.
    const bodies = [3_000_000, 300_000, 20_000, 120_000, 200_000, 500_000].map((units, i) => text(i, units));
    const { data, error } = await client(server, ada)
      .from('posts')
      .insert(bodies.map((body, i) => ({ author_id: ADA, title: `long ${i}`, body })))
      .select('id');
    assert.equal(error, null);
    // From here on ids[i] is taken to belong to bodies[i], which relies on the insert returning
    // its rows in the order given.
    const ids = data!.map((r) => r.id as number);
    const path = (id: number) => `/rest/v1/posts?select=body&id=eq.${id}`;
    try {
      // Two requests in a row on a socket nobody reads yet: the second answer is ready long before the first,
      // several megabytes, has been taken by the socket, and waits for it while others are written and read.
      const { port } = new URL(server.url);
      const socket = net.connect(Number(port), '127.0.0.1');
      // This has to come before the data handler is attached, because adding that handler starts a
      // stream flowing unless it was explicitly paused.
      socket.pause();
      const chunks: Buffer[] = [];
      const ended = new Promise<void>((resolve, reject) => {
        socket.on('data', (d: Buffer) => chunks.push(d));
        socket.on('end', resolve);
        socket.on('error', reject);
      });
      const request = (id: number, last: boolean) =>
        `GET ${path(id)} HTTP/1.1\r\nHost: 127.0.0.1\r\n${last ? 'Connection: close\r\n' : ''}` +
        `apikey: ${server.anonKey}\r\nAuthorization: Bearer ${ada}\r\n\r\n`;
      socket.write(request(ids[0], false) + request(ids[1], true));
      await new Promise((r) => setTimeout(r, 300));
      for (let round = 0; round < 2; round++) {
        // The other four rows are read at the same time, while the paused socket still holds its
        // answers back. Adding 2 maps a position in the slice back to bodies, so an answer given
        // to the wrong request is noticed.
        const others = await Promise.all(ids.slice(2).map((id) => raw(server, path(id), { token: ada })));
        others.forEach((a, i) => assert.deepEqual(a.json(), [{ body: bodies[i + 2] }]));
      }
      // Reshaped for the media type asked for, however long.
      const stripped = await raw(server, `/rest/v1/posts?select=body,gone:meta->>gone&id=eq.${ids[5]}`, {
        token: ada,
        headers: { Accept: 'application/vnd.pgrst.array+json;nulls=stripped' },
      });
      // The inserted rows set no meta.gone, so the alias is null and nulls=stripped drops the key.
      // A plain JSON answer would also carry gone: null.
      assert.deepEqual(stripped.json(), [{ body: bodies[5] }]);
      const csv = await raw(server, path(ids[5]), { token: ada, headers: { Accept: 'text/csv' } });
      assert.equal(csv.text, `body\n${bodies[5]}`);
      socket.resume();
      await ended;
      // The answers are cut apart as bytes, since Content-Length counts bytes and the text is
      // multi-byte; offsets into a decoded string would not match.
      let answer = Buffer.concat(chunks);
      for (const body of bodies.slice(0, 2)) {
        const at = answer.indexOf('\r\n\r\n');
        const head = answer.subarray(0, at).toString('latin1');
        assert.match(head, /^HTTP\/1\.1 200/);
        // If the header were missing, the number would be NaN, the slice empty and JSON.parse
        // would throw, so an answer without a length fails here too.
        const end = at + 4 + Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1]);
        assert.deepEqual(JSON.parse(answer.subarray(at + 4, end).toString('utf8')), [{ body }]);
        answer = answer.subarray(end);
      }
      assert.equal(answer.length, 0);
    } finally {
      await client(server, server.serviceRoleKey).from('posts').delete().in('id', ids);
    }
  });

  test('development endpoints need the service-role key', async () => {
    // No token, the anon key and a member's token must get the same 401: a valid token of the
    // wrong role counts for no more than a missing one.
    for (const token of [undefined, server.anonKey, memberToken(server, ADA)]) {
      for (const [method, p] of [
        ['GET', '/_dev/sms?phone=+15550001111'],
        ['POST', '/_dev/clock'],
        ['POST', '/_dev/jobs/record-run'],
      ]) {
        const r = await raw(server, p, { method, token, body: method === 'POST' ? '{"reset":true}' : undefined });
        assert.equal(r.status, 401, `${method} ${p} with ${token ? 'a token' : 'no token'}`);
      }
    }
  });

  test('the SMS outbox answers per number and checks the number', async () => {
    // The plus is written as %2B because a bare one in a query string decodes to a space. A number
    // without messages answers 200 with an empty list, not 404.
    const sms = await raw(server, '/_dev/sms?phone=%2B15550001111', { token: server.serviceRoleKey });
    assert.equal(sms.status, 200);
    assert.deepEqual(sms.json(), []);
    const bad = await raw(server, '/_dev/sms?phone=abc', { token: server.serviceRoleKey });
    assert.equal(bad.status, 400);
  });

  test('the clock moves what app_now() and jobs see, and resets', async () => {
    const service = client(server, server.serviceRoleKey);
    const set = await raw(server, '/_dev/clock', {
      method: 'POST',
      token: server.serviceRoleKey,
      body: JSON.stringify({ now: '2031-03-04T05:06:07Z' }),
    });
    assert.equal(set.status, 200);
    const answered = new Date((set.json() as { now: string }).now).getTime();
    // The clock goes on running from the instant it was set, so answers are compared with a
    // margin: one second here, five for the later call through the database.
    assert.ok(Math.abs(answered - Date.parse('2031-03-04T05:06:07Z')) < 1000);
    const seen = await service.rpc('now_seen');
    assert.ok(Math.abs(Date.parse(seen.data as string) - Date.parse('2031-03-04T05:06:07Z')) < 5000, String(seen.data));

    // Running a job by name does not wait for its schedule: the clock stands in March, while
    // record-run is due on 1 January. The returned id leads to the row the job wrote, whose
    // app_time shows which clock it saw.
    const job = await raw(server, '/_dev/jobs/record-run', { method: 'POST', token: server.serviceRoleKey });
    assert.equal(job.status, 200);
    const body = job.json() as { job: string; result: { id: number }[] };
    assert.equal(body.job, 'record-run');
    assert.equal(body.result.length, 1);
    const run = await service.from('job_runs').select('app_time').eq('id', body.result[0].id).single();
    assert.match(String(run.data?.app_time), /^2031-03-04/);

    const reset = await raw(server, '/_dev/clock', {
      method: 'POST',
      token: server.serviceRoleKey,
      body: '{"reset":true}',
    });
    assert.ok(Math.abs(Date.parse((reset.json() as { now: string }).now) - Date.now()) < 2000);
    // The first value does not parse. The other two are valid dates, one of them the last instant
    // a JavaScript Date can hold, so the clock accepts a narrower range than Date does.
    for (const now of ['soon', '+275760-09-13T00:00:00Z', '1200-01-01T00:00:00Z']) {
      const bad = await raw(server, '/_dev/clock', {
        method: 'POST',
        token: server.serviceRoleKey,
        body: JSON.stringify({ now }),
      });
      assert.equal(bad.status, 400, now);
    }
    const list = await raw(server, '/_dev/jobs', { token: server.serviceRoleKey });
    const jobs = list.json() as { jobid: number; jobname: string; schedule: string }[];
    // The jobid is copied from the answer, so its value is not checked; the strict comparison
    // covers the other fields and allows no extra ones. A missing job would give undefined and
    // fail.
    assert.deepEqual(
      jobs.find((j) => j.jobname === 'record-run'),
      {
        jobid: jobs.find((j) => j.jobname === 'record-run')?.jobid,
        jobname: 'record-run',
        schedule: '0 0 1 1 *',
        command: 'select public.record_job_run() as id',
        active: true,
      },
    );
    const missing = await raw(server, '/_dev/jobs/no-such-job', { method: 'POST', token: server.serviceRoleKey });
    assert.equal(missing.status, 404);
  });

  test('the scheduler runs a job when its schedule comes due on the development clock', async () => {
    const service = client(server, server.serviceRoleKey);
    // record-run is scheduled for 00:00 on 1 January: put the clock two seconds before it.
    await raw(server, '/_dev/clock', {
      method: 'POST',
      token: server.serviceRoleKey,
      body: '{"now":"2032-12-31T23:59:58Z"}',
    });
    try {
      await until(
        'the job to run at the turn of the year',
        async () => {
          // The clock crosses the new year about two seconds after it was set, well within the ten
          // allowed. The filter leaves out the run from the clock test, whose app_time lies in
          // 2031, so a match can come from the scheduler's run.
          const r = await service.from('job_runs').select('id').gte('app_time', '2033-01-01T00:00:00Z');
          return (r.data ?? []).length > 0;
        },
        { ms: 10_000, stepMs: 250 },
      );
    } finally {
      await raw(server, '/_dev/clock', { method: 'POST', token: server.serviceRoleKey, body: '{"reset":true}' });
    }
  });
});

describe('a server on a data directory', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'devserver-dir-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test('keeps its data, keys and clock across a restart, and locks the directory while open', async () => {
    const database = path.join(dir, 'db');
    const first = await startFixtureServer({ database });
    let keys: string[];
    try {
      keys = [first.anonKey, first.serviceRoleKey];
      assert.equal(first.ready.jwtSecret, undefined, 'the secret of a data directory stays in the directory');
      const service = client(first, first.serviceRoleKey);
      const ins = await service.from('catalogue').insert({ code: 'kept', label: 'Kept' });
      assert.equal(ins.error, null);
      await raw(first, '/_dev/clock', {
        method: 'POST',
        token: first.serviceRoleKey,
        body: '{"now":"2040-01-01T00:00:00Z"}',
      });

      // This is a second process on the same directory. Port 0 lets the system pick a free port,
      // so a port clash cannot be the reason it stops.
      const second = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(repoRoot, 'devserver/src/main.ts'),
          '--port',
          '0',
          '--database',
          database,
          '--seed',
          'none',
          '--migrations',
          FIXTURE_MIGRATIONS,
        ],
        { cwd: repoRoot, encoding: 'utf8', timeout: 30_000 },
      );
      // A process killed by the timeout has status null, which also differs from 0, so the message
      // on stderr is what proves the refusal.
      assert.notEqual(second.status, 0);
      assert.equal(second.stdout, '');
      assert.match(second.stderr, /in use by another devserver/);
    } finally {
      // The first server has to be gone before the directory is opened again, or its lock would
      // refuse the restart below.
      await first.stop();
    }
    assert.equal(first.process.exitCode, 0, 'SIGTERM stops it cleanly');

    const again = await startFixtureServer({ database });
    try {
      assert.deepEqual([again.anonKey, again.serviceRoleKey], keys);
      assert.doesNotMatch(again.logs(), /applied \d+ migration/, 'migrations run once');
      const service = client(again, again.serviceRoleKey);
      const kept = await service.from('catalogue').select('label').eq('code', 'kept');
      assert.deepEqual(kept.data, [{ label: 'Kept' }]);
      const seen = await service.rpc('now_seen');
      assert.match(String(seen.data), /^2040-01-01/);
    } finally {
      await again.stop();
    }
  });
});

describe('settings', () => {
  test('DEVSERVER_JWT_SECRET fixes the keys; DEVSERVER_MAX_ROWS caps every read', async () => {
    const secret = 'a-known-secret-of-at-least-thirty-two-characters';
    const s = await startFixtureServer({ env: { DEVSERVER_JWT_SECRET: secret, DEVSERVER_MAX_ROWS: '2' } });
    try {
      assert.equal(verifyJwt(s.anonKey, secret).role, 'anon');
      const one = await raw(s, '/rest/v1/catalogue?code=eq.gold&select=code');
      assert.deepEqual(one.json(), [{ code: 'gold' }]);
      // The cap cuts the rows but not the count: 4 rows match, 2 are returned, and status 206
      // marks the answer as partial. The limit of 10 further down does not lift the cap.
      const capped = await client(s).from('catalogue').select('code', { count: 'exact' }).order('code');
      assert.equal(capped.status, 206);
      assert.equal(capped.count, 4);
      assert.deepEqual(capped.data, [{ code: 'bronze' }, { code: 'gold' }]);
      const asked = await client(s).from('catalogue').select('code').order('code').limit(10);
      assert.equal(asked.data?.length, 2);
    } finally {
      await s.stop();
    }
  });
});

test('request targets resolve as URL resolves them against the server address', () => {
  const targets = ['/rest/v1/posts?select=a,b&id=eq.1', '/', '/a/../b', '/%2e%2e/x', '/a?b#c', '/x@y:z/w', '/ä?é'];
  // By the URL rules "//elsewhere/x" names another host, a backslash counts as a slash under http,
  // and tabs and newlines are dropped, so "/\t/elsewhere" names another host as well. Simply
  // joining base and target would give different results here.
  const tricky = ['//elsewhere/x', '/\\elsewhere/x', '/\t/elsewhere', '/a\n/b', 'http://other/x', '*'];
  for (const base of ['http://127.0.0.1:54321', 'https://dev.example.test/sub']) {
    for (const target of [...targets, ...tricky]) {
      assert.equal(requestUrl(target, base).href, new URL(target, base).href, `${JSON.stringify(target)} on ${base}`);
    }
  }
});

describe('failures inside the server', () => {
  test('a handler that throws answers 500 JSON and the server goes on answering', async () => {
    const secret = 'x'.repeat(32);
    const failing = async () => {
      throw new Error('the database went away');
    };
    const logged: unknown[] = [];
    // The cast through unknown switches off type checking for this object, so a context field that
    // the tested routes come to need has to be added here by hand.
    const ctx = {
      db: {
        kind: 'pglite',
        query: failing,
        exec: failing,
        transaction: failing,
        listen: failing,
        close: async () => {},
      },
      url: 'http://127.0.0.1',
      jwtSecret: secret,
      ...apiKeys(secret),
      storageDir: null,
      functionsDir: '/nonexistent',
      migrationsDir: '/nonexistent',
      sms: [],
      now: () => new Date(),
      log: (...a: unknown[]) => logged.push(a),
      onClose: () => {},
    } as unknown as ServerContext;
    const server = createDevServer(ctx);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      for (let i = 0; i < 3; i++) {
        const r = await fetch(`${base}/rest/v1/posts`, { headers: { apikey: ctx.anonKey } });
        assert.equal(r.status, 500);
        assert.equal(typeof ((await r.json()) as { message: unknown }).message, 'string');
      }
      // An unknown path still gets its ordinary 404 while the database is failing.
      const unknown = await fetch(`${base}/elsewhere`);
      assert.equal(unknown.status, 404);
      assert.ok(logged.length >= 3, 'each failure is logged');
    } finally {
      // close() waits for open connections, and fetch keeps its own open for reuse, so they are
      // cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
