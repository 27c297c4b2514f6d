// GoTrue behaviour beyond the app's own calls, through supabase-js: reauthentication, sign-up without a phone,
// admin list paging, and the gateway's answer to a request without an API key.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { RunningDevserver } from '../test-support/devserver.ts';
import { client, lastCode, signedInMember, smsFor, startFixtureServer } from './fixtures/auth_support.ts';

/**
 * One server serves the tests of both groups, except the one that starts its own, so members made
 * by one test are still there in the next. Counts are therefore taken relative to a starting value
 * or as a minimum.
 */
let srv: RunningDevserver;
before(async () => {
  srv = await startFixtureServer();
});
// When the start itself fails, srv is still undefined; the optional call keeps this hook from
// adding a second error on top of the real one.
after(async () => {
  await srv?.stop();
});

/**
 * Both readers accept null and give undefined, so a call that wrongly succeeds shows up as a
 * failed comparison instead of a TypeError.
 */
const codeOf = (e: unknown) => (e as { code?: string } | null)?.code;
const statusOf = (e: unknown) => (e as { status?: number } | null)?.status;

describe('auth', () => {
  test('reauthenticate sends a nonce by SMS; a password change with a wrong nonce is refused, with the right one done', async () => {
    const m = await signedInMember(srv);
    // Counted first because signing the member up may already have sent messages; only the
    // difference shows what reauthenticate sent.
    const before = (await smsFor(srv, m.phone)).length;
    const r = await m.sb.auth.reauthenticate();
    assert.equal(r.error, null);
    assert.deepEqual(r.data, { user: null, session: null });
    assert.equal((await smsFor(srv, m.phone)).length, before + 1);
    const nonce = await lastCode(srv, m.phone);
    // The wrong nonce must differ from the real one, which is random: a real 000000 is answered
    // with 111111, any other with 000000. Both attempts use the same new password, so only the
    // nonce can decide the outcome, and the second also shows that a refused attempt leaves the
    // real nonce usable.
    const wrong = await m.sb.auth.updateUser({
      password: 'another-pass-2',
      nonce: nonce === '000000' ? '111111' : '000000',
    });
    assert.deepEqual([statusOf(wrong.error), codeOf(wrong.error)], [403, 'reauthentication_not_valid']);
    const right = await m.sb.auth.updateUser({ password: 'another-pass-2', nonce });
    assert.equal(right.error, null);
    // A new client holds no session, so this sign-in succeeds only if the new password was really
    // stored.
    const again = await client(srv).auth.signInWithPassword({ phone: m.phone, password: 'another-pass-2' });
    assert.equal(again.error, null);
    const anon = await client(srv).auth.reauthenticate();
    assert.equal(anon.error?.name, 'AuthSessionMissingError');
  });

  test('sign-up without a phone or email is an anonymous sign-in, refused while the project keeps them off', async () => {
    // Each row holds a label, a call, and the expected status and code. The plain fetch folds its
    // status and JSON body into the error shape supabase-js gives, so one loop can check both.
    const cases: [string, () => Promise<{ error: unknown }>, number, string][] = [
      ['signInAnonymously', () => client(srv).auth.signInAnonymously(), 422, 'anonymous_provider_disabled'],
      [
        'signUp with only a password',
        () =>
          fetch(`${srv.url}/auth/v1/signup`, {
            method: 'POST',
            headers: { apikey: srv.anonKey, 'Content-Type': 'application/json' },
            body: JSON.stringify({ password: 'secret-pass-1' }),
          }).then(async (res) => ({ error: { status: res.status, ...(await res.json()) } })),
        422,
        'anonymous_provider_disabled',
      ],
    ];
    for (const [name, run, status, code] of cases) {
      const { error } = await run();
      assert.deepEqual([statusOf(error), codeOf(error)], [status, code], name);
      assert.equal((error as { message: string }).message, 'Anonymous sign-ins are disabled', name);
    }
  });

  test('with anonymous sign-ins on, signInAnonymously gives a session of a user without phone', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'devserver-anon-'));
    await mkdir(path.join(dir, 'migrations'));
    // The settings go beside the migrations directory, not in it; the server is given only the
    // migrations path below. They are written before it starts.
    await writeFile(path.join(dir, 'config.toml'), '[auth]\nenable_anonymous_sign_ins = true\n');
    // A separate server, because the shared one has to keep refusing anonymous sign-ins for the
    // test above.
    const open = await startFixtureServer({ migrations: path.join(dir, 'migrations') });
    try {
      const sb = client(open);
      const r = await sb.auth.signInAnonymously({ options: { data: { nickname: 'guest' } } });
      assert.equal(r.error, null);
      const user = r.data.user!;
      assert.deepEqual(
        {
          anonymous: user.is_anonymous,
          phone: user.phone,
          meta: user.user_metadata,
          provider: user.app_metadata.provider,
        },
        { anonymous: true, phone: '', meta: { nickname: 'guest' }, provider: 'anonymous' },
      );
      // The middle part of a JWT is its claims in base64url; the signature is not checked here.
      // The role is the same as for a registered member, so is_anonymous is what tells the two
      // apart.
      const claims = JSON.parse(Buffer.from(r.data.session!.access_token.split('.')[1], 'base64url').toString());
      assert.deepEqual([claims.role, claims.is_anonymous, claims.sub], ['authenticated', true, user.id]);
      // getUser sends the access token to the server and refreshSession the refresh token, so both
      // are proved to be accepted.
      assert.equal((await sb.auth.getUser()).data.user?.id, user.id);
      assert.equal((await sb.auth.refreshSession()).error, null);
    } finally {
      // The server stops before its directory is removed.
      await open.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('admin user lists page by page and per_page, and refuse values that are not whole numbers', async () => {
    await signedInMember(srv);
    await signedInMember(srv);
    const admin = client(srv, srv.serviceRoleKey).auth.admin;
    // Without arguments this returns one page, so its length equals the total only while all users
    // fit on the default page.
    const all = await admin.listUsers();
    const total = all.data.users.length;
    assert.ok(total >= 2);
    const first = await admin.listUsers({ page: 1, perPage: 1 });
    assert.equal(first.error, null);
    assert.equal(first.data.users.length, 1);
    assert.deepEqual(
      { next: (first.data as { nextPage: number | null }).nextPage, total: (first.data as { total: number }).total },
      { next: 2, total },
    );
    // Pages of one user must not overlap, which needs a stable order between the two requests.
    const second = await admin.listUsers({ page: 2, perPage: 1 });
    assert.notEqual(second.data.users[0].id, first.data.users[0].id);
    // Sent as raw query strings, since the typed client takes numbers for these. For page=0 only
    // the status is checked, not which users come back.
    const cases: [string, string, number][] = [
      ['page=x', 'page=x', 400],
      ['per_page=-1', 'per_page=-1', 400],
      ['per_page=1.5', 'per_page=1.5', 400],
      ['page=0 is the first page', 'page=0&per_page=1', 200],
    ];
    for (const [name, query, status] of cases) {
      const r = await fetch(`${srv.url}/auth/v1/admin/users?${query}`, {
        headers: { apikey: srv.serviceRoleKey, Authorization: `Bearer ${srv.serviceRoleKey}` },
      });
      assert.equal(r.status, status, name);
      if (status === 400) assert.equal(((await r.json()) as { code: string }).code, 'validation_failed', name);
    }
  });
});

describe('gateway', () => {
  test('a request without an API key is refused with the gateway’s 401 body', async () => {
    const body = { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' };
    // The sign-up row carries a phone and password, so its refusal cannot be put down to missing
    // fields.
    const cases: [string, RequestInit][] = [
      ['/auth/v1/settings', {}],
      ['/auth/v1/signup', { method: 'POST', body: '{"phone":"+15550000000","password":"secret-pass-1"}' }],
      ['/rest/v1/catalogue', {}],
    ];
    for (const [path, init] of cases) {
      const r = await fetch(srv.url + path, init);
      assert.equal(r.status, 401, path);
      assert.deepEqual(await r.json(), body, path);
    }
    // No headers are sent, so the key in the address is the only one the gateway can find.
    const withKey = await fetch(`${srv.url}/auth/v1/settings?apikey=${srv.anonKey}`);
    assert.equal(withKey.status, 200, 'the key may come as a url parameter');
  });
});
