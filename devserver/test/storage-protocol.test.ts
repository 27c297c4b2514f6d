// Storage beyond plain uploads, through supabase-js: signed download and upload addresses, list-v2, move,
// copy, and bucket update, empty and delete. Service routes ("sign", "move", …) are never taken for buckets.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../src/jwt.ts';
import type { RunningDevserver } from '../test-support/devserver.ts';
import { client, signedInMember, startFixtureServer } from './fixtures/auth_support.ts';

/**
 * These are filled once before the first test and shared by the whole file. The tests share the
 * bucket storage_private too, and stay apart by working in folders of their own, such as signed,
 * inbox and mv under Ann's id and v2 and sorted under Ben's. A new test needs its own folder as
 * well, or the exact listings will break.
 */
let srv: RunningDevserver;
let ann: Awaited<ReturnType<typeof signedInMember>>;
let ben: Awaited<ReturnType<typeof signedInMember>>;
let service: SupabaseClient;
before(async () => {
  srv = await startFixtureServer();
  [ann, ben] = [await signedInMember(srv), await signedInMember(srv)];
  service = client(srv, srv.serviceRoleKey);
});
after(async () => {
  await srv?.stop();
});

const text = (s: string) => new Blob([s], { type: 'text/plain' });
/**
 * Decodes the middle part of the token without checking its signature, which is enough to look at
 * the claims.
 */
const tokenClaims = (url: string) =>
  JSON.parse(Buffer.from(new URL(url).searchParams.get('token')!.split('.')[1], 'base64url').toString('utf8'));

/**
 * Uses plain fetch without a key or session, so a 200 shows that the address alone opens the
 * object. A missing Content-Disposition header comes back as null.
 */
async function get(url: string) {
  const r = await fetch(url);
  return { status: r.status, body: await r.text(), disposition: r.headers.get('content-disposition') };
}

describe('service routes are not buckets', () => {
  test('with buckets named like the routes, each route still does its own work and stores nothing', async () => {
    // The buckets must exist for the check to mean anything: a request wrongly read as an upload
    // to a bucket called "sign" would then find that bucket and leave an object in it.
    for (const id of ['sign', 'upload', 'list-v2', 'move', 'copy']) {
      const made = await service.storage.createBucket(id, { public: false });
      assert.equal(made.error, null, id);
    }
    await service.storage.from('storage_private').upload('svc/route.txt', text('route'));
    // A case holds path, method, body and expected status. The order matters, because the move
    // takes svc/copied.txt, which the copy before it creates.
    const cases: [string, string, unknown, number][] = [
      ['/object/sign/storage_private/svc/route.txt', 'POST', { expiresIn: 60 }, 200],
      ['/object/upload/sign/storage_private/svc/new.txt', 'POST', {}, 200],
      ['/object/list-v2/storage_private', 'POST', { prefix: 'svc/' }, 200],
      [
        '/object/copy',
        'POST',
        { bucketId: 'storage_private', sourceKey: 'svc/route.txt', destinationKey: 'svc/copied.txt' },
        200,
      ],
      [
        '/object/move',
        'POST',
        { bucketId: 'storage_private', sourceKey: 'svc/copied.txt', destinationKey: 'svc/moved.txt' },
        200,
      ],
    ];
    for (const [path, method, body, status] of cases) {
      const r = await fetch(`${srv.url}/storage/v1${path}`, {
        method,
        headers: {
          apikey: srv.serviceRoleKey,
          Authorization: `Bearer ${srv.serviceRoleKey}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(body),
      });
      // The message is built even when the assertion passes, and a response body can be read just
      // once, so the text comes from a clone and r.json() below still works.
      assert.equal(r.status, status, `${path}: ${await r.clone().text()}`);
      const answer = (await r.json()) as Record<string, unknown>;
      // Splitting "/object/sign/…" at the slashes gives "", "object", "sign", so index 2 is the
      // route's name. An answer whose Key starts with that name would mean the route had been
      // taken for a bucket; answers without a Key pass.
      assert.equal(answer.Key === undefined || !String(answer.Key).startsWith(path.split('/')[2]), true, path);
    }
    for (const id of ['sign', 'upload', 'list-v2', 'move', 'copy']) {
      const listed = await service.storage.from(id).list();
      assert.deepEqual(listed.data, [], `nothing was stored in the bucket "${id}"`);
      // Deleting doubles as a second check, since a bucket that still holds objects is refused
      // with 409, as the last test of this file shows.
      assert.equal((await service.storage.deleteBucket(id)).error, null);
    }
  });
});

describe('signed addresses', () => {
  test('createSignedUrl(s): the address downloads until it expires; download and transform options are harmless', async () => {
    const name = `${ann.id}/signed/report.txt`;
    await ann.sb.storage.from('storage_private').upload(name, text('private report'));
    const one = await ann.sb.storage.from('storage_private').createSignedUrl(name, 120);
    assert.equal(one.error, null);
    const claims = tokenClaims(one.data!.signedUrl);
    assert.equal(claims.exp - claims.iat, 120);
    // The token is bound to the bucket and the object name, joined without a leading slash. The
    // refusals below build their own tokens in this same form.
    assert.equal(claims.url, `storage_private/${name}`);
    // A case holds a label, a function that makes the address, the status and the expected
    // Content-Disposition. That header appears when a download name was asked for, and is null
    // otherwise.
    const cases: [string, () => Promise<{ data: { signedUrl: string } | null }>, number, string | null][] = [
      ['plain', async () => one, 200, null],
      [
        'download with a file name',
        () => ann.sb.storage.from('storage_private').createSignedUrl(name, 60, { download: 'mine.txt' }),
        200,
        "attachment; filename*=UTF-8''mine.txt",
      ],
      [
        'transform is ignored',
        () => ann.sb.storage.from('storage_private').createSignedUrl(name, 60, { transform: { width: 10 } }),
        200,
        null,
      ],
    ];
    for (const [label, make, status, disposition] of cases) {
      const url = (await make()).data!.signedUrl;
      const r = await get(url);
      assert.equal(r.status, status, label);
      assert.equal(r.body, 'private report', label);
      assert.equal(r.disposition, disposition, label);
    }

    const pub = `${ann.id}/signed/public.txt`;
    await ann.sb.storage.from('storage_public').upload(pub, text('public text'));
    const transformed = [
      ann.sb.storage.from('storage_public').getPublicUrl(pub, { transform: { width: 20, height: 20 } }).data.publicUrl,
    ];
    // A transform changes the address to a render path, but the stored bytes come back untouched.
    // The object is plain text, so a server that tried to resize it could not return this body.
    for (const url of transformed) {
      assert.match(url, /\/render\/image\/public\//);
      assert.deepEqual([(await get(url)).status, (await get(url)).body], [200, 'public text'], 'the original');
    }
    const viaDownload = await ann.sb.storage.from('storage_private').download(name, { transform: { width: 5 } });
    assert.equal(await viaDownload.data?.text(), 'private report');

    const key = `storage_private/${name}`;
    const now = Math.floor(Date.now() / 1000);
    // With the server's own secret the test can sign a token that is valid in everything but its
    // expiry.
    const secret = String(srv.ready.jwtSecret);
    const base = `${srv.url}/storage/v1/object/sign/${key}`;
    // The cases differ from a good address in one respect. For the other object, replace changes
    // the first match, which is the path, while the token keeps the old name in encoded form. That
    // object was not uploaded, yet the answer speaks of the token, so the mismatch is reported
    // ahead of a missing object.
    const refused: [string, string, number, string][] = [
      ['expired', `${base}?token=${signJwt({ url: key, iat: now - 120, exp: now - 1 }, secret)}`, 400, 'jwt expired'],
      [
        'for another object',
        one.data!.signedUrl.replace('report.txt', 'other.txt'),
        400,
        'The url and token do not match',
      ],
      [
        'signed with another secret',
        `${base}?token=${signJwt({ url: key, exp: now + 60 }, 'x'.repeat(40))}`,
        400,
        'invalid signature',
      ],
      ['no token', base, 400, "querystring must have required property 'token'"],
    ];
    for (const [label, url, status, message] of refused) {
      const r = await get(url);
      assert.equal(r.status, status, label);
      assert.equal(JSON.parse(r.body).message, message, label);
    }

    // A name that cannot be signed does not fail the whole call: its entry carries the error and a
    // null address, while the other entry stays usable. Entries are read by position, in the order
    // of the names asked for.
    const many = await ann.sb.storage.from('storage_private').createSignedUrls([name, `${ben.id}/not-mine.txt`], 60);
    assert.equal(many.error, null);
    assert.equal(many.data![0].error, null);
    assert.equal((await get(many.data![0].signedUrl!)).body, 'private report');
    assert.deepEqual(
      { error: many.data![1].error, signedUrl: many.data![1].signedUrl },
      { error: 'Either the object does not exist or you do not have access to it', signedUrl: null },
    );
    // Ann's object exists, but Ben gets 404 rather than 403, so the answer does not tell him that
    // it is there.
    const foreign = await ben.sb.storage.from('storage_private').createSignedUrl(name, 60);
    assert.equal(foreign.data, null, 'a member cannot sign an object the policies hide from them');
    assert.equal((foreign.error as { status?: number } | null)?.status, 404);
  });

  test('createSignedUploadUrl / uploadToSignedUrl: the policies are checked when signing; the upload needs no key', async () => {
    const name = `${ann.id}/inbox/drop.txt`;
    const signed = await ann.sb.storage.from('storage_private').createSignedUploadUrl(name);
    assert.equal(signed.error, null);
    assert.equal(tokenClaims(signed.data!.signedUrl).exp - tokenClaims(signed.data!.signedUrl).iat, 7200);
    // This client is made without Ann's token, so what it may write comes from the signed address.
    const stranger = client(srv);
    const up = await stranger.storage
      .from('storage_private')
      .uploadToSignedUrl(name, signed.data!.token, text('dropped'));
    assert.equal(up.error, null);
    assert.deepEqual(up.data, { path: name, fullPath: `storage_private/${name}` });
    const back = await ann.sb.storage.from('storage_private').download(name);
    assert.equal(await back.data?.text(), 'dropped', 'the object belongs to the member who signed the address');
    // The same token is used a second time. The answer is 409 for the existing object and not a
    // token error, so a token is not used up by its first upload.
    const again = await stranger.storage.from('storage_private').uploadToSignedUrl(name, signed.data!.token, text('x'));
    assert.equal(
      (again.error as { status?: number } | null)?.status,
      409,
      'without upsert the address cannot overwrite',
    );
    // Permission to overwrite is given at signing: the upload that follows passes no upsert option
    // and still replaces the content.
    const upsert = await ann.sb.storage.from('storage_private').createSignedUploadUrl(name, { upsert: true });
    const over = await stranger.storage.from('storage_private').uploadToSignedUrl(name, upsert.data!.token, text('v2'));
    assert.equal(over.error, null);
    assert.equal(await (await ann.sb.storage.from('storage_private').download(name)).data?.text(), 'v2');
    // The refusal comes when the address is requested, before there is a token that could be
    // passed on to someone else.
    const refused = await ann.sb.storage.from('storage_private').createSignedUploadUrl(`${ben.id}/intrude.txt`);
    assert.equal((refused.error as { status?: number } | null)?.status, 403);
    const elsewhere = await stranger.storage
      .from('storage_private')
      .uploadToSignedUrl(`${ann.id}/inbox/other.txt`, signed.data!.token, text('x'));
    assert.equal((elsewhere.error as { status?: number } | null)?.status, 400, 'a token opens only its own path');
  });
});

describe('listing, moving and copying', () => {
  test('list-v2 pages by cursor, and folds folders with with_delimiter', async () => {
    const dir = `${ben.id}/v2`;
    for (const n of ['a.txt', 'b.txt', 'c.txt', 'sub/d.txt', 'sub/e.txt']) {
      assert.equal((await ben.sb.storage.from('storage_private').upload(`${dir}/${n}`, text(n))).error, null);
    }
    const flat = await ben.sb.storage.from('storage_private').listV2({ prefix: `${dir}/`, limit: 2 });
    assert.equal(flat.error, null);
    assert.deepEqual(
      flat.data!.objects.map((o) => o.name),
      [`${dir}/a.txt`, `${dir}/b.txt`],
    );
    assert.equal(flat.data!.hasNext, true);
    const names: string[] = flat.data!.objects.map((o) => o.name);
    let cursor = flat.data!.nextCursor;
    // With a limit of 2 the five objects come as 2, 2 and 1. The loop fetches c.txt with
    // sub/d.txt, then sub/e.txt, and stops when hasNext is false. Comparing the collected names
    // afterwards shows that no object was skipped or repeated between pages.
    while (cursor) {
      const next = await ben.sb.storage.from('storage_private').listV2({ prefix: `${dir}/`, limit: 2, cursor });
      names.push(...next.data!.objects.map((o) => o.name));
      cursor = next.data!.hasNext ? next.data!.nextCursor : undefined;
    }
    assert.deepEqual(
      names,
      ['a.txt', 'b.txt', 'c.txt', 'sub/d.txt', 'sub/e.txt'].map((n) => `${dir}/${n}`),
    );
    // With the delimiter, sub/d.txt and sub/e.txt fold into the single folder sub, which leaves
    // the three files directly under the prefix as objects.
    const folded = await ben.sb.storage.from('storage_private').listV2({ prefix: `${dir}/`, with_delimiter: true });
    assert.deepEqual(
      folded.data!.folders.map((f) => f.name),
      [`${dir}/sub/`],
    );
    assert.deepEqual(
      folded.data!.folders.map((f) => f.key),
      [`${dir}/sub`],
      'a folder key has no trailing slash',
    );
    assert.equal(folded.data!.objects.length, 3);
    assert.ok(folded.data!.objects.every((o) => typeof o.id === 'string' && o.metadata));
    const others = await ann.sb.storage.from('storage_private').listV2({ prefix: `${dir}/` });
    assert.deepEqual(others.data?.objects, [], 'the select policy hides other members’ objects');
  });

  test('list-v2 sorts by created_at descending, folders by their earliest object', async () => {
    const dir = `${ben.id}/sorted`;
    // Created in this order: names and creation times disagree, so a sort by name shows through.
    for (const n of ['m.txt', 'old/x.txt', 'a.txt', 'z.txt', 'new/y.txt', 'old/w.txt']) {
      // The uploads are awaited one at a time so that their creation times follow the order of the
      // list.
      assert.equal((await ben.sb.storage.from('storage_private').upload(`${dir}/${n}`, text(n))).error, null);
    }
    const bucket = ben.sb.storage.from('storage_private');
    const flat = await bucket.listV2({ prefix: `${dir}/`, sortBy: { column: 'created_at', order: 'desc' } });
    assert.equal(flat.error, null);
    assert.deepEqual(
      flat.data!.objects.map((o) => o.name.slice(dir.length + 1)),
      ['old/w.txt', 'new/y.txt', 'z.txt', 'a.txt', 'old/x.txt', 'm.txt'],
    );
    const pages: { folders: string[]; objects: string[] }[] = [];
    let cursor: string | undefined;
    // The first request has no cursor, hence the loop that tests at its end. If a folder were
    // dated by its latest object, old/ would lead because w.txt was uploaded last; dated by its
    // earliest, x.txt, it comes after a.txt, so the folders read new, old.
    do {
      // The limit counts folders and objects together: new, z.txt, a.txt and old fill the first
      // page of 4, and m.txt is left for the second.
      const page = await bucket.listV2({
        prefix: `${dir}/`,
        limit: 4,
        cursor,
        with_delimiter: true,
        sortBy: { column: 'created_at', order: 'desc' },
      });
      assert.equal(page.error, null);
      const short = (k: string) => k.slice(dir.length + 1);
      pages.push({
        folders: page.data!.folders.map((f) => short(f.key!)),
        objects: page.data!.objects.map((o) => short(o.name)),
      });
      cursor = page.data!.hasNext ? page.data!.nextCursor : undefined;
    } while (cursor);
    // In order: new/ (y), z, a, old/ (its earliest, x), m.
    assert.deepEqual(pages, [
      { folders: ['new', 'old'], objects: ['z.txt', 'a.txt'] },
      { folders: [], objects: ['m.txt'] },
    ]);
  });

  test('move and copy act as the caller; the source must exist and the destination be free', async () => {
    const from = `${ann.id}/mv/one.txt`;
    await ann.sb.storage.from('storage_private').upload(from, text('moving'));
    const bucket = () => ann.sb.storage.from('storage_private');
    // The cases build on one another and must keep their order. The copy leaves one.txt and
    // two.txt, so repeating it gives 409. The move turns one.txt into three.txt, so moving one.txt
    // again gives 404. Ann may not write into Ben's folder, hence 403, while Ben cannot see Ann's
    // two.txt at all, hence 404.
    const cases: [string, () => Promise<{ data: unknown; error: unknown }>, number | null, unknown][] = [
      [
        'copy',
        () => bucket().copy(from, `${ann.id}/mv/two.txt`),
        null,
        { path: `storage_private/${ann.id}/mv/two.txt` },
      ],
      ['copy onto an existing object', () => bucket().copy(from, `${ann.id}/mv/two.txt`), 409, null],
      ['move', () => bucket().move(from, `${ann.id}/mv/three.txt`), null, { message: 'Successfully moved' }],
      ['move a missing object', () => bucket().move(from, `${ann.id}/mv/four.txt`), 404, null],
      [
        'move into another member’s folder',
        () => bucket().move(`${ann.id}/mv/two.txt`, `${ben.id}/stolen.txt`),
        403,
        null,
      ],
      [
        'copy another member’s object',
        () => ben.sb.storage.from('storage_private').copy(`${ann.id}/mv/two.txt`, `${ben.id}/c.txt`),
        404,
        null,
      ],
    ];
    for (const [label, run, status, data] of cases) {
      const r = await run();
      // A call without an error has no status, and the fallback turns that into the null used for
      // expected successes.
      assert.equal((r.error as { status?: number } | null)?.status ?? null, status, `${label}: ${String(r.error)}`);
      assert.deepEqual(r.data, data, label);
    }
    // Here list gives names relative to the folder, while list-v2 gave full paths. That two.txt is
    // still present shows that the refused move and copy changed nothing.
    const listed = await bucket().list(`${ann.id}/mv`);
    assert.deepEqual(
      listed.data?.map((o) => o.name),
      ['three.txt', 'two.txt'],
    );
    assert.equal(await (await bucket().download(`${ann.id}/mv/two.txt`)).data?.text(), 'moving');
    assert.equal(await (await bucket().download(`${ann.id}/mv/three.txt`)).data?.text(), 'moving');
  });
});

describe('buckets', () => {
  test('size limits count in decimal units, as the storage server does', async () => {
    // Pairs of the given limit and the bytes stored for it: "1.5GB" is 1.5 × 1,000,000,000 =
    // 1,500,000,000. Units may be in either case, fractions are accepted, and a bare number is
    // taken as bytes.
    const cases: [string | number, number | null][] = [
      ['20mb', 20_000_000],
      ['20MB', 20_000_000],
      ['1.5GB', 1_500_000_000],
      ['30KB', 30_000],
      ['3B', 3],
      [2048, 2048],
    ];
    for (const [i, [given, bytes]] of cases.entries()) {
      const id = `sized-${i}`;
      assert.equal((await service.storage.createBucket(id, { public: false, fileSizeLimit: given })).error, null);
      assert.equal((await service.storage.getBucket(id)).data?.file_size_limit, bytes, String(given));
    }
    // A binary unit, a word and a unit missing from the hint get the same message. The bucket id
    // can be reused because none of these calls creates a bucket.
    for (const given of ['20 MiB', 'lots', '5TB']) {
      const bad = await service.storage.createBucket(`sized-bad`, { public: false, fileSizeLimit: given });
      assert.equal(bad.error?.message, 'Invalid file size format, hint: use 20GB / 20MB / 30KB / 3B', given);
    }
    // "1kb" takes 1000 bytes and refuses 1001 (in binary units it would have taken 1024).
    assert.equal((await service.storage.createBucket('sized-kb', { public: false, fileSizeLimit: '1kb' })).error, null);
    // The limit is inclusive: exactly 1000 bytes pass, and one more gives 413.
    const at = await service.storage.from('sized-kb').upload('at.txt', text('x'.repeat(1000)));
    assert.equal(at.error, null);
    const over = await service.storage.from('sized-kb').upload('over.txt', text('x'.repeat(1001)));
    assert.equal((over.error as { status?: number } | null)?.status, 413);
    assert.equal(over.error?.message, 'The object exceeded the maximum allowed size');
  });

  test('update, empty and delete', async () => {
    const made = await service.storage.createBucket('scratch', { public: false });
    assert.equal(made.error, null);
    const upd = await service.storage.updateBucket('scratch', {
      public: true,
      fileSizeLimit: '1KB',
      allowedMimeTypes: ['text/plain'],
    });
    // All three settings are sent in one update and read back below, where "1KB" has become 1000.
    assert.deepEqual(upd, { data: { message: 'Successfully updated' }, error: null });
    const got = await service.storage.getBucket('scratch');
    assert.deepEqual(
      { public: got.data?.public, limit: got.data?.file_size_limit, types: got.data?.allowed_mime_types },
      { public: true, limit: 1000, types: ['text/plain'] },
    );
    // Both uploads fit the new settings: one byte against a limit of 1000, and text/plain from the
    // helper. The second lies in a folder, so emptying the bucket has to reach nested objects too,
    // or the delete after it would be refused again.
    await service.storage.from('scratch').upload('a.txt', text('a'));
    await service.storage.from('scratch').upload('d/b.txt', text('b'));
    const full = await service.storage.deleteBucket('scratch');
    assert.equal((full.error as { status?: number } | null)?.status, 409);
    // The error carries the code twice, as the number status and as the string statusCode, and
    // callers may read either.
    assert.equal((full.error as { statusCode?: string } | null)?.statusCode, '409');
    assert.equal(full.error?.message, 'The bucket you tried to delete is not empty');
    assert.deepEqual(await service.storage.emptyBucket('scratch'), {
      data: { message: 'Successfully emptied' },
      error: null,
    });
    assert.deepEqual(await service.storage.deleteBucket('scratch'), {
      data: { message: 'Successfully deleted' },
      error: null,
    });
    const gone = await service.storage.getBucket('scratch');
    assert.equal((gone.error as { status?: number } | null)?.status, 404);
    // Updating an unknown bucket is an error and does not create it.
    const missing = await service.storage.updateBucket('no-such-bucket', { public: true });
    assert.equal((missing.error as { status?: number } | null)?.status, 404);
  });
});
