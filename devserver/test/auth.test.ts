// Phone auth through supabase-js: sign-up confirmed by SMS code, password and code sign-in, rotating
// refresh tokens, the signed-in user, logout scopes and the admin calls edge functions make.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isAuthApiError } from '@supabase/supabase-js';
import { signJwt } from '../src/jwt.ts';
import { RELAXED_AUTH_LIMITS, type RunningDevserver } from '../test-support/devserver.ts';
import {
  client,
  decodeJwt,
  lastCode,
  newPhone,
  setClock,
  signedInMember,
  smsFor,
  startFixtureServer,
} from './fixtures/auth_support.ts';

/**
 * Shared by all the tests below. Each signs up its own numbers, and each that moves the clock
 * resets it in a finally block.
 */
let srv: RunningDevserver;
before(async () => {
  // These tests resend and re-check codes at once: the limits have tests of their own.
  srv = await startFixtureServer({ env: { DEVSERVER_AUTH_RATE_LIMITS: RELAXED_AUTH_LIMITS } });
});
after(async () => {
  await srv?.stop();
});

/**
 * Gives undefined for null, so a call that unexpectedly succeeded fails the comparison with a code
 * instead of throwing here.
 */
const codeOf = (e: unknown) => (e as { code?: string } | null)?.code;

/** GET /user as sent by hand: supabase-js turns session_not_found into a client-side error without the status. */
async function rawUser(bearer: string): Promise<[number, string | undefined]> {
  const r = await fetch(`${srv.url}/auth/v1/user`, {
    headers: { apikey: srv.anonKey, Authorization: `Bearer ${bearer}` },
  });
  // The body is read just for refusals, so an accepted token gives [200, undefined].
  return [r.status, r.ok ? undefined : (await r.json()).code];
}

describe('sign-up and confirmation', () => {
  test('a sign-up needs its SMS code before the password works, and the code gives a session', async () => {
    const phone = newPhone();
    const sb = client(srv);
    const up = await sb.auth.signUp({ phone, password: 'first-pass', options: { data: { name: 'Ann' } } });
    assert.equal(up.error, null);
    assert.equal(up.data.session, null);
    assert.equal(up.data.user?.phone, phone.slice(1), 'stored as digits without "+"');
    assert.equal(up.data.user?.phone_confirmed_at, null);
    assert.ok(up.data.user?.confirmation_sent_at);
    assert.deepEqual(up.data.user?.user_metadata, { name: 'Ann' });

    // The password is the right one, so the refusal can come just from the missing confirmation.
    const early = await sb.auth.signInWithPassword({ phone, password: 'first-pass' });
    assert.ok(isAuthApiError(early.error));
    assert.equal(early.error.code, 'phone_not_confirmed');

    const sms = await smsFor(srv, phone);
    assert.equal(sms.length, 1);
    assert.match(sms[0].code, /^\d{6}$/);
    assert.equal(sms[0].phone, phone);

    // Always differs from the real code and always has six digits: 000041 gives 000042, and 999999
    // wraps round to 000000.
    const wrong = String((Number(sms[0].code) + 1) % 1_000_000).padStart(6, '0');
    const bad = await sb.auth.verifyOtp({ phone, token: wrong, type: 'sms' });
    assert.equal(bad.error?.status, 403);
    // A wrong code gets the same answer as an expired one, so the caller cannot tell which it was.
    assert.equal(codeOf(bad.error), 'otp_expired');
    assert.equal(bad.error?.message, 'Token has expired or is invalid');

    // The wrong guess above did not use the code up: the real one still works.
    const v = await sb.auth.verifyOtp({ phone, token: sms[0].code, type: 'sms' });
    assert.equal(v.error, null);
    assert.ok(v.data.session?.access_token && v.data.session.refresh_token);
    assert.ok(v.data.user?.phone_confirmed_at);
    const claims = decodeJwt(v.data.session.access_token);
    assert.equal(claims.sub, v.data.user.id);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.equal(claims.phone, phone.slice(1));
    assert.equal(claims.iss, `${srv.url}/auth/v1`);
    // An access token lives for an hour, 3600 s.
    assert.equal((claims.exp as number) - (claims.iat as number), 3600);
    assert.match(String(claims.session_id), /^[0-9a-f-]{36}$/);
    // The session came from the SMS code, so otp is its one method although the account has a
    // password as well.
    assert.deepEqual(
      (claims.amr as { method: string }[]).map((a) => a.method),
      ['otp'],
    );

    const again = await sb.auth.verifyOtp({ phone, token: sms[0].code, type: 'sms' });
    assert.equal(codeOf(again.error), 'otp_expired', 'a code works once');

    // Refused because the number is confirmed by now. Before that, a second sign-up is accepted,
    // as the next test shows.
    const dup = await client(srv).auth.signUp({ phone, password: 'other-pass' });
    assert.equal(dup.error?.status, 422);
    assert.equal(codeOf(dup.error), 'user_already_exists');

    const login = await client(srv).auth.signInWithPassword({ phone: phone.slice(1), password: 'first-pass' });
    assert.equal(login.error, null, 'the number is accepted without "+" too');
    assert.equal(login.data.user?.id, v.data.user.id);
  });

  test('signing up again before confirming sends a new code and keeps the latest password', async () => {
    const phone = newPhone();
    const sb = client(srv);
    const first = await sb.auth.signUp({ phone, password: 'first-pass' });
    const second = await sb.auth.signUp({ phone, password: 'second-pass' });
    assert.equal(second.error, null);
    // The repeated sign-up updates the unconfirmed user and does not create another.
    assert.equal(second.data.user?.id, first.data.user?.id);
    const sms = await smsFor(srv, phone);
    assert.equal(sms.length, 2);
    // Messages are listed oldest first, so index 0 is the code that the second sign-up replaced.
    const old = await sb.auth.verifyOtp({ phone, token: sms[0].code, type: 'sms' });
    assert.equal(codeOf(old.error), 'otp_expired', 'the first code was replaced');
    assert.equal((await sb.auth.verifyOtp({ phone, token: sms[1].code, type: 'sms' })).error, null);
    assert.equal(
      codeOf((await client(srv).auth.signInWithPassword({ phone, password: 'first-pass' })).error),
      'invalid_credentials',
    );
    assert.equal((await client(srv).auth.signInWithPassword({ phone, password: 'second-pass' })).error, null);
  });

  test('input errors answer GoTrue codes', async () => {
    const sb = client(srv);
    // Each case holds a function, so its request is sent when the loop reaches it and not while
    // the table is built. The last two fields are the expected status and code.
    const cases: [string, () => Promise<{ error: unknown }>, number, string][] = [
      ['short password', () => sb.auth.signUp({ phone: newPhone(), password: '123' }), 422, 'weak_password'],
      ['malformed phone', () => sb.auth.signUp({ phone: '+12ab', password: 'long-enough' }), 422, 'validation_failed'],
      [
        'unknown number, no sign-ups',
        () => sb.auth.signInWithOtp({ phone: newPhone(), options: { shouldCreateUser: false } }),
        422,
        'otp_disabled',
      ],
      [
        'unknown number, password',
        () => sb.auth.signInWithPassword({ phone: newPhone(), password: 'whatever1' }),
        400,
        'invalid_credentials',
      ],
    ];
    for (const [name, call, status, code] of cases) {
      const { error } = await call();
      assert.equal((error as { status?: number }).status, status, name);
      assert.equal(codeOf(error), code, name);
    }
  });

  test('the error body and header carry the code for every client version', async () => {
    // Sent without supabase-js, which would turn the response into an error object and hide the
    // header and the raw body fields.
    const r = await fetch(`${srv.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: srv.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: newPhone(), password: 'nope-nope' }),
    });
    assert.equal(r.status, 400);
    assert.equal(r.headers.get('x-supabase-api-version'), '2024-01-01');
    const body = await r.json();
    assert.equal(body.code, 'invalid_credentials');
    // The same value under two names, `code` and `error_code`, so a client that reads either one
    // finds it.
    assert.equal(body.error_code, 'invalid_credentials');
    assert.equal(body.msg, 'Invalid login credentials');
    // The JSON stops after the colon. The server has to answer with a code of its own even when
    // the body cannot be parsed.
    const junk = await fetch(`${srv.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: srv.anonKey },
      body: '{"phone":',
    });
    assert.equal(junk.status, 400);
    assert.equal((await junk.json()).code, 'bad_json');
  });
});

describe('sign-in by code', () => {
  test('a code creates a new member, signs in an existing one, and expires', async () => {
    const phone = newPhone();
    const sb = client(srv);
    const sent = await sb.auth.signInWithOtp({ phone });
    assert.equal(sent.error, null);
    // The number was unknown until the code was asked for, so this one step confirms the new
    // member and signs it in.
    const v = await sb.auth.verifyOtp({ phone, token: await lastCode(srv, phone), type: 'sms' });
    assert.equal(v.error, null);
    assert.ok(v.data.user?.phone_confirmed_at, 'verifying the first code confirms the number');

    // With shouldCreateUser off this would fail for an unknown number; it sends a code here
    // because the member now exists.
    await sb.auth.signInWithOtp({ phone, options: { shouldCreateUser: false } });
    const code = await lastCode(srv, phone);
    // Eleven minutes on, by which time the code has to be refused. It is fetched before the move,
    // so what is tested is the age of a real code.
    await setClock(srv, { now: new Date(Date.now() + 11 * 60_000).toISOString() });
    try {
      const late = await sb.auth.verifyOtp({ phone, token: code, type: 'sms' });
      assert.equal(codeOf(late.error), 'otp_expired');
    } finally {
      // The server is shared, so the clock goes back even when the check fails.
      await setClock(srv, { reset: true });
    }
  });

  test('five wrong guesses retire the code', async () => {
    const phone = newPhone();
    const sb = client(srv);
    await sb.auth.signInWithOtp({ phone });
    const code = await lastCode(srv, phone);
    // Whatever the real code is, this one differs: 000000, or 111111 when the real code happens to
    // be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      assert.equal(codeOf((await sb.auth.verifyOtp({ phone, token: wrong, type: 'sms' })).error), 'otp_expired');
    }
    // The sixth attempt carries the right code and gets the same answer as the wrong ones, so the
    // code itself has been retired.
    assert.equal(codeOf((await sb.auth.verifyOtp({ phone, token: code, type: 'sms' })).error), 'otp_expired');
    // The misses count against the old code and not against the number: a newly sent one works at
    // the first try.
    await sb.auth.signInWithOtp({ phone });
    assert.equal((await sb.auth.verifyOtp({ phone, token: await lastCode(srv, phone), type: 'sms' })).error, null);
  });
});

describe('sessions', () => {
  test('refresh tokens rotate; a spent one answers the same session within the reuse interval, and ends it after', async () => {
    const m = await signedInMember(srv);
    const first = (await m.sb.auth.getSession()).data.session!;
    const refreshed = await m.sb.auth.refreshSession();
    assert.equal(refreshed.error, null);
    const second = refreshed.data.session!;
    assert.notEqual(second.refresh_token, first.refresh_token);
    // The refresh token changes and the session does not, so the session id serves as the lasting
    // identity in the checks below.
    assert.equal(decodeJwt(second.access_token).session_id, decodeJwt(first.access_token).session_id);

    // A second tab refreshing with the same token at the same moment stays signed in, in the same session.
    const twin = await client(srv).auth.refreshSession({ refresh_token: first.refresh_token });
    assert.equal(twin.error, null);
    // The late caller is handed the current refresh token, not a third one, so both tabs go on
    // from the same token.
    assert.equal(twin.data.session?.refresh_token, second.refresh_token);
    assert.equal(decodeJwt(twin.data.session!.access_token).session_id, decodeJwt(first.access_token).session_id);

    // Past the interval (10 s when the project sets none) the reuse ends the session.
    await setClock(srv, { now: new Date(Date.now() + 11_000).toISOString() });
    // Declared outside the try so that the clock is back to normal before the result is checked.
    // The move is 11 s, one more than the reuse interval.
    let reuse;
    try {
      reuse = await client(srv).auth.refreshSession({ refresh_token: first.refresh_token });
    } finally {
      await setClock(srv, { reset: true });
    }
    assert.equal(codeOf(reuse.error), 'refresh_token_already_used');
    // This token was never spent, yet it is gone too: reusing the old one late ended the session
    // both belong to.
    const after = await client(srv).auth.refreshSession({ refresh_token: second.refresh_token });
    assert.equal(codeOf(after.error), 'refresh_token_not_found', 'the whole session was ended');
    // The access token has not reached its expiry, so the 403 shows that the endpoint looks the
    // session up as well as checking the token.
    assert.deepEqual(await rawUser(second.access_token), [403, 'session_not_found']);
  });

  test('the user endpoint checks the token: missing, expired, forged', async () => {
    const m = await signedInMember(srv);
    const token = (await m.sb.auth.getSession()).data.session!.access_token;
    const claims = decodeJwt(token);
    // With the server's own secret the test can sign tokens that pass the signature check, so a
    // refusal must have another cause.
    const secret = String(srv.ready.jwtSecret);
    // Same claims and a valid signature; just the expiry differs, two minutes in the past.
    const expired = signJwt({ ...claims, exp: Math.floor(Date.now() / 1000) - 120 }, secret);
    // The reverse case: the claims are those of a live session, and just the signing key is wrong.
    const forged = signJwt(claims, 'not-the-secret-not-the-secret-xx');
    for (const [name, bearer] of [
      ['expired', expired],
      ['forged', forged],
      ['anon key', srv.anonKey],
    ] as const) {
      assert.deepEqual(await rawUser(bearer), [403, 'bad_jwt'], name);
    }
    // The control: the untouched token is accepted, so the refusals above come from what was
    // changed.
    assert.deepEqual(await rawUser(token), [200, undefined]);
    // With no bearer at all the answer is 401, not the 403 of a token that was sent and refused.
    // The apikey header alone does not count as one.
    const none = await fetch(`${srv.url}/auth/v1/user`, { headers: { apikey: srv.anonKey } });
    assert.equal(none.status, 401);
    assert.equal((await none.json()).code, 'no_authorization');
  });

  test('updating the password: same or weak refused; the new one works and other sessions end', async () => {
    const m = await signedInMember(srv);
    // A second session of the same member, opened before the change, to show which sessions a new
    // password ends.
    const other = client(srv);
    assert.equal((await other.auth.signInWithPassword({ phone: m.phone, password: m.password })).error, null);

    const same = await m.sb.auth.updateUser({ password: m.password });
    assert.equal(same.error?.status, 422);
    assert.equal(codeOf(same.error), 'same_password');
    assert.equal(codeOf((await m.sb.auth.updateUser({ password: 'abc' })).error), 'weak_password');

    // Password and metadata go in one call, and both must take effect.
    const changed = await m.sb.auth.updateUser({ password: 'brand-new-pass', data: { theme: 'dark' } });
    assert.equal(changed.error, null);
    assert.deepEqual(changed.data.user?.user_metadata, { theme: 'dark' });
    assert.equal((await m.sb.auth.getUser()).error, null, 'the changing session stays');
    // The other session is ended on the server, so its client finds out at its next refresh.
    assert.equal(codeOf((await other.auth.refreshSession()).error), 'refresh_token_not_found');
    assert.equal(
      codeOf((await client(srv).auth.signInWithPassword({ phone: m.phone, password: m.password })).error),
      'invalid_credentials',
    );
    assert.equal(
      (await client(srv).auth.signInWithPassword({ phone: m.phone, password: 'brand-new-pass' })).error,
      null,
    );
  });

  test('logout scopes end the right sessions', async () => {
    const m = await signedInMember(srv);
    const signIn = async () => {
      const c = client(srv);
      const r = await c.auth.signInWithPassword({ phone: m.phone, password: m.password });
      assert.equal(r.error, null);
      return c;
    };
    const [b, c] = [await signIn(), await signIn()];
    // Asks the server by refreshing, since a client may still hold a session that has ended. A
    // successful check rotates that client's tokens but keeps its session, so it can be repeated.
    const alive = async (sb: typeof b) => (await sb.auth.refreshSession()).error === null;

    assert.equal((await m.sb.auth.signOut({ scope: 'others' })).error, null);
    // `others` spares the session that made the call and ends the two remaining ones.
    assert.deepEqual([await alive(m.sb), await alive(b), await alive(c)], [true, false, false]);

    // Both earlier sign-ins are gone, so two new ones are needed to compare `local` with the
    // default scope.
    const [d, e] = [await signIn(), await signIn()];
    assert.equal((await d.auth.signOut({ scope: 'local' })).error, null);
    assert.equal((await d.auth.getSession()).data.session, null);
    assert.deepEqual([await alive(m.sb), await alive(e)], [true, true]);

    // Read before signing out, because the client drops its session then. The token is needed
    // below to show that the server refuses it.
    const token = (await e.auth.getSession()).data.session!.access_token;
    assert.equal((await e.auth.signOut()).error, null, 'global by default');
    assert.equal(await alive(m.sb), false);
    assert.deepEqual(await rawUser(token), [403, 'session_not_found']);
  });
});

describe('changing the phone number', () => {
  test('the new number is confirmed by its own code, after which it signs in', async () => {
    const m = await signedInMember(srv);
    // Another member's confirmed number, needed for the refusal: a number in use cannot be taken
    // over.
    const taken = await signedInMember(srv);
    const refused = await m.sb.auth.updateUser({ phone: taken.phone });
    assert.equal(refused.error?.status, 422);
    assert.equal(codeOf(refused.error), 'phone_exists');

    const next = newPhone();
    const asked = await m.sb.auth.updateUser({ phone: next });
    assert.equal(asked.error, null);
    // Until the code arrives the account keeps its old number, and the requested one waits in
    // new_phone.
    assert.equal(asked.data.user?.phone, m.phone.slice(1), 'unchanged until confirmed');
    assert.equal(asked.data.user?.new_phone, next.slice(1));
    assert.equal((await m.sb.auth.resend({ type: 'phone_change', phone: next })).error, null);
    const sms = await smsFor(srv, next);
    // One message from the request and one from the resend, both to the new number. The second
    // replaced the first, so just sms[1] works below.
    assert.equal(sms.length, 2);
    assert.equal(
      codeOf((await m.sb.auth.verifyOtp({ phone: next, token: sms[0].code, type: 'phone_change' })).error),
      'otp_expired',
    );
    const v = await m.sb.auth.verifyOtp({ phone: next, token: sms[1].code, type: 'phone_change' });
    assert.equal(v.error, null);
    assert.equal(v.data.user?.phone, next.slice(1));
    // The old number stops working with the same password that the new one accepts: the number
    // moved, nothing was added.
    assert.equal(
      codeOf((await client(srv).auth.signInWithPassword({ phone: m.phone, password: m.password })).error),
      'invalid_credentials',
    );
    assert.equal((await client(srv).auth.signInWithPassword({ phone: next, password: m.password })).error, null);
  });
});

describe('admin calls with the service-role key', () => {
  test('get a user from a JWT and by id; a ban stops sign-in and refresh until lifted', async () => {
    const m = await signedInMember(srv);
    const admin = client(srv, srv.serviceRoleKey);
    const token = (await m.sb.auth.getSession()).data.session!.access_token;
    const fromJwt = await admin.auth.getUser(token);
    assert.equal(fromJwt.data.user?.id, m.id);
    const byId = await admin.auth.admin.getUserById(m.id);
    assert.equal(byId.data.user?.phone, m.phone.slice(1));

    // The same call through the member's own client, for the member's own id, is refused: it takes
    // the service-role key, not ownership.
    const notAdmin = await m.sb.auth.admin.getUserById(m.id);
    assert.equal(notAdmin.error?.status, 403);

    // 876,000 hours are 36,500 days, about a hundred years, hence the check on the year. The type
    // is cast there because the test reads banned_until as an optional field.
    const ban = await admin.auth.admin.updateUserById(m.id, { ban_duration: '876000h' });
    assert.equal(ban.error, null);
    assert.ok(new Date(String((ban.data.user as { banned_until?: string }).banned_until)).getFullYear() > 2100);
    assert.equal(
      codeOf((await client(srv).auth.signInWithPassword({ phone: m.phone, password: m.password })).error),
      'user_banned',
    );
    // The member was signed in before the ban, and that existing session cannot refresh either.
    assert.notEqual((await m.sb.auth.refreshSession()).error, null);

    // `none` lifts the ban, and the password is set in the same call. The sign-in that follows
    // needs both to have worked.
    assert.equal(
      (await admin.auth.admin.updateUserById(m.id, { ban_duration: 'none', password: 'after-ban-1' })).error,
      null,
    );
    assert.equal((await client(srv).auth.signInWithPassword({ phone: m.phone, password: 'after-ban-1' })).error, null);

    // Neither a duration nor `none`, so it is refused as bad input.
    const bad = await admin.auth.admin.updateUserById(m.id, { ban_duration: 'forever' });
    assert.equal(bad.error?.status, 400);
  });

  test('deleting a user ends its sign-in', async () => {
    const m = await signedInMember(srv);
    const admin = client(srv, srv.serviceRoleKey);
    assert.equal((await admin.auth.admin.deleteUser(m.id)).error, null);
    // A deleted member gets the same answer as a wrong password, so the sign-in does not reveal
    // that the account is gone. The admin lookup below does, with 404.
    assert.equal(
      codeOf((await client(srv).auth.signInWithPassword({ phone: m.phone, password: m.password })).error),
      'invalid_credentials',
    );
    assert.equal((await admin.auth.admin.getUserById(m.id)).error?.status, 404);
  });
});
