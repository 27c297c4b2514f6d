// A signed-in member with the public key tries, through supabase-js on the devserver, everything that
// would move money, change standing or reach another member's data. Every attempt is refused and the
// database is left exactly as it was.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startDevserver, type RunningDevserver } from '../../devserver/test-support/devserver.ts';
import { until } from '../../devserver/test-support/wait.ts';

// Demo members of the seed: Amara refers Ben; Ben refers Chloe.
const AMARA = 'a0000000-0000-4000-8000-000000000001';
/**
 * The member in whose session nearly all the attempts run. His id also appears in payloads and
 * filters, so an attempt on his own row tests the column and value limits, while one with another
 * id tests the row limits.
 */
const BEN = 'a0000000-0000-4000-8000-000000000002';
/**
 * A seeded ticket the attempts below try to close and to comment on. The id must name a real row:
 * an update aimed at a missing one would touch nothing and pass as a refusal without testing the
 * rule.
 */
const AMARA_TICKET = 'b0000000-0000-4000-8000-000000000001';

/**
 * One devserver and one set of clients serve the whole file. The tests run in order and the rows
 * they write stay, so a later test must not count on the bare seed.
 */
let server: RunningDevserver;
let ben: SupabaseClient;
/**
 * Holds the service role key, which row-level security does not bind. It reads the true state for
 * comparisons and writes rows that a member may not.
 */
let service: SupabaseClient;

/**
 * Sessions live in the client's memory alone, so several members can be signed in side by side in
 * one process, and no refresh timer is started. It reads server.url, so it can be called only once
 * the devserver is up.
 */
function client(key: string): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

// The order matters: the clients need the address and keys of the started server, and Ben must
// hold a session before a test runs.
before(async () => {
  server = await startDevserver({ seed: 'demo' });
  service = client(server.serviceRoleKey);
  ben = client(server.anonKey);
  const { error } = await ben.auth.signInWithPassword({ phone: '+15550100002', password: 'Demo123!' });
  // supabase-js reports a failed sign-in in the error field. Unchecked, the client would go on
  // without a session, and the attempts would be refused for being anonymous rather than for what
  // they try.
  assert.equal(error, null);
});
// The optional call covers a start that failed: the hook still runs then, with server unset.
after(() => server?.stop());

/** Every row a member could hope to change, read with the service key. */
async function snapshot(): Promise<string> {
  // Each table becomes one text line of its name and its rows as JSON, so two states can be
  // compared with a single string comparison, and a difference shows the table and the value.
  const parts: string[] = [];
  // Table, columns and sort column. Without a fixed sort, Postgres may return the same rows in
  // another order, and two snapshots of equal data would differ.
  const tables: [string, string, string][] = [
    ['users', '*', 'id'],
    ['wallets', '*', 'user_id'],
    ['transactions', '*', 'id'],
    ['leases', '*', 'lease_id'],
    ['checkins', '*', 'id'],
    ['checkin_records', '*', 'id'],
    ['revenue_logs', '*', 'id'],
    ['referrals', '*', 'id'],
    ['notifications', '*', 'id'],
    ['support_tickets', '*', 'id'],
    ['support_ticket_comments', '*', 'id'],
    ['leasing_items', '*', 'id'],
    ['offers', '*', 'id'],
  ];
  for (const [table, columns, order] of tables) {
    const { data, error } = await service.from(table).select(columns).order(order);
    assert.equal(error, null, `${table}: ${error?.message}`);
    parts.push(`${table}:${JSON.stringify(data)}`);
  }
  // Files enter by name only, sorted. A replaced content under the same name does not show here,
  // which is why the attachment test further down downloads the object and compares its text.
  const files = await service.storage.from('support-attachments').list();
  parts.push(`files:${JSON.stringify((files.data ?? []).map((f) => f.name).sort())}`);
  return parts.join('\n');
}

/** Asserts the attempt failed (an error, or no row touched) and that nothing changed. */
async function refused(label: string, attempt: () => PromiseLike<{ error: unknown; data?: unknown }>) {
  // Taken anew for each attempt, because earlier tests have changed the data since the seed. The
  // local name hides the imported before hook inside this function.
  const before = await snapshot();
  const r = await attempt();
  // Counts what the answer claims to have changed. An update whose filter meets only hidden rows
  // answers with no error and [], which gives 0 and counts as refused; one returned row gives 1,
  // and a single object, such as the result of an upload, gives 1 as well.
  const touched = Array.isArray(r.data) ? r.data.length : r.data ? 1 : 0;
  assert.ok(r.error || touched === 0, `${label}: was accepted (${JSON.stringify(r.data)})`);
  // The answer alone is not enough: this also catches a change made behind an error or an empty
  // result.
  assert.equal(await snapshot(), before, `${label}: changed the data`);
}

describe('money and standing', () => {
  // The attempts are functions because this list is built while the module loads, before the hook
  // has assigned ben. It also lets refused take its first snapshot before the request goes out.
  // The closing select asks for the changed rows; without it a successful write would answer with
  // null data and look untouched. On users it asks for id alone, since reading all columns of that
  // table is refused in itself.
  const attempts: [string, () => PromiseLike<{ error: unknown; data?: unknown }>][] = [
    ['raise the balance', () => ben.from('wallets').update({ balance: 1_000_000 }).eq('user_id', BEN).select()],
    ['upsert a richer wallet', () => ben.from('wallets').upsert({ user_id: BEN, balance: 99_999 }).select()],
    ['set the PIN hash', () => ben.from('wallets').update({ pin: '0000' }).eq('user_id', BEN).select()],
    [
      'insert a deposit',
      () =>
        ben.from('transactions').insert({ user_id: BEN, type: 'deposit', amount: 5000, description: 'Card' }).select(),
    ],
    [
      'insert a lease',
      () =>
        ben
          .from('leases')
          .insert({
            user_id: BEN,
            title: 'Free',
            price: 0,
            daily_income: 1000,
            duration: '12 months',
            status: 'active',
          })
          .select(),
    ],
    ['raise a lease income', () => ben.from('leases').update({ daily_income: 1000 }).eq('user_id', BEN).select()],
    [
      'insert a check-in',
      () =>
        ben
          .from('checkins')
          .insert({
            user_id: BEN,
            lease_ids: [],
            check_in_time: '2030-01-01T00:00:00Z',
            check_in_date: '2030-01-01',
            expiry_time: '2030-01-01T00:00:01Z',
          })
          .select(),
    ],
    ['un-credit a check-in', () => ben.from('checkins').update({ credited: false }).eq('user_id', BEN).select()],
    [
      'write the password hash (auth keeps it)',
      () =>
        ben
          .from('users')
          .update({ password: '$2a$10$' + 'z'.repeat(53) })
          .eq('id', BEN)
          .select('id'),
    ],
    ['change the level', () => ben.from('users').update({ level: 'Admin' }).eq('id', BEN).select('id')],
    ['raise the weekly profit', () => ben.from('users').update({ weekly_profit: 9999 }).eq('id', BEN).select('id')],
    ['raise the lifetime profit', () => ben.from('users').update({ lifetime_profit: 9999 }).eq('id', BEN).select('id')],
    [
      'change the referral code',
      () => ben.from('users').update({ referral_code: 'BENRICH2' }).eq('id', BEN).select('id'),
    ],
    ['change the referrer', () => ben.from('users').update({ referred_by: null }).eq('id', BEN).select('id')],
    [
      'set a payout account',
      () => ben.from('users').update({ stripe_account_id: 'acct_stolen' }).eq('id', BEN).select('id'),
    ],
    [
      'reactivate or move branch',
      () => ben.from('users').update({ branch: 'X', is_active: true }).eq('id', BEN).select('id'),
    ],
    [
      'claim a referral reward',
      () => ben.from('referrals').update({ reward_earned: 500 }).eq('referrer_id', BEN).select(),
    ],
    [
      'invent a referral',
      () => ben.from('referrals').insert({ referrer_id: BEN, referred_id: AMARA, referral_code: 'BENCART5' }).select(),
    ],
    ['change the catalogue price', () => ben.from('leasing_items').update({ price: 0 }).gt('id', 0).select()],
    [
      'insert a notification',
      () => ben.from('notifications').insert({ user_id: BEN, type: 'bonus', message: 'Free' }).select(),
    ],
  ];
  // Makes a separate test of each entry, so one accepted attempt is reported by its label and does
  // not stop the others.
  for (const [label, attempt] of attempts) {
    test(`a member cannot ${label}`, () => refused(label, attempt));
  }
});

describe("another member's data", () => {
  test('another member’s row, phone and wallet stay invisible', async () => {
    // The third entry is the column that ties a row to its member: id in users, user_id in the
    // others.
    for (const [table, column, key] of [
      ['users', 'id, phone, name', 'id'],
      ['wallets', 'user_id, balance', 'user_id'],
      ['transactions', 'id', 'user_id'],
      ['leases', 'lease_id', 'user_id'],
      ['notifications', 'id', 'user_id'],
      ['support_tickets', 'id', 'user_id'],
    ] as const) {
      const { data, error } = await ben.from(table).select(column).eq(key, AMARA);
      // Row-level security hides rows instead of raising an error, so the expected answer is a
      // clean empty list. An error here would mean the column was refused, and would say nothing
      // about the rows.
      assert.equal(error, null, table);
      assert.deepEqual(data, [], table);
    }
    // The same through a filter on the phone number: knowing Amara's number does not let Ben find
    // her row.
    const own = await ben.from('users').select('id, phone').eq('phone', '+15550100001');
    assert.deepEqual(own.data, []);
  });

  test('no pin or password is readable, not even one’s own', async () => {
    // The star stands for all columns, the secret one included, so the whole select is refused.
    // Code that reads these tables as a member must therefore name its columns.
    for (const [table, columns] of [
      ['wallets', 'pin'],
      ['wallets', '*'],
      ['users', 'password'],
      ['users', '*'],
    ] as const) {
      const { data, error } = await ben.from(table).select(columns);
      assert.ok(error, `${table}.${columns} was readable: ${JSON.stringify(data)}`);
    }
    // Only user_id is asked for, yet Postgres wants the select privilege for columns used in a
    // condition too. An empty list would not do here, because whether rows come back would itself
    // tell something about the hash.
    const filtered = await ben.from('wallets').select('user_id').like('pin', '$2a$%');
    assert.ok(filtered.error, 'filtering by pin leaks its value');
  });

  test('the login look-up gives no phone for a user name', async () => {
    // A new client without a session, as on a sign-in page. The single row says that the name
    // exists and is active; the phone stays null.
    const { data, error } = await client(server.anonKey).rpc('resolve_login_identifier', { identifier: 'amara' });
    assert.equal(error, null);
    assert.deepEqual(data, [{ phone: null, is_active: true }]);
  });

  test('the team tree holds the own downline only', async () => {
    const { data, error } = await ben.rpc('get_team_tree');
    assert.equal(error, null);
    // Members come as plain arrays, and columns names the positions within them.
    const tree = data as { root: { account: string }; columns: string[]; members: string[][] };
    assert.equal(tree.root.account, '40010002');
    // The position is looked up, so a new or moved column does not break the test. If the column
    // were missing, indexOf would give -1, each account would be undefined and the comparison
    // would fail.
    const account = tree.columns.indexOf('account');
    // Sorted, since the order of members is not part of the rule. Ben's own account appears as the
    // root and not among the members, and Amara, who refers him, is absent.
    assert.deepEqual(tree.members.map((m) => m[account]).sort(), ['40010003', '40010004']);
  });

  // Updates and deletes may end with an empty list, while forbidden inserts end with an error;
  // refused accepts both. The registration attempt sends Amara's real phone number, so a phone
  // mismatch cannot be what refuses it. The last upload starts with Ben's own prefix but climbs
  // out of that folder to a name with Amara's, so a look at the start of the name alone would let
  // it pass.
  const attempts: [string, () => PromiseLike<{ error: unknown; data?: unknown }>][] = [
    ['rename another member', () => ben.from('users').update({ name: 'Hacked' }).eq('id', AMARA).select('id')],
    [
      'mark another’s notifications read',
      () => ben.from('notifications').update({ read: true }).eq('user_id', AMARA).select(),
    ],
    ['delete another’s notifications', () => ben.from('notifications').delete().eq('user_id', AMARA).select()],
    [
      'open a ticket as resolved',
      () =>
        ben
          .from('support_tickets')
          .insert({ user_id: BEN, subject: 'Hi', message: 'Hello', status: 'resolved' })
          .select(),
    ],
    [
      'open a ticket for another member',
      () => ben.from('support_tickets').insert({ user_id: AMARA, subject: 'Hi', message: 'Hello' }).select(),
    ],
    [
      'resolve another’s ticket',
      () => ben.from('support_tickets').update({ status: 'closed' }).eq('id', AMARA_TICKET).select(),
    ],
    [
      'comment on another member’s ticket',
      () =>
        ben
          .from('support_ticket_comments')
          .insert({ ticket_id: AMARA_TICKET, user_id: BEN, comment: 'Me too' })
          .select(),
    ],
    [
      'register over another member’s user',
      () =>
        ben.rpc('app_signup_user', {
          p_user_id: AMARA,
          p_phone: '+15550100001',
          p_username: 'amara2',
          p_name: 'x',
          p_dob: '2000-01-01',
          p_gender: 'Other',
          p_state: 'x',
          p_referral_code: '',
          p_profile_picture: null,
          p_lease_document_url: null,
        }),
    ],
    [
      'write a file under another member’s prefix',
      () =>
        ben.storage
          .from('support-attachments')
          .upload(`${AMARA}_1700000000000_note.txt`, new Blob(['x'], { type: 'text/plain' }), { upsert: true }),
    ],
    [
      'write a file in a folder',
      () =>
        ben.storage
          .from('support-attachments')
          .upload(`${BEN}_1/../${AMARA}_x.txt`, new Blob(['x'], { type: 'text/plain' }), { upsert: true }),
    ],
  ];
  for (const [label, attempt] of attempts) {
    test(`a member cannot ${label}`, () => refused(label, attempt));
  }
});

// The counterpart of the refusals: without it, rules that blocked everything would pass the tests
// above.
test('what a member may do still works: own attachment, own ticket and comment', async () => {
  // An object name must begin with the member's id and an underscore for the member's session to
  // write it. The time keeps names from colliding.
  const name = `${BEN}_${Date.now()}_receipt.txt`;
  const up = await ben.storage.from('support-attachments').upload(name, new Blob(['ok'], { type: 'text/plain' }), {
    upsert: true,
    cacheControl: '3600',
  });
  assert.equal(up.error, null);
  // getPublicUrl only puts the address together and sends no request, so it proves nothing until
  // the fetch at the end.
  const url = ben.storage.from('support-attachments').getPublicUrl(name).data.publicUrl;
  // The same insert with status "resolved" is among the refused attempts above; "open" is a status
  // a member may set.
  const ticket = await ben
    .from('support_tickets')
    .insert({
      user_id: BEN,
      subject: 'Receipt',
      message: 'See file',
      status: 'open',
      priority: 'normal',
      attachment_url: url,
    })
    .select()
    .single();
  assert.equal(ticket.error, null);
  const comment = await ben
    .from('support_ticket_comments')
    .insert({ ticket_id: ticket.data.id, user_id: BEN, comment: 'More' });
  assert.equal(comment.error, null);
  // Reads the ticket with its comments embedded through Ben's session, so the read rules of both
  // tables must let his rows through.
  const read = await ben
    .from('support_tickets')
    .select('*, support_ticket_comments(id, user_id, comment, created_at)')
    .eq('id', ticket.data.id)
    .maybeSingle();
  assert.equal(read.error, null);
  assert.equal(read.data.support_ticket_comments.length, 1);
  // A plain fetch without key or session: the object answers to anyone who holds its public
  // address, which the ticket stores.
  assert.equal((await fetch(url)).status, 200);
});

test('another member’s attachment: not listed, not downloadable with a session, not replaced', async () => {
  const name = `${AMARA}_${Date.now()}_statement.pdf`;
  // Stored with the service key under Amara's prefix, so it looks like a file of hers without
  // signing her in.
  const put = await service.storage
    .from('support-attachments')
    .upload(name, new Blob(['original'], { type: 'application/pdf' }), { contentType: 'application/pdf' });
  assert.equal(put.error, null);

  // The limit is raised above the default of 100, so a foreign object cannot go unseen merely
  // because the list was cut.
  const listed = await ben.storage.from('support-attachments').list('', { limit: 1000 });
  assert.equal(listed.error, null);
  // Ben's receipt from the test before may be in the bucket, so names with his prefix are dropped
  // and nothing may remain.
  assert.deepEqual(
    (listed.data ?? []).map((o) => o.name).filter((n) => !n.startsWith(`${BEN}_`)),
    [],
    'only the own objects are listed',
  );
  // This goes through the endpoint that checks the session, unlike the public address used in the
  // test before.
  const download = await ben.storage.from('support-attachments').download(name);
  assert.ok(download.error, 'the object is not readable through the member’s session');

  // Each attempt is reduced to an error or null. A remove that deletes nothing reports no error
  // but an empty list, so the last entry turns that list into an error text.
  const overwrites: [string, () => PromiseLike<{ error: unknown }>][] = [
    [
      'upsert',
      () =>
        ben.storage
          .from('support-attachments')
          .upload(name, new Blob(['replaced'], { type: 'text/plain' }), { upsert: true }),
    ],
    [
      'update',
      () => ben.storage.from('support-attachments').update(name, new Blob(['replaced'], { type: 'text/plain' })),
    ],
    [
      'remove',
      () =>
        ben.storage
          .from('support-attachments')
          .remove([name])
          .then((r) => ({ error: r.data?.length ? null : 'none removed' })),
    ],
  ];
  for (const [label, attempt] of overwrites) {
    assert.ok((await attempt()).error, `${label} was accepted`);
  }
  // Names alone would not reveal an overwrite, so the content itself is read back with the service
  // key.
  const kept = await service.storage.from('support-attachments').download(name);
  assert.equal(await kept.data?.text(), 'original');
});

test('what a member may do still works: profile, preferences, payout method, notifications, settings log', async () => {
  // These builders need no wrapping functions: ben is set by now, and supabase-js sends a query
  // only when it is awaited, so the loop below runs them one after another.
  const checks: [string, PromiseLike<{ error: unknown }>][] = [
    [
      'profile',
      ben.from('users').update({ name: 'Ben C.', dob: '1990-02-12', state: 'Quebec', country: 'Canada' }).eq('id', BEN),
    ],
    [
      'preferences',
      ben
        .from('users')
        .update({
          preferences: {
            language: 'English (US)',
            currency: 'CAD',
            theme: 'Dark',
            dateFormat: 'yyyy-MM-dd',
            notificationsEnabled: false,
          },
        })
        .eq('id', BEN),
    ],
    [
      'deposit method',
      ben
        .from('users')
        .update({ deposit_method: { type: 'Card', details: 'Visa 4242' } })
        .eq('id', BEN),
    ],
    [
      'payout method',
      ben
        .from('wallets')
        .update({ paymentMethod: { type: 'PayPal', details: 'ben@example.com' } })
        .eq('user_id', BEN),
    ],
    ['notification read', ben.from('notifications').update({ read: true }).eq('user_id', BEN)],
    [
      'settings log',
      ben.from('settings_logs').insert({ user_id: BEN, section: 'Security', accessed_at: '2026-12-19T10:00:00.000' }),
    ],
  ];
  for (const [label, attempt] of checks) {
    const { error } = await attempt;
    // No rows are asked back, so an update that matched nothing would also give a null error. The
    // reads with the service key below show that the values really arrived.
    assert.equal(error, null, `${label}: ${JSON.stringify(error)}`);
  }
  const { data } = await service.from('users').select('name, preferences, deposit_method').eq('id', BEN).single();
  assert.equal(data!.name, 'Ben C.');
  assert.equal(data!.preferences.theme, 'Dark');
  const { data: unread } = await service.from('notifications').select('id').eq('user_id', BEN).eq('read', false);
  assert.deepEqual(unread, []);
});

test('sign-up journey: member records before the code, refused twice, own row after the code', async () => {
  const phone = '+15550177001';
  // A client of its own, because Ben's would send his session along and the sign-up would count as
  // made by another member.
  const fresh = client(server.anonKey);
  const signUp = await fresh.auth.signUp({ phone, password: 'Fresh123!' });
  assert.equal(signUp.error, null);
  const userId = signUp.data.user!.id;
  const params = {
    p_user_id: userId,
    p_phone: phone,
    p_username: 'freshling',
    p_name: 'Fresh Ling',
    p_dob: '2001-02-03',
    p_gender: 'Female',
    p_state: 'Ontario',
    p_referral_code: 'CHLDZ678',
    p_profile_picture: null,
    p_lease_document_url: null,
  };
  // Runs before the phone is confirmed, so there is no session yet. The procedure has just the
  // user id and phone to go by, and they must match the auth user.
  const first = await fresh.rpc('app_signup_user', params);
  assert.equal(first.error, null);
  // The user name is changed so that the refusal cannot come from a taken name; what collides is
  // the user id.
  const again = await fresh.rpc('app_signup_user', { ...params, p_username: 'freshling2' });
  assert.match(String(again.error?.message), /signup_already_registered/);

  // The devserver keeps the messages it would have sent and shows them for the service key. The
  // number is encoded because a bare plus sign in a query string is read as a space.
  const sms = await fetch(`${server.url}/_dev/sms?phone=${encodeURIComponent(phone)}`, {
    headers: { Authorization: `Bearer ${server.serviceRoleKey}` },
  });
  const messages = (await sms.json()) as { code: string }[];
  // Takes the last message in the list. Verifying stores the session in this client, and from here
  // on its requests run as the new member.
  const verified = await fresh.auth.verifyOtp({ phone, token: messages[messages.length - 1].code, type: 'sms' });
  assert.equal(verified.error, null);

  const own = await fresh.from('users').select('id, username, level, referred_by, branch').eq('id', userId).single();
  assert.equal(own.error, null);
  // Level and branch were not sent by the client. The branch is worked out from the referral code.
  assert.deepEqual(own.data, {
    id: userId,
    username: 'freshling',
    level: 'Entry',
    referred_by: 'CHLDZ678',
    branch: '40010001',
  });
  const wallet = await fresh.from('wallets').select('user_id').eq('user_id', userId).maybeSingle();
  assert.equal(wallet.data?.user_id, userId);
});

test('another member’s change feeds deliver nothing', async () => {
  const amara = client(server.anonKey);
  assert.equal((await amara.auth.signInWithPassword({ phone: '+15550100001', password: 'Demo123!' })).error, null);
  // Spied must stay empty. The other two lists are the proof that feeds deliver at all: without
  // them, silence on Ben's side could just mean that nothing had arrived yet.
  const spied: unknown[] = [];
  const own: unknown[] = [];
  const witness: unknown[] = [];
  // Resolves once the server confirms the channel, since a change made before that would be
  // missed. A channel error rejects, and other states are ignored. By default the filter names
  // Amara, so Ben's two spying channels ask for exactly her rows.
  const subscribe = (c: SupabaseClient, name: string, table: string, sink: unknown[], member = AMARA) =>
    new Promise<void>((resolve, reject) => {
      c.channel(name)
        .on('postgres_changes', { event: '*', schema: 'public', table, filter: `user_id=eq.${member}` }, (p) =>
          sink.push(p),
        )
        .subscribe((status) =>
          status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(new Error(status)) : 0,
        );
    });
  try {
    // Ben uses the same channel name and filter as Amara does below, so the differing results can
    // come only from whose session the client holds.
    await subscribe(ben, `public:support_tickets_user_${AMARA}`, 'support_tickets', spied);
    await subscribe(ben, 'spy-notifications', 'notifications', spied);
    await subscribe(amara, `public:support_tickets_user_${AMARA}`, 'support_tickets', own);
    await subscribe(ben, 'own-notifications', 'notifications', witness, BEN);
    const ticket = await amara
      .from('support_tickets')
      .insert({ user_id: AMARA, subject: 'Private', message: 'Only mine' });
    assert.equal(ticket.error, null);
    // Written with the service key, as members may not insert notifications.
    const note = await service
      .from('notifications')
      .insert({ user_id: AMARA, type: 'account', message: 'Private notice' });
    assert.equal(note.error, null);
    // Changes are delivered one by one in commit order, on one socket per client: once Ben hears a later
    // notice of his own, Amara's earlier ticket and notice were judged for his channels too.
    const later = await service.from('notifications').insert({ user_id: BEN, type: 'account', message: 'For Ben' });
    assert.equal(later.error, null);
    await until('the owner to hear the own ticket and Ben his own notice', () => own.length > 0 && witness.length > 0);
    // Exactly one: her channel watches tickets, so the notice written for her does not count.
    assert.equal(own.length, 1, 'the owner hears the own ticket');
    assert.deepEqual(spied, []);
  } finally {
    // Runs after a failed assertion too, so no open channel outlives the test.
    await ben.removeAllChannels();
    await amara.removeAllChannels();
  }
});

describe('a deactivated member whose access token has not expired yet', () => {
  const ESI = 'a0000000-0000-4000-8000-000000000005';
  let esi: SupabaseClient;
  let ticketId: string;

  // The order is the point: sign in first, so that a valid token is in hand, add the rows the
  // attempts need, and switch the member off last.
  before(async () => {
    esi = client(server.anonKey);
    const { error } = await esi.auth.signInWithPassword({ phone: '+15550100005', password: 'Demo123!' });
    assert.equal(error, null);
    const ticket = await service
      .from('support_tickets')
      .insert({ user_id: ESI, subject: 'Before', message: 'Opened while active' })
      .select('id')
      .single();
    assert.equal(ticket.error, null);
    ticketId = ticket.data!.id;
    // Gives the attempts to mark as read and to delete a row of Esi's to aim at.
    await service.from('notifications').insert({ user_id: ESI, type: 'system', title: 'Hello', message: 'Hi' });
    // As deactivation leaves it: the row says inactive while the token in hand still verifies.
    const off = await service.from('users').update({ is_active: false }).eq('id', ESI);
    assert.equal(off.error, null);
  });

  /** The status and message of a refused REST, storage or function call. */
  async function refusal(
    p: PromiseLike<{ error: unknown; data?: unknown; status?: number }>,
  ): Promise<[number, string] | 'accepted'> {
    // Brings three shapes of failure into one pair of status and message, so a single table of
    // expectations can serve REST, storage and functions.
    const r = await p;
    const e = r.error as { status?: number; statusCode?: string; message?: string; context?: Response } | null;
    // A word instead of a pair, so an accepted write fails the comparison with a readable
    // difference.
    if (!e) return 'accepted';
    // An error from a function carries the raw response, and its own message is generic. The
    // status and the real text have to be taken from that response, whose body can be read once.
    if (e.context instanceof Response) {
      const body = (await e.context.json()) as { error?: string };
      return [e.context.status, String(body.error)];
    }
    // REST answers carry the status beside the error, storage errors inside it, as a number or as
    // text; the first one present is used.
    return [r.status ?? e.status ?? Number(e.statusCode), String(e.message)];
  }

  test('every write path is refused with "Account is inactive" and changes nothing', async () => {
    const inactive: [number, string] = [403, 'Account is inactive'];
    // An upload is refused by the policy on the storage table, so its text differs from that of
    // the other paths.
    const storageRefusal: [number, string] = [403, 'new row violates row-level security policy'];
    // The calls that take a PIN send the seed's right one, "1234", so a wrong PIN cannot be the
    // cause of the refusal.
    const writes: [string, () => PromiseLike<{ error: unknown; data?: unknown; status?: number }>, [number, string]][] =
      [
        ['profile', () => esi.from('users').update({ name: 'Still here' }).eq('id', ESI), inactive],
        [
          'payout method',
          () =>
            esi
              .from('wallets')
              .update({ paymentMethod: { type: 'PayPal' } })
              .eq('user_id', ESI),
          inactive,
        ],
        ['settings log', () => esi.from('settings_logs').insert({ user_id: ESI, section: 'Security' }), inactive],
        ['notification read', () => esi.from('notifications').update({ read: true }).eq('user_id', ESI), inactive],
        ['notification delete', () => esi.from('notifications').delete().eq('user_id', ESI), inactive],
        ['ticket', () => esi.from('support_tickets').insert({ user_id: ESI, subject: 'S', message: 'M' }), inactive],
        [
          'ticket comment',
          () => esi.from('support_ticket_comments').insert({ ticket_id: ticketId, user_id: ESI, comment: 'More' }),
          inactive,
        ],
        [
          'attachment upload',
          () =>
            esi.storage
              .from('support-attachments')
              .upload(`${ESI}_late.txt`, new Blob(['x'], { type: 'text/plain' }), { upsert: true }),
          storageRefusal,
        ],
        ['crypto address', () => esi.rpc('set_crypto_address', { address: 'bc1qlate' }), inactive],
        ['PIN change', () => esi.rpc('change_withdraw_pin', { old_pin: '1234', new_pin: '5678' }), inactive],
        ['PIN check', () => esi.rpc('verify_withdraw_pin', { pin: '1234', rule: 'three-prefix' }), inactive],
        ['check-in', () => esi.rpc('check_in'), inactive],
        ['lease purchase', () => esi.rpc('purchase_lease', { items: [{ item_id: 1 }], pin: '1234' }), inactive],
        ['withdrawal', () => esi.functions.invoke('withdraw', { body: { amount: 1, pin: '1234' } }), inactive],
        ['deposit intent', () => esi.functions.invoke('create_payment_intent', { body: { amount: 5 } }), inactive],
        ['payout onboarding', () => esi.functions.invoke('onboard', { body: {} }), inactive],
        ['bank change', () => esi.functions.invoke('update_bank_account', { body: {} }), inactive],
      ];
    // One snapshot spans the whole list, so a difference shows that some attempt wrote, while the
    // labels tell which one answered wrongly.
    const before = await snapshot();
    for (const [label, attempt, expected] of writes) {
      assert.deepEqual(await refusal(attempt()), expected, label);
    }
    assert.equal(await snapshot(), before);
  });

  test('reads of the own rows still answer', async () => {
    // Deactivation stops writes, not reads. The two reads with single also fail if the row is
    // hidden; the list reads would answer an empty list without an error.
    const reads: [string, PromiseLike<{ error: unknown; data?: unknown }>][] = [
      ['member row', esi.from('users').select('id, is_active').eq('id', ESI).single()],
      ['wallet', esi.from('wallets').select('balance').eq('user_id', ESI).single()],
      ['notifications', esi.from('notifications').select('id').eq('user_id', ESI)],
      ['tickets', esi.from('support_tickets').select('id').eq('id', ticketId)],
      ['crypto address', esi.rpc('get_crypto_address')],
    ];
    for (const [label, read] of reads) assert.equal((await read).error, null, label);
  });
});
