// E-mail sign-up, confirmation and sign-in through supabase-js, on a project whose config.toml enables
// e-mail with confirmations; the project's own config keeps e-mail off.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { RELAXED_AUTH_LIMITS, repoRoot, type RunningDevserver } from '../test-support/devserver.ts';
import { client, startFixtureServer } from './fixtures/auth_support.ts';

const EMAIL_PROJECT = path.join(repoRoot, 'devserver/test/fixtures/email-project/migrations');

/**
 * `srv` runs the project with e-mail enabled and `phoneOnly` the default fixture; all tests share
 * both, so each test works with addresses of its own.
 */
let srv: RunningDevserver;
let phoneOnly: RunningDevserver;
before(async () => {
  [srv, phoneOnly] = await Promise.all([
    startFixtureServer({ migrations: EMAIL_PROJECT, env: { DEVSERVER_AUTH_RATE_LIMITS: RELAXED_AUTH_LIMITS } }),
    startFixtureServer(),
  ]);
});
after(async () => {
  // If start-up failed, both variables are still undefined; the optional calls keep this hook from
  // adding an error of its own.
  await Promise.all([srv?.stop(), phoneOnly?.stop()]);
});

let seq = 0;
const newEmail = () => `member${process.pid}.${++seq}@example.com`;

/**
 * Reads the messages for one address from the development outbox, which is called with the
 * service-role key. Callers take the first entry as the sign-up message and the last as the
 * newest.
 */
async function mailFor(s: RunningDevserver, email: string) {
  const r = await fetch(`${s.url}/_dev/mail?email=${encodeURIComponent(email)}`, {
    headers: { Authorization: `Bearer ${s.serviceRoleKey}` },
  });
  return (await r.json()) as { code: string; token_hash: string; link: string }[];
}

describe('e-mail auth', () => {
  test('off unless config.toml enables it', async () => {
    const sb = client(phoneOnly);
    const up = await sb.auth.signUp({ email: newEmail(), password: 'secret-pass-1' });
    assert.deepEqual([up.error?.status, up.error?.code], [422, 'email_provider_disabled']);
    // The counterpart on the other server: its public settings report e-mail as on, so the refusal
    // above follows from the project's configuration.
    const settings = await fetch(`${srv.url}/auth/v1/settings`, { headers: { apikey: srv.anonKey } });
    assert.equal(((await settings.json()) as { external: { email: boolean } }).external.email, true);
  });

  test('sign-up sends a code; no sign-in until it is confirmed; then password and code sign-ins work', async () => {
    const sb = client(srv);
    const email = newEmail();
    const up = await sb.auth.signUp({ email, password: 'secret-pass-1' });
    assert.equal(up.error, null);
    assert.equal(up.data.session, null);
    // The password is right here, so the refusal can only come from the missing confirmation.
    const early = await sb.auth.signInWithPassword({ email, password: 'secret-pass-1' });
    assert.deepEqual([early.error?.status, early.error?.code], [400, 'email_not_confirmed']);
    const [mail] = await mailFor(srv, email);
    assert.match(mail.code, /^\d{6}$/);
    // The wrong code is picked to differ from the real one: 000000 normally, but 111111 should the
    // real code happen to be 000000.
    const wrong = await sb.auth.verifyOtp({
      email,
      token: mail.code === '000000' ? '111111' : '000000',
      type: 'signup',
    });
    assert.equal(wrong.error?.code, 'otp_expired');
    // The failed guess must not use up the code: the same message's code still confirms the
    // address.
    const v = await sb.auth.verifyOtp({ email, token: mail.code, type: 'signup' });
    assert.equal(v.error, null);
    assert.equal(v.data.user!.email, email);
    assert.ok(v.data.user!.email_confirmed_at);

    // A separate client holds no session from the confirmation, so these sign-ins rest on the
    // credentials alone.
    const other = client(srv);
    assert.equal((await other.auth.signInWithPassword({ email, password: 'secret-pass-1' })).error, null);
    assert.equal(
      (await other.auth.signInWithPassword({ email, password: 'wrong-pass-1' })).error?.code,
      'invalid_credentials',
    );

    // A sign-in code by e-mail for the confirmed address.
    assert.equal((await other.auth.signInWithOtp({ email, options: { shouldCreateUser: false } })).error, null);
    // The outbox now also holds the sign-up message, whose code is spent, so the last entry is the
    // one to use.
    const mails = await mailFor(srv, email);
    const code = await other.auth.verifyOtp({ email, token: mails[mails.length - 1].code, type: 'email' });
    assert.equal(code.error, null);
  });

  test('the link in the message confirms once, and leads only to the allowed addresses', async () => {
    const email = newEmail();
    assert.equal((await client(srv).auth.signUp({ email, password: 'secret-pass-1' })).error, null);
    const [mail] = await mailFor(srv, email);
    const link = new URL(mail.link);
    // Asks for an address outside the allowed ones; the answer must still redirect, but to the
    // project's own address on port 3000.
    link.searchParams.set('redirect_to', 'https://elsewhere.example/steal');
    // Redirects are not followed, so that the status and the Location header can be checked
    // themselves.
    const res = await fetch(link, { redirect: 'manual' });
    assert.equal(res.status, 303);
    const to = new URL(res.headers.get('location')!);
    assert.equal(to.origin + to.pathname, 'http://127.0.0.1:3000/');
    // The session travels in the part after "#", which is cut off before parsing as a query
    // string.
    const fragment = new URLSearchParams(to.hash.slice(1));
    assert.ok(fragment.get('access_token'));
    // A used link still answers with a redirect, but its fragment carries an error code in place
    // of the tokens.
    const again = await fetch(link, { redirect: 'manual' });
    assert.equal(
      new URLSearchParams(new URL(again.headers.get('location')!).hash.slice(1)).get('error_code'),
      'otp_expired',
    );

    // The same hash through verifyOtp({ token_hash }) for a second address.
    const second = newEmail();
    assert.equal((await client(srv).auth.signUp({ email: second, password: 'secret-pass-1' })).error, null);
    // The hash alone identifies the sign-up, so no e-mail address is passed to the verification. A
    // second address is needed because the first one's link is already spent.
    const [m2] = await mailFor(srv, second);
    const v = await client(srv).auth.verifyOtp({ token_hash: m2.token_hash, type: 'signup' });
    assert.equal(v.error, null);
    assert.equal(v.data.user!.email, second);
  });

  test('a registered address signs up again without being told apart, and max_frequency holds resends', async () => {
    const email = newEmail();
    const sb = client(srv);
    assert.equal((await sb.auth.signUp({ email, password: 'secret-pass-1' })).error, null);
    // The server runs with RELAXED_AUTH_LIMITS, whose max_frequency is 0s, yet an immediate resend
    // is expected to be held: that setting does not lift the wait between e-mails.
    const resend = await sb.auth.resend({ type: 'signup', email });
    assert.deepEqual([resend.error?.status, resend.error?.code], [429, 'over_email_send_rate_limit']);
    const [mail] = await mailFor(srv, email);
    assert.equal((await sb.auth.verifyOtp({ email, token: mail.code, type: 'signup' })).error, null);
    // For a confirmed address the answer looks like a first sign-up's, with no error and no
    // session, so it does not reveal that the account exists.
    const twice = await client(srv).auth.signUp({ email, password: 'another-pass-2' });
    assert.equal(twice.error, null);
    assert.equal(twice.data.session, null);
    // The repeated sign-up must also leave the account alone: the password it offered does not
    // work.
    assert.equal(
      (await client(srv).auth.signInWithPassword({ email, password: 'another-pass-2' })).error?.code,
      'invalid_credentials',
    );
  });
});
