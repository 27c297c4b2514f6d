// Notifications, support tickets with comments, ticket attachments and the realtime publication.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openTestDb, refusal, signUpMember, type Member, type TestDb } from './support/db.ts';

/**
 * The database and both members are shared by the whole file, and rows pile up as the tests run in
 * source order. Later tests count on what earlier ones left, such as the one ticket per member.
 */
let t: TestDb;
let alice: Member;
let bob: Member;

before(async () => {
  t = await openTestDb();
  alice = await signUpMember(t);
  bob = await signUpMember(t);
});
after(() => t?.close());

describe('notifications', () => {
  before(async () => {
    // Both members get the same two messages, so a statement that reached across members would
    // show up in the other one's rows.
    for (const m of [alice, bob]) {
      await t.db.query(
        `insert into notifications (user_id, type, message, actions) values ($1, 'deposit', 'one', '["View Details"]'), ($1, 'bonus', 'two', '[]')`,
        [m.id],
      );
    }
  });

  test('rows written later in one transaction carry a later time, so the cursor pages them apart', async () => {
    // The single transaction matters: Postgres now() stands still within one, so a time taken from
    // it would be equal on both rows and the strict comparison below would fail.
    const times = await t.db.transaction(async (q) => {
      await q.query(`insert into notifications (user_id, type, message) values ($1, 'account', 'first')`, [bob.id]);
      // The argument is in seconds, so this waits 5 ms. The gap must survive conversion to a
      // JavaScript Date, which keeps milliseconds and drops the finer part.
      await q.query('select pg_sleep(0.005)');
      await q.query(`insert into notifications (user_id, type, message) values ($1, 'account', 'second')`, [bob.id]);
      const r = await q.query<{ message: string; created_at: Date }>(
        `select message, created_at from notifications where user_id = $1 and type = 'account' order by id`,
        [bob.id],
      );
      // Bob must be back to his two seeded rows, because the next test compares his list exactly.
      await q.query(`delete from notifications where user_id = $1 and type = 'account'`, [bob.id]);
      return r.rows;
    });
    assert.ok(times[1].created_at > times[0].created_at);
  });

  test('a member reads, marks read and deletes own notifications only', async () => {
    // With no where clause, the narrowing from four rows to Alice's two has to come from the
    // database's access rules. The update and delete below leave out the owner for the same
    // reason.
    const own = await t.asUser(alice.id, (q) =>
      q.query<{ user_id: string }>('select user_id::text from public.notifications'),
    );
    assert.deepEqual(
      own.rows.map((r) => r.user_id),
      [alice.id, alice.id],
    );
    await t.asUser(alice.id, (q) => q.query('update public.notifications set read = true'));
    await t.asUser(alice.id, (q) => q.query(`delete from public.notifications where message = 'two'`));
    // This reads through t.db rather than as Alice, so that Bob's rows are visible too and can be
    // shown to be untouched.
    const all = await t.db.query<{ user_id: string; message: string; read: boolean }>(
      'select user_id::text, message, read from notifications order by user_id, id',
    );
    const byUser = (id: string) => all.rows.filter((r) => r.user_id === id).map((r) => [r.message, r.read]);
    assert.deepEqual(byUser(alice.id), [['one', true]]);
    assert.deepEqual(byUser(bob.id), [
      ['one', false],
      ['two', false],
    ]);
  });

  // The first two statements change columns other than read, which the test above could update, so
  // the right to update has to be per column. Setting user_id to the member's own id is refused as
  // well, although the value would stay the same.
  for (const sql of [
    `update public.notifications set message = 'forged'`,
    `update public.notifications set user_id = auth.uid()`,
    `insert into public.notifications (user_id, type, message) values (auth.uid(), 'bonus', 'Free money')`,
  ]) {
    test(`a member cannot: ${sql}`, async () => {
      assert.match((await refusal(t.asUser(alice.id, (q) => q.query(sql))))!, /permission denied/);
    });
  }
});

describe('support tickets', () => {
  // The two optional strings are spliced into the SQL and must match: ', status' with ",
  // 'resolved'" adds a fourth column and a fourth value. They are not bound parameters, so pass
  // fixed text only.
  const openTicket = (uid: string, extra = '', values = '') =>
    t.asUser(uid, (q) =>
      q.query<{ id: string; status: string; priority: string }>(
        `insert into public.support_tickets (user_id, subject, message${extra}) values ($1, 'Help', 'Please help'${values})
         returning id::text, status, priority`,
        [uid],
      ),
    );

  test('a member opens tickets as open and normal, and sees only their own', async () => {
    const r = await openTicket(alice.id);
    assert.equal(r.rows[0].status, 'open');
    assert.equal(r.rows[0].priority, 'normal');
    await openTicket(bob.id);
    const seen = await t.asUser(alice.id, (q) =>
      q.query<{ user_id: string }>('select user_id::text from public.support_tickets'),
    );
    assert.deepEqual(
      seen.rows.map((x) => x.user_id),
      [alice.id],
    );
  });

  // Each case is a function because this table is built while the tests are being registered,
  // before the hook has filled alice and bob. The call happens inside the case's own test. The
  // "empty" subject is two spaces, so blank text has to be refused and not just a zero-length
  // string.
  const refused: [string, () => Promise<unknown>][] = [
    ['as resolved', () => openTicket(alice.id, ', status', ", 'resolved'")],
    ['with high priority', () => openTicket(alice.id, ', priority', ", 'urgent'")],
    [
      'for another member',
      () =>
        t.asUser(alice.id, (q) =>
          q.query(`insert into public.support_tickets (user_id, subject, message) values ($1, 'x', 'y')`, [bob.id]),
        ),
    ],
    [
      'with an empty subject',
      () =>
        t.asUser(alice.id, (q) =>
          q.query(`insert into public.support_tickets (user_id, subject, message) values (auth.uid(), '  ', 'y')`),
        ),
    ],
    [
      'and then resolve it',
      () => t.asUser(alice.id, (q) => q.query(`update public.support_tickets set status = 'resolved'`)),
    ],
    ['and then delete it', () => t.asUser(alice.id, (q) => q.query(`delete from public.support_tickets`))],
  ];
  for (const [label, run] of refused) {
    test(`a member cannot open a ticket ${label}`, async () => {
      // An error alone is not enough: the rows are compared before and after, so a ticket that was
      // added, removed or changed in status or priority also fails the case.
      const before = await t.db.query(`select id, status, priority from support_tickets order by id`);
      assert.ok(await refusal(run()));
      assert.deepEqual(
        (await t.db.query(`select id, status, priority from support_tickets order by id`)).rows,
        before.rows,
      );
    });
  }

  test('comments: on own tickets only; a new comment marks the ticket changed', async () => {
    // Taking the first row is exact only while each member has one ticket, which holds because the
    // refused attempts above added none.
    const ticketOf = async (uid: string) =>
      (
        await t.db.query<{ id: string; updated_at: Date }>(
          'select id::text, updated_at from support_tickets where user_id = $1',
          [uid],
        )
      ).rows[0];
    const mine = await ticketOf(alice.id);
    const theirs = await ticketOf(bob.id);
    await t.asUser(alice.id, (q) =>
      q.query(
        `insert into public.support_ticket_comments (ticket_id, user_id, comment) values ($1, auth.uid(), 'More detail')`,
        [mine.id],
      ),
    );
    // Alice wrote only to the comments table, so the later time on the ticket must have been set
    // by the database itself.
    assert.ok((await ticketOf(alice.id)).updated_at > mine.updated_at);

    // The cases are a comment on Bob's ticket, a comment on Alice's ticket under Bob's name, and
    // an edit. The comment inserted above gives the edit a row of Alice's own to aim at.
    for (const [sql, params] of [
      [
        `insert into public.support_ticket_comments (ticket_id, user_id, comment) values ($1, auth.uid(), 'hi')`,
        [theirs.id],
      ],
      [
        `insert into public.support_ticket_comments (ticket_id, user_id, comment) values ($1, $2, 'as bob')`,
        [mine.id, bob.id],
      ],
      [`update public.support_ticket_comments set comment = 'edited'`, []],
    ] as [string, unknown[]][]) {
      assert.ok(await refusal(t.asUser(alice.id, (q) => q.query(sql, params))), sql);
    }

    // This puts a comment on Bob's ticket that Alice must not see. Without it, the list below
    // would hold just her comment even if nothing were filtered.
    await t.db.query(
      `insert into support_ticket_comments (ticket_id, user_id, comment) values ($1, $2, 'Staff reply')`,
      [theirs.id, bob.id],
    );
    const seen = await t.asUser(alice.id, (q) =>
      q.query<{ comment: string }>('select comment from public.support_ticket_comments'),
    );
    assert.deepEqual(
      seen.rows.map((r) => r.comment),
      ['More detail'],
    );
  });
});

describe('ticket attachments', () => {
  // The owner is the caller whatever the name says, so a refusal below depends on the object name
  // or the bucket and not on a false owner.
  const put = (uid: string, name: string, bucket = 'support-attachments') =>
    t.asUser(uid, (q) =>
      q.query(`insert into storage.objects (bucket_id, name, owner) values ($1, $2, auth.uid())`, [bucket, name]),
    );

  test('the bucket is public and limited in size', async () => {
    // The cast makes the limit arrive as a plain number. A missing limit would be null and fail
    // the check below, since null > 0 is false.
    const r = await t.db.query<{ public: boolean; file_size_limit: number }>(
      `select public, file_size_limit::int from storage.buckets where id = 'support-attachments'`,
    );
    assert.equal(r.rows[0].public, true);
    assert.ok(r.rows[0].file_size_limit > 0);
  });

  test('a member writes objects named after themselves only', async () => {
    await put(alice.id, `${alice.id}_1700000000000_photo.png`);
    // Uploading again to an existing name ends in an update, so that has to work too. The row
    // count is checked because an update hidden by row-level security reports zero rows instead of
    // an error.
    const upsert = await t.asUser(alice.id, (q) =>
      q.query(`update storage.objects set metadata = '{"size":1}' where name = $1`, [
        `${alice.id}_1700000000000_photo.png`,
      ]),
    );
    assert.equal(upsert.affectedRows, 1);
    // In turn: another member's id, a slash in place of the underscore, a slash after a correct
    // prefix, nothing after the underscore, and a character before the id.
    for (const name of [
      `${bob.id}_1700000000000_photo.png`,
      `${alice.id}/photo.png`,
      `${alice.id}_../${bob.id}_x.png`,
      `${alice.id}_`,
      `x${alice.id}_photo.png`,
    ]) {
      assert.match((await refusal(put(alice.id, name)))!, /row-level security/, name);
    }
    // Either message will do: the bucket may be refused by the policy or fail the foreign key
    // because it does not exist.
    assert.match((await refusal(put(alice.id, `${alice.id}_1_a.png`, 'media')))!, /row-level security|foreign key/);
    assert.match(
      (await refusal(
        t.asAnon((q) => q.query(`insert into storage.objects (bucket_id, name) values ('support-attachments', 'x_y')`)),
      ))!,
      /row-level security/,
    );
  });

  test('a member cannot overwrite or rename another member’s object', async () => {
    await t.db.query(`insert into storage.objects (bucket_id, name) values ('support-attachments', $1)`, [
      `${bob.id}_1_b.png`,
    ]);
    // A row the policy hides is not matched, so this update succeeds with zero rows and raises
    // nothing. The fallback to 0 covers a result without a count.
    const r = await t.asUser(alice.id, (q) =>
      q.query(`update storage.objects set metadata = '{}' where name = $1`, [`${bob.id}_1_b.png`]),
    );
    assert.equal(r.affectedRows ?? 0, 0);
    // The rename starts from Alice's own object, left by the previous test. She can reach that
    // row, so it is the new name that breaks the policy, and this time an error is raised.
    const rename = await refusal(
      t.asUser(alice.id, (q) =>
        q.query(`update storage.objects set name = $1 where name = $2`, [
          `${bob.id}_9_x.png`,
          `${alice.id}_1700000000000_photo.png`,
        ]),
      ),
    );
    assert.match(rename!, /row-level security/);
  });
});

test('notifications and support tickets are published for change feeds', async () => {
  // Other tables may be published as well, so the result is filtered to these two. The ordering
  // makes it line up with the expected list.
  const r = await t.db.query<{ tablename: string }>(
    `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by 1`,
  );
  assert.deepEqual(
    r.rows.map((x) => x.tablename).filter((n) => ['notifications', 'support_tickets'].includes(n)),
    ['notifications', 'support_tickets'],
  );
});
