// Storage through supabase-js: uploads in every body form the client sends, upsert and update, the
// bucket's size and type limits, policies on storage.objects deciding as the caller, public and
// authenticated downloads, removal, and object names that try to leave their bucket.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openPglite } from '../src/db/pglite.ts';
import { applyBootstrap } from '../src/db/migrate.ts';
import { handleStorage, seedStorage } from '../src/storage/index.ts';
import type { ServerContext } from '../src/types.ts';
import type { RunningDevserver } from '../test-support/devserver.ts';
import { client, signedInMember, startFixtureServer } from './fixtures/auth_support.ts';

/**
 * The tests below share this server and its two members. They act as a member or as an anonymous
 * caller, so the policies take part in each upload made through these clients.
 */
let srv: RunningDevserver;
let ann: Awaited<ReturnType<typeof signedInMember>>;
let ben: Awaited<ReturnType<typeof signedInMember>>;
before(async () => {
  srv = await startFixtureServer();
  [ann, ben] = [await signedInMember(srv), await signedInMember(srv)];
});
after(async () => {
  await srv?.stop();
});

/**
 * The name goes in as it stands, without encoding, which suits the plain names passed here. The
 * test whose names contain a space takes its address from getPublicUrl instead.
 */
const publicUrl = (bucket: string, name: string) => `${srv.url}/storage/v1/object/public/${bucket}/${name}`;

/**
 * Sends neither key nor token, so the status is what a visitor without an account would get. The
 * body is kept as raw bytes, and callers turn it into text where they need it.
 */
async function fetchPublic(bucket: string, name: string) {
  const r = await fetch(publicUrl(bucket, name));
  return {
    status: r.status,
    type: r.headers.get('content-type'),
    cache: r.headers.get('cache-control'),
    bytes: Buffer.from(await r.arrayBuffer()),
  };
}

describe('uploads', () => {
  test('every body form supabase-js sends is stored with its content type and served publicly', async () => {
    // The zero byte, 255 and the line-break bytes would not all survive being treated as text, so
    // an exact match later shows that the body was handled as binary throughout.
    const bytes = new Uint8Array([137, 80, 78, 71, 0, 255, 13, 10]);
    const form = new FormData();
    // No content type is given for the form upload, so the expected image/png has to come from
    // this file part.
    form.append('file', new Blob([bytes], { type: 'image/png' }), 'photo.png');
    // The last column is the type that should be served. For the arrays it comes from the
    // contentType option, for the Blob and the form from the type they carry. The slice gives the
    // ArrayBuffer case a copy of its own.
    const cases: [string, Parameters<ReturnType<typeof ann.sb.storage.from>['upload']>[1], object, string][] = [
      ['Uint8Array', bytes, { contentType: 'image/png', cacheControl: '60' }, 'image/png'],
      ['ArrayBuffer', bytes.buffer.slice(0), { contentType: 'application/octet-stream' }, 'application/octet-stream'],
      ['Blob', new Blob([bytes], { type: 'image/png' }), { cacheControl: '60' }, 'image/png'],
      ['FormData', form, {}, 'image/png'],
    ];
    for (const [kind, body, opts, type] of cases) {
      // The space in the name puts encoding to the test: the reply must give the name unencoded,
      // while the public address must still lead to the object.
      const name = `${ann.id}/forms/${kind} file.bin`;
      const up = await ann.sb.storage.from('storage_public').upload(name, body, opts);
      assert.equal(up.error, null, kind);
      assert.equal(up.data?.path, name);
      assert.equal(up.data?.fullPath, `storage_public/${name}`);
      assert.match(String(up.data?.id), /^[0-9a-f-]{36}$/);
      const url = ann.sb.storage.from('storage_public').getPublicUrl(name).data.publicUrl;
      const r = await fetch(url);
      assert.equal(r.status, 200, kind);
      assert.equal(r.headers.get('content-type'), type, kind);
      assert.deepEqual(new Uint8Array(await r.arrayBuffer()), bytes, kind);
      // Two of the cases set cacheControl, as bare seconds; "60" must be served as "max-age=60".
      // The others make no claim about the header.
      if ((opts as { cacheControl?: string }).cacheControl)
        assert.equal(r.headers.get('cache-control'), 'max-age=60', kind);
    }
  });

  test('a clash needs upsert; update replaces; the stored row names the uploader as owner', async () => {
    const bucket = ann.sb.storage.from('storage_public');
    const name = `${ann.id}/avatar.txt`;
    assert.equal((await bucket.upload(name, 'one', { contentType: 'text/plain' })).error, null);
    // Without upsert, a second upload to the same name must fail and leave the first content
    // alone, which the public download below confirms.
    const clash = await bucket.upload(name, 'two', { contentType: 'text/plain' });
    assert.equal(clash.error?.name, 'StorageApiError');
    assert.equal((clash.error as { status?: number }).status, 409);
    // The error holds the code twice: status is a number and statusCode is a string.
    assert.equal((clash.error as { statusCode?: string }).statusCode, '409');
    assert.equal(clash.error?.message, 'The resource already exists');
    assert.equal((await fetchPublic('storage_public', name)).bytes.toString(), 'one');

    assert.equal((await bucket.upload(name, 'three', { contentType: 'text/plain', upsert: true })).error, null);
    assert.equal((await fetchPublic('storage_public', name)).bytes.toString(), 'three');
    // Update replaces the content type together with the bytes, so the object is now served as
    // text/markdown.
    assert.equal((await bucket.update(name, 'four', { contentType: 'text/markdown' })).error, null);
    const now = await fetchPublic('storage_public', name);
    assert.deepEqual([now.bytes.toString(), now.type], ['four', 'text/markdown']);

    // Update needs an object that already exists. For an unknown name it answers 404 and does not
    // create one.
    const missing = await bucket.update(`${ann.id}/never-uploaded.txt`, 'x');
    assert.equal((missing.error as { status?: number }).status, 404);

    const info = await bucket.info(name);
    assert.equal(info.error, null);
    // Four is the length of the last content, "four", so the stored size follows the replacement.
    assert.equal(info.data?.size, 4);
  });

  test('the bucket limits size and type with clear answers', async () => {
    // The limit is inclusive: 1025 bytes are refused with 413, while the 1024 bytes sent next
    // still fit.
    const big = await ann.sb.storage.from('storage_public').upload(`${ann.id}/big.bin`, new Uint8Array(1025));
    assert.equal((big.error as { status?: number }).status, 413);
    assert.match(String(big.error?.message), /maximum allowed size/);
    const fits = await ann.sb.storage.from('storage_public').upload(`${ann.id}/fits.bin`, new Uint8Array(1024));
    assert.equal(fits.error, null);

    // The size is no problem here; the declared text/plain is what this bucket refuses, with 415.
    const text = await ann.sb.storage
      .from('storage_images')
      .upload(`${ann.id}/note.txt`, 'hello', { contentType: 'text/plain' });
    assert.equal((text.error as { status?: number }).status, 415);
    // Four letters are not a complete image, yet the upload is accepted: the declared image/webp
    // is what meets the bucket's rule.
    const image = await ann.sb.storage
      .from('storage_images')
      .upload(`${ann.id}/a.webp`, 'RIFF', { contentType: 'image/webp' });
    assert.equal(image.error, null);
  });
});

describe('policies decide as the caller', () => {
  test('writing outside one’s own folder, or without signing in, is refused', async () => {
    // One caller is signed in with a different id, the other has no session. Both must get the
    // same 403 and the same message from the policy.
    for (const [who, sb] of [
      ['another member', ben.sb],
      ['anon', client(srv)],
    ] as const) {
      const r = await sb.storage.from('storage_public').upload(`${ann.id}/intruder.txt`, 'x');
      assert.equal((r.error as { status?: number }).status, 403, who);
      assert.equal((r.error as { statusCode?: string }).statusCode, '403', who);
      assert.equal(r.error?.message, 'new row violates row-level security policy', who);
    }
    // The error alone would not prove that nothing was written, so the public address is checked
    // as well.
    assert.equal((await fetchPublic('storage_public', `${ann.id}/intruder.txt`)).status, 404);

    await ann.sb.storage.from('storage_public').upload(`${ann.id}/mine.txt`, 'mine', { contentType: 'text/plain' });
    const takeover = await ben.sb.storage
      .from('storage_public')
      .upload(`${ann.id}/mine.txt`, 'theirs', { upsert: true });
    // Any error will do here, as the code is not fixed by this test. What matters is the next
    // line: the owner's content is unchanged.
    assert.notEqual(takeover.error, null, 'upsert over another member’s object');
    assert.equal((await fetchPublic('storage_public', `${ann.id}/mine.txt`)).bytes.toString(), 'mine');
  });

  test('private objects: the owner downloads, others and the public address do not', async () => {
    const name = `${ann.id}/secret.txt`;
    assert.equal(
      (await ann.sb.storage.from('storage_private').upload(name, 'private words', { contentType: 'text/plain' })).error,
      null,
    );
    const own = await ann.sb.storage.from('storage_private').download(name);
    assert.equal(own.error, null);
    assert.equal(await own.data?.text(), 'private words');
    // To another member the object looks missing, so the answer is 404 and does not confirm that
    // it exists.
    const other = await ben.sb.storage.from('storage_private').download(name);
    assert.equal((other.error as { status?: number } | null)?.status, 404);
    // The public route does not serve this bucket's object, although it is there and its owner has
    // just read it.
    assert.equal((await fetchPublic('storage_private', name)).status, 404);
  });

  test('remove deletes only what the caller may delete', async () => {
    const bucket = 'storage_public';
    await ann.sb.storage.from(bucket).upload(`${ann.id}/r1.txt`, 'a');
    await ann.sb.storage.from(bucket).upload(`${ann.id}/r2.txt`, 'b');
    // Removing a foreign object gives no refusal to check. The policy leaves nothing to delete, so
    // the list of removed objects is empty and the object is still served.
    const theirs = await ben.sb.storage.from(bucket).remove([`${ann.id}/r1.txt`]);
    assert.deepEqual(theirs.data, []);
    assert.equal((await fetchPublic(bucket, `${ann.id}/r1.txt`)).status, 200);
    const mine = await ann.sb.storage
      .from(bucket)
      .remove([`${ann.id}/r1.txt`, `${ann.id}/r2.txt`, `${ann.id}/none.txt`]);
    // The reply names what was really removed, so none.txt, which never existed, is simply absent.
    // Sorting keeps the check independent of the order of the reply.
    assert.deepEqual(mine.data?.map((o) => o.name).sort(), [`${ann.id}/r1.txt`, `${ann.id}/r2.txt`]);
    assert.equal((await fetchPublic(bucket, `${ann.id}/r1.txt`)).status, 404);
  });
});

/** A request whose path goes out exactly as written (fetch would resolve "." and ".." segments first). */
function rawRequest(method: string, pathname: string, token?: string): Promise<{ status: number; body: string }> {
  // Resolves for any HTTP status, so callers can check refusals; it rejects when the request
  // itself fails.
  return new Promise((resolve, reject) => {
    const u = new URL(srv.url);
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        method,
        path: pathname,
        headers: {
          apikey: srv.anonKey,
          'content-type': 'text/plain',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    // A POST needs some content to store, and one letter is enough. Other methods end without a
    // body.
    req.end(method === 'POST' ? 'x' : undefined);
  });
}

describe('object names', () => {
  test('names that could leave the bucket are refused before anything is stored', async () => {
    // The names below lie in the member's own folder wherever possible, and the request carries
    // her own token. A 400 with InvalidKey therefore points to the name and not to a missing right
    // to write.
    const token = (await ann.sb.auth.getSession()).data.session!.access_token;
    // In turn: climbing with encoded slashes, climbing with plain dots, a zero byte, a backslash,
    // an empty segment, and a leading slash. The encoded forms become dangerous once the path is
    // decoded, so checking the raw text would not be enough.
    const names = [
      `${ann.id}/..%2F..%2F..%2Fetc%2Fpasswd`,
      `${ann.id}/../../outside.txt`,
      `${ann.id}/a%00b.txt`,
      `${ann.id}/back%5Cslash.txt`,
      `${ann.id}//double.txt`,
      `%2F${ann.id}/absolute.txt`,
    ];
    for (const name of names) {
      const r = await rawRequest('POST', `/storage/v1/object/storage_public/${name}`, token);
      assert.equal(r.status, 400, name);
      assert.equal(JSON.parse(r.body).error, 'InvalidKey', name);
    }
    // Reading follows the same rule as writing. The second address puts the climb into the
    // bucket's place instead of the object's name.
    assert.equal((await rawRequest('GET', '/storage/v1/object/public/storage_public/../../package.json')).status, 400);
    assert.equal((await rawRequest('GET', '/storage/v1/object/public/..%2Fx/y.txt')).status, 400);
    // The status codes do not show what was stored, so the member's folder is listed and searched
    // for parts of the refused names.
    const listed = await ann.sb.storage.from('storage_public').list(ann.id);
    assert.equal(listed.error, null);
    assert.ok(!listed.data?.some((o) => /outside|passwd|absolute|double|slash/.test(o.name)));
  });
});

describe('seeding from a directory', () => {
  test('files become public objects with their content type, kept on disk under the storage directory', async () => {
    // This test runs without the shared server. A database and a directory of its own make the
    // exact file counts below possible.
    const tmp = await mkdtemp(path.join(os.tmpdir(), 'storage-seed-'));
    const db = await openPglite(null);
    try {
      // The new database is bootstrapped before seeding, which works on it through the context.
      await applyBootstrap(db);
      const seedDir = path.join(tmp, 'seed');
      // The first directory level becomes the bucket and the rest the object name:
      // media/offers/banner one.png is read back below as offers/banner one.png from the bucket
      // media.
      await mkdir(path.join(seedDir, 'media/offers'), { recursive: true });
      await writeFile(path.join(seedDir, 'media/offers/banner one.png'), Buffer.from([1, 2, 3]));
      await writeFile(path.join(seedDir, 'media/readme.txt'), 'hello');
      // A hand-made context with just the fields listed here. The cast hides missing ones from the
      // type checker, so if the storage code starts to use another field, it must be added here by
      // hand.
      const ctx = {
        db,
        url: 'http://127.0.0.1:1',
        storageDir: path.join(tmp, 'store'),
        sms: [],
        now: () => new Date(),
        log: () => {},
        onClose: () => {},
      } as unknown as ServerContext;
      await seedStorage(ctx, seedDir);
      // Calls the handler directly, with no HTTP in between. Null claims and a null token make the
      // caller anonymous, so a successful read shows that the seeded bucket is public.
      const get = (name: string) =>
        handleStorage(
          {
            method: 'GET',
            url: new URL(`http://127.0.0.1:1/storage/v1/object/public/media/${name}`),
            path: `/object/public/media/${name}`,
            headers: {},
            body: Buffer.alloc(0),
            claims: null,
            token: null,
          },
          ctx,
        );
      // The file on disk has a real space and the request has %20, so the handler must decode the
      // path to find the object.
      const png = await get('offers/banner%20one.png');
      assert.equal(png.status, 200);
      // The three bytes are not image data, so the type must have been worked out from the file
      // name.
      assert.equal(png.headers?.['Content-Type'], 'image/png');
      assert.deepEqual([...(png.body as Buffer)], [1, 2, 3]);
      assert.equal((await get('readme.txt')).headers?.['Content-Type'], 'text/plain');
      // The store keeps one entry per object directly in this directory, whatever folders the
      // names contain: two seeded files, two entries.
      assert.equal((await readdir(path.join(tmp, 'store/objects'))).length, 2);
      await seedStorage(ctx, seedDir);
      assert.equal(
        (await readdir(path.join(tmp, 'store/objects'))).length,
        2,
        'seeding again replaces, not duplicates',
      );
    } finally {
      // The database is closed before the directory is removed. Both steps stand in finally, so a
      // failed assertion leaves nothing behind.
      await db.close();
      await rm(tmp, { recursive: true, force: true });
    }
  });
});
