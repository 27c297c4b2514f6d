// A thousand malformed or hostile requests leave the server answering and the data as it was.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, test } from 'node:test';
import type { RunningDevserver } from '../test-support/devserver.ts';
import { signJwt } from '../src/jwt.ts';
import { ADA, memberToken, startFixtureServer } from './helpers.ts';

/**
 * One server takes the whole run, so harm done by an early probe still shows in the checks at the
 * end.
 */
let server: RunningDevserver;
before(async () => {
  server = await startFixtureServer();
});
after(() => server?.stop());

/**
 * A token left undefined sends no Authorization header, while an empty string still sends one with
 * nothing after Bearer.
 */
interface Probe {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  token?: string;
}

/**
 * Both the probes and the snapshot use this list. A table added here needs an id column, or its
 * own ordering in snapshot as catalogue has.
 */
const TABLES = ['posts', 'members', 'comments', 'catalogue'];

/**
 * Reads the tables with the service-role key, so that rows hidden from other roles are compared
 * too. The explicit order matters because SQL promises none, and equal data could otherwise give
 * different text.
 */
async function snapshot(): Promise<string> {
  const parts: string[] = [];
  for (const t of TABLES) {
    const res = await fetch(`${server.url}/rest/v1/${t}?select=*&order=${t === 'catalogue' ? 'code' : 'id'}`, {
      headers: { apikey: server.anonKey, Authorization: `Bearer ${server.serviceRoleKey}` },
    });
    // Without this check, the same error text before and after would pass for unchanged data.
    assert.equal(res.status, 200);
    parts.push(`${t}:${await res.text()}`);
  }
  return parts.join('\n');
}

function probes(): Probe[] {
  const service = server.serviceRoleKey;
  const ada = memberToken(server, ADA);
  const none = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify({ role: 'service_role' })).toString('base64url')}.`;
  // Signed with the server's real secret, so the signature holds and only the handling of the role
  // claim can keep its DELETE below from changing posts.
  const forgedRole = signJwt({ role: 'postgres', sub: ADA }, String(server.ready.jwtSecret));
  // encodeURIComponent turns the text %00 into %2500, so one decoding gives back the literal text
  // and only a second one would yield a NUL character.
  const injections = [
    "1' or '1'='1",
    '1; drop table members; --',
    "x'); delete from posts; --",
    '"; select pg_sleep(10); --',
    '$1',
    '\\',
    "' union select * from auth.users --",
    '%00',
    '(select 1)',
    'null) or (true',
  ];
  const identifiers = [
    'id;drop table posts',
    'id"),("x',
    '"id" or 1=1',
    'id)--',
    '*,(select 1)',
    'pg_sleep(5)',
    'members(*),auth.users(*)',
    'id::text;select',
    'id::int); drop table posts; --',
    'a:b:c',
  ];
  // Some of these are not JSON, others such as 42 or [1,2] parse but are no row object. The last
  // opens 200 nested objects and closes none.
  const bodies = [
    '{bad',
    '[',
    '{"title":',
    'null',
    '42',
    '"text"',
    '[1,2]',
    '{"__proto__":{"x":1}}',
    '\u0000\u0001',
    '{"a":'.repeat(200),
  ];
  const out: Probe[] = [];
  for (const v of injections) {
    for (const t of TABLES) {
      out.push({ method: 'GET', path: `/rest/v1/${t}?id=eq.${encodeURIComponent(v)}` });
      out.push({ method: 'GET', path: `/rest/v1/${t}?select=*&${encodeURIComponent(v)}=eq.1` });
      // The service role is used for writes so that missing permissions do not mask the result:
      // the rows survive only if the value is treated as plain data.
      out.push({ method: 'DELETE', path: `/rest/v1/${t}?id=eq.${encodeURIComponent(v)}`, token: service });
      out.push({
        method: 'PATCH',
        path: `/rest/v1/${t}?title=eq.${encodeURIComponent(v)}`,
        token: service,
        body: '{"title":"pwned"}',
      });
      out.push({ method: 'GET', path: `/rest/v1/${t}?or=(id.eq.${encodeURIComponent(v)},id.eq.2)` });
      out.push({ method: 'GET', path: `/rest/v1/${t}?code=in.(${encodeURIComponent(v)})` });
    }
    out.push({ method: 'POST', path: '/rest/v1/rpc/add_numbers', body: JSON.stringify({ a: v, b: 1 }) });
    out.push({ method: 'POST', path: `/rest/v1/rpc/${encodeURIComponent(v)}`, body: '{}' });
    out.push({ method: 'GET', path: `/rest/v1/${encodeURIComponent(v)}` });
    // A row stored by this insert would show up in the catalogue snapshot, so the test relies on
    // its being refused.
    out.push({ method: 'POST', path: '/rest/v1/catalogue', body: JSON.stringify({ code: v, label: v }), token: ada });
  }
  for (const id of identifiers) {
    for (const t of TABLES) {
      out.push({ method: 'GET', path: `/rest/v1/${t}?select=${encodeURIComponent(id)}` });
      out.push({ method: 'GET', path: `/rest/v1/${t}?order=${encodeURIComponent(id)}` });
      out.push({ method: 'PATCH', path: `/rest/v1/${t}?id=eq.1`, token: service, body: JSON.stringify({ [id]: 'x' }) });
      out.push({
        method: 'POST',
        path: `/rest/v1/${t}?columns=${encodeURIComponent(id)}`,
        token: service,
        body: '[{}]',
      });
      out.push({
        method: 'POST',
        path: `/rest/v1/${t}?on_conflict=${encodeURIComponent(id)}`,
        token: service,
        headers: { Prefer: 'resolution=merge-duplicates' },
        body: '{"id":1}',
      });
    }
    out.push({ method: 'POST', path: '/rest/v1/rpc/add_numbers', body: JSON.stringify({ [id]: 1 }) });
    out.push({ method: 'GET', path: `/rest/v1/rpc/add_numbers?a=1&${encodeURIComponent(id)}=eq.1` });
  }
  for (const b of bodies) {
    for (const t of TABLES) {
      out.push({ method: 'POST', path: `/rest/v1/${t}`, body: b, token: service });
      out.push({ method: 'PATCH', path: `/rest/v1/${t}?id=eq.1`, body: b, token: service });
    }
    out.push({ method: 'POST', path: '/rest/v1/rpc/add_numbers', body: b });
    out.push({ method: 'POST', path: '/_dev/clock', body: b, token: service });
  }
  const unsupported = [
    'select=count()',
    'select=id.sum()',
    'select=...members(name)',
    'order=members(name).asc',
    'id=zz.1',
    'id=eq',
    'id=in.1,2',
    'id=in.(1,2',
    'or=id.eq.1',
    'or=(id.eq.1',
    `or=${'('.repeat(300)}${')'.repeat(300)}`,
    `or=(${'and('.repeat(40)}id.eq.1${')'.repeat(40)})`,
    'limit=-1',
    'limit=abc',
    'offset=1e99',
    'select=' + 'members('.repeat(30) + '*' + ')'.repeat(30),
    'select=id,"unterminated',
    'published=is.maybe',
    'title=fts(eng lish).x',
    'select=id&select=*,nope(*)',
  ];
  for (const u of unsupported) {
    for (const t of TABLES) out.push({ method: 'GET', path: `/rest/v1/${t}?${u}` });
  }
  const methods = ['PUT', 'TRACE', 'PROPFIND', 'CONNECT', 'DELETE', 'PATCH'];
  for (const m of methods) {
    out.push({ method: m, path: '/rest/v1/rpc/add_numbers', token: service });
    out.push({ method: m, path: '/rest/v1/', token: service });
    out.push({ method: m, path: '/_dev/jobs/record-run', token: service });
    out.push({ method: m, path: '/_dev/sms?phone=1', token: service });
  }
  // Each of these must fail to move the clock to the year 2000 or to delete posts, which the
  // checks after the run would reveal.
  const tokens = [none, forgedRole, 'a.b.c', 'x'.repeat(5000), `${service}x`, ''];
  for (const tok of tokens) {
    out.push({ method: 'GET', path: '/rest/v1/posts', token: tok });
    out.push({ method: 'POST', path: '/_dev/clock', token: tok, body: '{"now":"2000-01-01T00:00:00Z"}' });
    out.push({ method: 'DELETE', path: '/rest/v1/posts?id=gt.0', token: tok });
    out.push({ method: 'GET', path: '/rest/v1/posts', headers: { apikey: tok } });
  }
  const weird = [
    '/rest/v1/%ff%fe',
    '/rest/v1/posts/1/2',
    '/rest/v1/rpc/',
    '/rest/v1/rpc/a/b',
    '/../../etc/passwd',
    '/_dev/jobs/%E0%A4%A',
    '/_dev/jobs/nope',
    '//rest/v1/posts',
    '/rest/v1/posts?%zz=1',
    '/rest/v1/posts?select=%E0%A4%A',
  ];
  for (const w of weird) {
    out.push({ method: 'GET', path: w, token: service });
    out.push({ method: 'POST', path: w, token: service, body: '{}' });
  }
  out.push({ method: 'GET', path: '/rest/v1/posts', headers: { 'Accept-Profile': 'pg_catalog' } });
  out.push({ method: 'GET', path: '/rest/v1/posts', headers: { 'Accept-Profile': 'auth' }, token: service });
  out.push({
    method: 'POST',
    path: '/rest/v1/posts',
    headers: { 'Content-Profile': '_devserver' },
    token: service,
    body: '{}',
  });
  out.push({ method: 'GET', path: '/rest/v1/posts', headers: { Range: '9-1' } });
  out.push({ method: 'GET', path: '/rest/v1/posts', headers: { Range: 'bytes=abc' } });
  out.push({ method: 'GET', path: '/rest/v1/posts', headers: { Prefer: 'count=exact,'.repeat(500) } });
  // Header values grow from 20,000 to 100,000 characters. Refusing them is fine, but it takes a
  // proper HTTP answer: a dropped connection makes fetch reject and fails the test.
  out.push({ method: 'GET', path: '/rest/v1/posts', headers: { 'X-Big': 'y'.repeat(20_000) } });
  out.push({ method: 'GET', path: '/rest/v1/posts', headers: { 'X-Huge': 'y'.repeat(40_000) } });
  out.push({
    method: 'POST',
    path: '/rest/v1/posts',
    token: service,
    headers: { 'X-Huge': 'z'.repeat(100_000) },
    body: '{}',
  });
  // The ids 0 to 4999 take 18,890 digits and 4,999 commas, so the list alone puts 23,889
  // characters into the URL.
  out.push({ method: 'GET', path: `/rest/v1/posts?id=in.(${Array.from({ length: 5000 }, (_, i) => i).join(',')})` });
  let i = 0;
  // Tops the list up to the thousand the test promises. The groups above give 758 probes, so 242
  // are added here, cycling through the ten injections; new probes above shrink this share.
  while (out.length < 1000) {
    out.push({
      method: 'GET',
      path: `/rest/v1/posts?id=eq.${encodeURIComponent(injections[i++ % injections.length])}&select=id`,
    });
  }
  return out;
}

async function send(p: Probe): Promise<number> {
  // The probe's own headers come after the defaults, so a probe can replace the apikey. Its token
  // is applied last and wins over an Authorization header.
  const headers: Record<string, string> = { apikey: server.anonKey, 'Content-Type': 'application/json', ...p.headers };
  if (p.token !== undefined) headers.Authorization = `Bearer ${p.token}`;
  // Only method and path are handed on, so headers, token and body of the probe play no part for
  // these two methods.
  if (p.method === 'CONNECT' || p.method === 'TRACE') return rawMethod(p.method, p.path);
  const res = await fetch(server.url + p.path, { method: p.method, headers, body: p.body });
  // Reading the body to its end frees the connection for the requests that follow.
  await res.arrayBuffer();
  return res.status;
}

/** Methods fetch refuses to send, written on a plain socket. */
function rawMethod(method: string, path: string): Promise<number> {
  const u = new URL(server.url);
  return new Promise((resolve, reject) => {
    const s = connect(Number(u.port), u.hostname, () => {
      // Connection: close asks the server to end the socket after its answer. The promise resolves
      // on that end event, so a connection kept alive would leave it waiting.
      s.write(
        `${method} ${path} HTTP/1.1\r\nHost: ${u.host}\r\napikey: ${server.anonKey}\r\nConnection: close\r\n\r\n`,
      );
    });
    let data = '';
    s.on('data', (d) => (data += d.toString()));
    // A reply starting with HTTP/1.1 405 gives 405. Without a readable status line the result is
    // 0, which the test counts as a failure.
    s.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(data)?.[1] ?? 0)));
    s.on('error', reject);
  });
}

test('1000 malformed and hostile requests are answered without a server error and change nothing', async () => {
  const before = await snapshot();
  const list = probes();
  assert.ok(list.length >= 1000, `only ${list.length} probes`);
  const statuses: { probe: Probe; status: number }[] = [];
  // Twenty requests run at once, so 1000 probes take 50 rounds. Promise.all keeps the order of its
  // input, which is why index j pairs a status with its probe.
  for (let k = 0; k < list.length; k += 20) {
    const batch = list.slice(k, k + 20);
    const res = await Promise.all(batch.map((p) => send(p)));
    res.forEach((status, j) => statuses.push({ probe: batch[j], status }));
  }
  const failures = statuses.filter((s) => s.status >= 500 || s.status === 0);
  // Comparing readable strings with an empty list makes a failure name the offending probes. Paths
  // are cut to 120 characters because some run to many thousands.
  assert.deepEqual(
    failures.map((f) => `${f.status} ${f.probe.method} ${f.probe.path.slice(0, 120)}`),
    [],
  );
  if (process.env.DEVSERVER_VERBOSE) {
    const byStatus = new Map<number, number>();
    for (const s of statuses) byStatus.set(s.status, (byStatus.get(s.status) ?? 0) + 1);
    console.log([...byStatus].sort((a, b) => a[0] - b[0]));
  }
  // Taken only after the last batch has been answered, so no probe is still under way while the
  // tables are read.
  assert.equal(await snapshot(), before);
  const clock = await fetch(`${server.url}/_dev/clock`, {
    headers: { Authorization: `Bearer ${server.serviceRoleKey}` },
  });
  const now = new Date(((await clock.json()) as { now: string }).now).getTime();
  // A minute of slack absorbs request time, while a clock set to 2000 by a probe would be off by
  // years.
  assert.ok(Math.abs(now - Date.now()) < 60_000, 'the development clock was not moved');
  // An ordinary anonymous read closes the run, showing that the server still returns correct data
  // and not merely a status.
  const ok = await fetch(`${server.url}/rest/v1/catalogue?select=code&code=eq.gold`, {
    headers: { apikey: server.anonKey },
  });
  assert.deepEqual(await ok.json(), [{ code: 'gold' }]);
});
