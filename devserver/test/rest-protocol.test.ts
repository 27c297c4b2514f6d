// PostgREST behaviour beyond the app's own calls, through supabase-js (and raw requests where the client has
// no method for a header): each table is request → expected status and body.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningDevserver } from '../test-support/devserver.ts';
import { clients, raw, startFixtureServer } from './helpers.ts';

let server: RunningDevserver;
let service: SupabaseClient;

before(async () => {
  server = await startFixtureServer();
  ({ service } = clients(server));
});
after(() => server?.stop());

async function labels(): Promise<string[]> {
  const { data, error } = await service.from('tally').select('label').order('id');
  assert.equal(error, null);
  return (data as { label: string }[]).map((r) => r.label);
}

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
    assert.deepEqual(await labels(), []);
    const kept = await post('/rest/v1/rpc/add_tally', '{"p_label":"kept"}');
    assert.equal(kept.status, 200);
    assert.deepEqual(await labels(), ['kept']);
    await service.from('tally').delete().neq('id', 0);
  });

  test('one unnamed json, jsonb or text parameter takes the whole body', async () => {
    const cases: [string, string, string, number, unknown][] = [
      ['json object', '/rest/v1/rpc/json_keys', '{"b":1,"a":2}', 200, ['a', 'b']],
      ['jsonb array', '/rest/v1/rpc/echo', '[1,{"x":2}]', 200, [1, { x: 2 }]],
      ['jsonb string', '/rest/v1/rpc/echo', '"hi"', 200, 'hi'],
      ['text as text/plain', '/rest/v1/rpc/shout', 'hello there', 200, 'HELLO THERE'],
    ];
    for (const [name, path, body, status, want] of cases) {
      const type = name.includes('text/plain') ? 'text/plain' : 'application/json';
      const r = await post(path, body, { 'Content-Type': type });
      assert.equal(r.status, status, `${name}: ${r.text}`);
      assert.deepEqual(r.json(), want, name);
    }
    const viaClient = await service.rpc('echo', { any: 'thing' });
    assert.deepEqual(viaClient.data, { any: 'thing' });
  });

  test('handling=strict with max-affected refuses a call returning more rows, and keeps nothing', async () => {
    const strict = 'handling=strict, max-affected=1';
    const over = await post('/rest/v1/rpc/add_tallies', '{"p_labels":["x","y"]}', { Prefer: strict });
    assert.equal(over.status, 400);
    assert.deepEqual(over.json(), {
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 2 rows',
      hint: null,
    });
    assert.deepEqual(await labels(), []);
    const within = await post('/rest/v1/rpc/add_tallies', '{"p_labels":["z"]}', { Prefer: strict });
    assert.equal(within.status, 200);
    assert.deepEqual(await labels(), ['z']);
    const scalar = await post('/rest/v1/rpc/add_tally', '{"p_label":"s"}', { Prefer: strict });
    assert.equal(scalar.status, 400);
    assert.equal((scalar.json() as { code: string }).code, 'PGRST128');
    const lenient = await post('/rest/v1/rpc/add_tallies', '{"p_labels":["l1","l2"]}', { Prefer: 'max-affected=1' });
    assert.equal(lenient.status, 200, 'without handling=strict the limit is not applied');
    assert.deepEqual(await labels(), ['z', 'l1', 'l2']);
    await service.from('tally').delete().neq('id', 0);
  });
});
