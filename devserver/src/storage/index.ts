// The storage service (/storage/v1): object upload, download and removal, with each object's row in
// storage.objects written and read as the caller, so the project's policies on storage.objects decide.
import { createHash, randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { asRequest, type Queryable, type RequestIdentity } from '../db/index.ts';
import type { DevRequest, DevResponse, ServerContext, ServiceHandler } from '../types.ts';
import { blobStore } from './blobs.ts';
import { bucketNotFound, fromDatabaseError, objectNotFound, StorageError, storageErrorResponse } from './errors.ts';
import { boundaryOf, parseMultipart } from './multipart.ts';
import { checkBucketId, checkObjectName, contentTypeFor, decodeSegments } from './names.ts';
import { expiresInOf, signDownload, signUpload, verifySigned } from './signed.ts';

/**
 * A row of storage.buckets as the queries here select it. A null file_size_limit or
 * allowed_mime_types means no restriction; storeObject enforces both. The size limit goes through
 * Number() wherever it is compared or returned.
 */
interface Bucket {
  id: string;
  name: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  owner: string | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * A row of storage.objects. version is the key of the object's bytes in the blob store, so a
 * rename touches the row alone, and a row without a version has nothing to download. metadata
 * holds what objectMetadata built; user_metadata is what the client sent.
 */
interface ObjectRow {
  id: string;
  name: string;
  bucket_id: string;
  owner: string | null;
  version: string | null;
  metadata: Record<string, unknown> | null;
  user_metadata: Record<string, unknown> | null;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
}

/**
 * Decides whether a token's subject can go into the owner column. A subject that does not match
 * leaves owner null, while an object's owner_id still takes the text as it is.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ROLES = ['anon', 'authenticated', 'service_role'];

/** The caller as the database sees it: the token's role and claims. */
function callerOf(req: DevRequest): RequestIdentity {
  // Tested before the claims, because a rejected token also arrives with null claims: the other
  // way round, an expired token would be answered as a missing header (400) instead of 403.
  if (req.tokenError) {
    throw new StorageError(
      403,
      'Unauthorized',
      req.tokenError.reason === 'expired' ? 'jwt expired' : 'invalid signature',
    );
  }
  // Null claims without a token error mean that neither a bearer token nor an apikey was sent.
  if (!req.claims) {
    throw new StorageError(400, 'Error', "headers must have required property 'authorization'");
  }
  if (!ROLES.includes(req.claims.role)) throw new StorageError(403, 'Unauthorized', 'invalid role in token');
  return { role: req.claims.role, claims: req.claims };
}

/** Runs fn as the caller and turns policy and constraint errors into Storage's replies. */
async function asCaller<T>(ctx: ServerContext, who: RequestIdentity, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  try {
    return await asRequest(ctx.db, who, fn);
  } catch (e) {
    // Only the database codes known to fromDatabaseError are translated, for example 23505 to a
    // 409 Duplicate. Anything else is rethrown as the same object, which lets fn throw its own
    // StorageError, and lets signUploadFor recognise its probe.
    throw fromDatabaseError(e) ?? e;
  }
}

/**
 * Queries ctx.db directly instead of through asCaller, so the caller's identity plays no part and
 * a bucket missing from this answer is missing for everyone. It throws rather than returning null,
 * which is why several callers use it as a bare existence check and drop the result.
 */
async function findBucket(ctx: ServerContext, id: string): Promise<Bucket> {
  const r = await ctx.db.query<Bucket>(
    `select id, name, public, file_size_limit, allowed_mime_types, owner, created_at, updated_at from storage.buckets where id = $1`,
    [id],
  );
  if (!r.rows[0]) throw bucketNotFound();
  return r.rows[0];
}

/**
 * Reads the whole row, not just the owner, without acting as the caller. Use it where access is
 * settled some other way (a public bucket, a verified signature) or where storeObject needs the
 * version in place; reads that depend on the caller's rights go through visibleRow.
 */
async function ownerRow(ctx: ServerContext, bucket: string, name: string): Promise<ObjectRow | null> {
  const r = await ctx.db.query<ObjectRow>(
    `select id, name, bucket_id, owner, version, metadata, user_metadata, created_at, updated_at, last_accessed_at
       from storage.objects where bucket_id = $1 and name = $2`,
    [bucket, name],
  );
  return r.rows[0] ?? null;
}

// ---------------------------------------------------------------- upload

interface Upload {
  data: Buffer;
  contentType: string;
  /**
   * The complete Cache-Control value, such as "max-age=3600", not a bare number of seconds;
   * sendObject returns it as stored.
   */
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

/**
 * Text that does not parse is refused with 400, but valid JSON that is not an object (an array, a
 * number, null) counts as no metadata and gives null.
 */
function parseMetadataJson(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    throw new StorageError(400, 'Invalid Input', 'metadata is not valid JSON');
  }
}

/**
 * Builds a Cache-Control value from what the client gave: nothing or blanks become "max-age=3600",
 * "60" becomes "max-age=60", and other text such as "no-cache" is kept.
 */
const maxAge = (v: string | undefined | null): string => {
  const t = (v ?? '').trim();
  if (t === '') return 'max-age=3600';
  return /^\d+$/.test(t) ? `max-age=${t}` : t;
};

/** The file and its options from a raw body or a multipart form. */
function readUpload(req: DevRequest): Upload {
  const type = req.headers['content-type'] ?? '';
  if (/^multipart\/form-data/i.test(type)) {
    const boundary = boundaryOf(type);
    const parts = boundary ? parseMultipart(req.body, boundary) : null;
    if (!parts) throw new StorageError(400, 'Invalid Input', 'The multipart body is malformed');
    // The first part with a filename is the file; failing that, the first part with an empty field
    // name is taken.
    const file = parts.find((p) => p.filename !== null) ?? parts.find((p) => p.name === '');
    if (!file) throw new StorageError(400, 'Invalid Input', 'The form has no file part');
    // Leaves out the file part itself, so a file sent under the name "metadata" is not read as the
    // metadata field too.
    const field = (n: string) => parts.find((p) => p.name === n && p !== file)?.data.toString('utf8');
    const meta = field('metadata');
    return {
      data: file.data,
      contentType: file.contentType || 'application/octet-stream',
      cacheControl: maxAge(field('cacheControl')),
      userMetadata: meta ? parseMetadataJson(meta) : null,
    };
  }
  const encodedMeta = req.headers['x-metadata'];
  let userMetadata: Record<string, unknown> | null = null;
  // In a raw upload the body is the file, so the metadata travels in a header as base64 of its
  // JSON text.
  if (encodedMeta) userMetadata = parseMetadataJson(Buffer.from(encodedMeta, 'base64').toString('utf8'));
  // The leading "max-age=" is taken off so that maxAge sees the same plain seconds a form field
  // carries: "max-age=60" becomes "60" and comes back as "max-age=60". Without the header the
  // default applies.
  return {
    data: req.body,
    contentType: type || 'application/octet-stream',
    cacheControl: maxAge(req.headers['cache-control']?.replace(/^max-age=/i, '')),
    userMetadata,
  };
}

function mimeAllowed(allowed: string[] | null, type: string): boolean {
  // An empty list means the same as null: every type is accepted.
  if (!allowed || allowed.length === 0) return true;
  // Parameters are ignored in the comparison: "text/plain; charset=utf-8" is checked as
  // "text/plain".
  const base = type.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const p = a.trim().toLowerCase();
    return p === base || (p.endsWith('/*') && base.startsWith(p.slice(0, -1)));
  });
}

/**
 * Builds the JSON stored in the row's metadata column. sendObject and infoJson read mimetype,
 * cacheControl, eTag and size back by these exact keys, so renaming one here breaks downloads of
 * objects stored later. The eTag includes its double quotes, ready to be sent as the ETag header.
 */
function objectMetadata(u: Upload, now: Date): Record<string, unknown> {
  return {
    eTag: `"${createHash('md5').update(u.data).digest('hex')}"`,
    size: u.data.length,
    mimetype: u.contentType,
    cacheControl: u.cacheControl,
    lastModified: now.toISOString(),
    contentLength: u.data.length,
    httpStatusCode: 200,
  };
}

/**
 * POST creates an object and PUT replaces an existing one; x-upsert counts for POST alone, and
 * only with the exact value "true". The token is checked before the body is parsed, so a bad token
 * is reported ahead of a malformed form.
 */
async function upload(req: DevRequest, ctx: ServerContext, bucketId: string, name: string): Promise<DevResponse> {
  const who = callerOf(req);
  const update = req.method === 'PUT';
  const sub = typeof who.claims.sub === 'string' ? who.claims.sub : null;
  return storeObject(ctx, who, bucketId, name, readUpload(req), {
    update,
    upsert: !update && req.headers['x-upsert'] === 'true',
    owner: sub,
  });
}

/**
 * Stores one object's bytes and writes its row as `who` (so the policies on storage.objects decide); owner is the
 * id recorded as the object's owner.
 */
async function storeObject(
  ctx: ServerContext,
  who: RequestIdentity,
  bucketId: string,
  name: string,
  file: Upload,
  opts: { update: boolean; upsert: boolean; owner: string | null },
): Promise<DevResponse> {
  const bucket = await findBucket(ctx, bucketId);
  // Size and type are checked before any bytes are written, so these refusals need no cleanup. A
  // file of exactly the limit is accepted.
  if (bucket.file_size_limit !== null && file.data.length > Number(bucket.file_size_limit)) {
    throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  }
  if (!mimeAllowed(bucket.allowed_mime_types, file.contentType)) {
    throw new StorageError(415, 'invalid_mime_type', `mime type ${file.contentType} is not supported`);
  }
  const { update, upsert } = opts;
  const sub = opts.owner;
  const owner = sub && UUID.test(sub) ? sub : null;
  // Each store gets a fresh version, and the bytes are kept under it rather than under the
  // object's name. The new bytes therefore do not overwrite the current ones, which stay
  // downloadable until the row changes.
  const version = randomUUID();
  const metadata = JSON.stringify(objectMetadata(file, new Date()));
  const userMeta = file.userMetadata ? JSON.stringify(file.userMetadata) : null;
  // Remembers the version being replaced, since after the write the row no longer tells which old
  // bytes can go.
  const before = await ownerRow(ctx, bucketId, name);
  const blobs = blobStore(ctx);
  // The bytes go in before the row, so that anyone who reads the new row finds its content already
  // there.
  await blobs.put(version, file.data);
  try {
    await asCaller(ctx, who, async (tx) => {
      if (update) {
        const r = await tx.query(
          `update storage.objects
              set owner = $3, owner_id = $4, metadata = $5::jsonb, user_metadata = $6::jsonb, version = $7,
                  updated_at = now(), last_accessed_at = now()
            where bucket_id = $1 and name = $2`,
          [bucketId, name, owner, sub, metadata, userMeta, version],
        );
        // No row updated means that the object does not exist or that the policies keep it from
        // the caller; both give 404. The throw leads to the catch below, which removes the new
        // bytes.
        if (!r.affectedRows) throw objectNotFound();
        return;
      }
      // No RETURNING: that would also need a select policy, which an upload does not.
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
         values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8)
         ${
           upsert
             ? `on conflict (bucket_id, name) do update
                  set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
                      user_metadata = excluded.user_metadata, version = excluded.version,
                      updated_at = now(), last_accessed_at = now()`
             : ''
         }`,
        [randomUUID(), bucketId, name, owner, sub, metadata, userMeta, version],
      );
    });
  } catch (e) {
    // The row was not written, so nothing refers to the new bytes. An object already stored under
    // the name keeps its old version and content.
    await blobs.remove(version);
    throw e;
  }
  const now = await ownerRow(ctx, bucketId, name);
  // The old bytes are removed only when a fresh read shows the row pointing at this upload's
  // version. If another request replaced or deleted the row in between, this one removes nothing.
  if (before?.version && now?.version === version && before.version !== version) await blobs.remove(before.version);
  return { status: 200, body: { Id: now?.id ?? null, Key: `${bucketId}/${name}` } };
}

// ---------------------------------------------------------------- download

async function sendObject(req: DevRequest, ctx: ServerContext, row: ObjectRow): Promise<DevResponse> {
  const data = row.version ? await blobStore(ctx).get(row.version) : null;
  // A row without a version and a row whose bytes are gone are both answered like an object that
  // does not exist.
  if (!data) throw objectNotFound();
  const meta = row.metadata ?? {};
  const headers: Record<string, string> = {
    'Content-Type': String(meta.mimetype ?? 'application/octet-stream'),
    'Cache-Control': String(meta.cacheControl ?? 'max-age=3600'),
    'Last-Modified': new Date(row.updated_at).toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  };
  if (meta.eTag) headers.ETag = String(meta.eTag);
  // An absent parameter is null and leaves the disposition header out. An empty one ("?download")
  // uses the last segment of the object's name, "a/b/photo.png" giving "photo.png", and a value is
  // used as the file name itself.
  const download = req.url.searchParams.get('download');
  if (download !== null) {
    const filename = download || row.name.split('/').pop() || 'download';
    // The filename* form takes percent-encoded UTF-8, so names outside ASCII survive in a header:
    // "é.png" is sent as "%C3%A9.png".
    headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(filename)}`;
  }
  return { status: 200, headers, body: data };
}

/**
 * Serves without looking at any token: callerOf is not called, and the bucket's public flag is the
 * whole access decision. The row is then read by ownerRow, outside the policies.
 */
async function downloadPublic(
  req: DevRequest,
  ctx: ServerContext,
  bucketId: string,
  name: string,
): Promise<DevResponse> {
  const bucket = await findBucket(ctx, bucketId);
  // A private bucket gives the same answer as a missing one, so this route does not reveal that it
  // exists.
  if (!bucket.public) throw bucketNotFound();
  const row = await ownerRow(ctx, bucketId, name);
  if (!row) throw objectNotFound();
  return sendObject(req, ctx, row);
}

/**
 * Reads a row under the caller's identity, so the policies decide whether it is found. A hidden
 * object and a missing one both end in the same 404. Besides fetching, it serves as the
 * read-permission check for signing and copying.
 */
async function visibleRow(req: DevRequest, ctx: ServerContext, bucketId: string, name: string): Promise<ObjectRow> {
  const who = callerOf(req);
  const row = await asCaller(ctx, who, async (tx) => {
    const r = await tx.query<ObjectRow>(
      `select id, name, bucket_id, owner, version, metadata, user_metadata, created_at, updated_at, last_accessed_at
         from storage.objects where bucket_id = $1 and name = $2`,
      [bucketId, name],
    );
    return r.rows[0] ?? null;
  });
  if (!row) throw objectNotFound();
  return row;
}

/**
 * Flattens the stored metadata into top-level fields; the answer's own metadata field is the
 * client's user_metadata instead, or an empty object when there is none.
 */
function infoJson(row: ObjectRow): Record<string, unknown> {
  const meta = row.metadata ?? {};
  return {
    id: row.id,
    name: row.name,
    bucket_id: row.bucket_id,
    version: row.version,
    size: meta.size ?? null,
    content_type: meta.mimetype ?? null,
    cache_control: meta.cacheControl ?? null,
    etag: meta.eTag ?? null,
    metadata: row.user_metadata ?? {},
    last_modified: row.updated_at ? new Date(row.updated_at).toISOString() : null,
    created_at: row.created_at ? new Date(row.created_at).toISOString() : null,
  };
}

// ---------------------------------------------------------------- removal and listing

async function removeObjects(
  req: DevRequest,
  ctx: ServerContext,
  bucketId: string,
  names: string[],
): Promise<DevResponse> {
  const who = callerOf(req);
  await findBucket(ctx, bucketId);
  // All names are checked before the transaction starts, so one invalid name refuses the whole
  // request with nothing deleted.
  for (const n of names) checkObjectName(n);
  const removed: ObjectRow[] = [];
  await asCaller(ctx, who, async (tx) => {
    for (const n of names) {
      // Read first (as the caller) so that only objects the caller may see are named in the answer.
      const seen = await tx.query<ObjectRow>(
        `select id, name, bucket_id, owner, version, metadata, user_metadata, created_at, updated_at, last_accessed_at
           from storage.objects where bucket_id = $1 and name = $2`,
        [bucketId, n],
      );
      // Names that are missing or hidden are skipped without an error; the answer lists what was
      // really removed. A name given twice finds no row the second time and is listed once.
      if (!seen.rows[0]) continue;
      const r = await tx.query(`delete from storage.objects where bucket_id = $1 and name = $2`, [bucketId, n]);
      // Being allowed to see a row does not imply being allowed to delete it, so a row counts as
      // removed only if the delete affected it.
      if (r.affectedRows) removed.push(seen.rows[0]);
    }
  });
  // Bytes go after the transaction has succeeded. Were they removed inside it, a later failure
  // would bring the rows back without their content.
  for (const row of removed) if (row.version) await blobStore(ctx).remove(row.version);
  return {
    status: 200,
    body: removed.map((r) => ({
      id: r.id,
      name: r.name,
      bucket_id: r.bucket_id,
      owner: r.owner,
      metadata: r.metadata,
      created_at: r.created_at,
      updated_at: r.updated_at,
      last_accessed_at: r.last_accessed_at,
    })),
  };
}

/**
 * Lists one folder level. It reads every visible row below the prefix, folds deeper names into
 * folder entries, then sorts and pages in memory, so limit and offset count folders as well as
 * files.
 */
async function listObjects(req: DevRequest, ctx: ServerContext, bucketId: string, body: Record<string, unknown>) {
  const who = callerOf(req);
  await findBucket(ctx, bucketId);
  // Strips slashes at both ends, so "/a/b//" becomes "a/b"; base below adds back exactly one.
  const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '').replace(/\/*$/, '') : '';
  // A missing, zero or non-numeric limit becomes 100, a negative one 1, and anything above 1000 is
  // cut to 1000.
  const limit = Math.min(1000, Math.max(1, Number(body.limit) || 100));
  const offset = Math.max(0, Number(body.offset) || 0);
  const search = typeof body.search === 'string' ? body.search : '';
  const sortBy = (body.sortBy ?? {}) as { column?: string; order?: string };
  // The closing slash keeps the match to that folder: prefix "a" must not pick up "ab/c.png".
  const base = prefix ? `${prefix}/` : '';
  // The query compares the start of the name with left() instead of LIKE, so "%" and "_" in a
  // prefix stand for themselves.
  const rows = await asCaller(ctx, who, async (tx) => {
    const r = await tx.query<ObjectRow>(
      `select id, name, bucket_id, owner, version, metadata, user_metadata, created_at, updated_at, last_accessed_at
         from storage.objects where bucket_id = $1 and left(name, length($2)) = $2`,
      [bucketId, base],
    );
    return r.rows;
  });
  const entries = new Map<string, Record<string, unknown>>();
  for (const row of rows) {
    // With base "a/", the row "a/b/c.png" leaves "b/c.png" and yields the folder "b", while
    // "a/x.png" leaves "x.png" and yields a file.
    const rest = row.name.slice(base.length);
    const slash = rest.indexOf('/');
    const entryName = slash < 0 ? rest : rest.slice(0, slash);
    // search is a case-insensitive match on the beginning of the entry's own name at this level,
    // not on the full path.
    if (search && !entryName.toLowerCase().startsWith(search.toLowerCase())) continue;
    if (slash >= 0) {
      if (!entries.has(entryName)) {
        // A folder has no row of its own; the null id is what tells it apart from a file in the
        // answer.
        entries.set(entryName, {
          name: entryName,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      }
    } else {
      entries.set(entryName, {
        name: entryName,
        id: row.id,
        updated_at: row.updated_at,
        created_at: row.created_at,
        last_accessed_at: row.last_accessed_at,
        metadata: row.metadata,
      });
    }
  }
  const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(String(sortBy.column))
    ? String(sortBy.column)
    : 'name';
  const dir = String(sortBy.order).toLowerCase() === 'desc' ? -1 : 1;
  // Dates become ISO strings, whose text order is their time order. Folders have null times and so
  // an empty key: sorted by time they come first ascending and last descending.
  const key = (e: Record<string, unknown>) => {
    const v = e[column];
    return v instanceof Date ? v.toISOString() : String(v ?? '');
  };
  const sorted = [...entries.values()].sort((a, b) => (key(a) < key(b) ? -dir : key(a) > key(b) ? dir : 0));
  return { status: 200, body: sorted.slice(offset, offset + limit) };
}

// ---------------------------------------------------------------- signed addresses

const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * The identity uploadSigned writes its rows with. It carries no subject, so the owner has to be
 * passed to storeObject separately.
 */
const SERVICE: RequestIdentity = { role: 'service_role', claims: { role: 'service_role' } };

/** One object's signed download address, for a caller who may read it. */
async function signObject(
  req: DevRequest,
  ctx: ServerContext,
  bucketId: string,
  name: string,
  body: Record<string, unknown>,
) {
  const expiresIn = expiresInOf(body.expiresIn);
  // Called for its refusal alone: an object the caller cannot read throws here, before anything is
  // signed.
  await visibleRow(req, ctx, bucketId, name);
  // The token is signed for this exact "bucket/name" string, and downloadSigned must rebuild the
  // same string to verify it. Changing the format in one place breaks the other.
  const key = `${bucketId}/${name}`;
  return {
    status: 200,
    body: { signedURL: `/object/sign/${key}?token=${signDownload(ctx.jwtSecret, key, expiresIn, nowSeconds())}` },
  };
}

/** Signed download addresses for several objects; the ones the caller cannot read carry an error instead. */
async function signObjects(req: DevRequest, ctx: ServerContext, bucketId: string, body: Record<string, unknown>) {
  const expiresIn = expiresInOf(body.expiresIn);
  const paths = body.paths;
  if (!Array.isArray(paths) || paths.length === 0 || paths.some((p) => typeof p !== 'string')) {
    throw new StorageError(400, 'Invalid Input', 'paths must be a list of object names');
  }
  const who = callerOf(req);
  await findBucket(ctx, bucketId);
  // One query finds all readable names; the answer is then built from the requested list, so it
  // keeps the request's order and any repeated paths.
  const seen = await asCaller(ctx, who, async (tx) => {
    const r = await tx.query<{ name: string }>(
      `select name from storage.objects where bucket_id = $1 and name = any($2::text[])`,
      [bucketId, paths],
    );
    return new Set(r.rows.map((x) => x.name));
  });
  // The clock is read once so that all addresses in one answer get the same start time.
  const now = nowSeconds();
  return {
    status: 200,
    body: (paths as string[]).map((p) => {
      const key = `${bucketId}/${p}`;
      return seen.has(p)
        ? {
            error: null,
            path: p,
            signedURL: `/object/sign/${key}?token=${signDownload(ctx.jwtSecret, key, expiresIn, now)}`,
          }
        : { error: 'Either the object does not exist or you do not have access to it', path: p, signedURL: null };
    }),
  };
}

async function downloadSigned(req: DevRequest, ctx: ServerContext, bucketId: string, name: string) {
  // The signature stands in for the caller's token: callerOf is not used on this route, and the
  // row is read outside the policies because signObject or signObjects checked access when
  // signing. An object deleted since then still gives 404.
  verifySigned(ctx.jwtSecret, req.url.searchParams.get('token'), `${bucketId}/${name}`);
  await findBucket(ctx, bucketId);
  const row = await ownerRow(ctx, bucketId, name);
  if (!row) throw objectNotFound();
  return sendObject(req, ctx, row);
}

/**
 * A signed upload address, for a caller the policies let write that name: checked by writing the row in a
 * transaction that is then rolled back.
 */
async function signUploadFor(req: DevRequest, ctx: ServerContext, bucketId: string, name: string) {
  const who = callerOf(req);
  await findBucket(ctx, bucketId);
  const upsert = req.headers['x-upsert'] === 'true';
  const sub = typeof who.claims.sub === 'string' ? who.claims.sub : null;
  // A fresh error object, recognised by identity in the catch below, so that a real failure cannot
  // be mistaken for the planned one.
  const probe = new Error('probe');
  try {
    await asCaller(ctx, who, async (tx) => {
      // Without upsert a name already taken fails here as a duplicate, so the client hears 409
      // before sending any bytes. With upsert the conflict branch makes the database test the
      // update as well.
      await tx.query(
        `insert into storage.objects (bucket_id, name, owner, owner_id) values ($1, $2, $3, $4)
         ${upsert ? 'on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id' : ''}`,
        [bucketId, name, sub && UUID.test(sub) ? sub : null, sub],
      );
      // Reached only when the insert was accepted; throwing makes the transaction end without
      // keeping the row.
      throw probe;
    });
  } catch (e) {
    if (e !== probe) throw e;
  }
  const key = `${bucketId}/${name}`;
  // Owner and upsert are fixed in the token now, because uploadSigned has no caller to take them
  // from.
  const token = signUpload(ctx.jwtSecret, { url: key, owner: sub, upsert }, nowSeconds());
  return { status: 200, body: { url: `/object/upload/sign/${key}?token=${token}`, token } };
}

async function uploadSigned(req: DevRequest, ctx: ServerContext, bucketId: string, name: string) {
  // The owner and the upsert choice come from the verified token; an x-upsert header on this
  // request has no effect. Although the method is PUT, update stays false, so the upload can
  // create a new object, unlike a plain PUT.
  const claims = verifySigned(ctx.jwtSecret, req.url.searchParams.get('token'), `${bucketId}/${name}`);
  const owner = typeof claims.owner === 'string' ? claims.owner : null;
  // The address was checked against the policies when it was signed; the upload itself needs no key.
  return storeObject(ctx, SERVICE, bucketId, name, readUpload(req), {
    update: false,
    upsert: claims.upsert === true,
    owner,
  });
}

// ---------------------------------------------------------------- move and copy

function transferOf(body: Record<string, unknown>) {
  const str = (k: string) => {
    const v = body[k];
    if (typeof v !== 'string' || v === '')
      throw new StorageError(400, 'Invalid Input', `body must have required property '${k}'`);
    return v;
  };
  // Reads the body shared by move and copy: a missing or empty destinationBucket means that the
  // object stays in its source bucket.
  const bucket = checkBucketId(str('bucketId'));
  const to =
    typeof body.destinationBucket === 'string' && body.destinationBucket
      ? checkBucketId(body.destinationBucket)
      : bucket;
  return { bucket, from: checkObjectName(str('sourceKey')), toBucket: to, to: checkObjectName(str('destinationKey')) };
}

/** Renames an object (and may move it to another bucket) as the caller: the update policy decides. */
async function moveObject(req: DevRequest, ctx: ServerContext, body: Record<string, unknown>) {
  const who = callerOf(req);
  const t = transferOf(body);
  await findBucket(ctx, t.bucket);
  if (t.toBucket !== t.bucket) await findBucket(ctx, t.toBucket);
  // Only the row changes. Its version stays the same, so the bytes need no copying, even between
  // buckets. A destination name already taken is refused by the database and answered as a 409.
  const moved = await asCaller(ctx, who, async (tx) => {
    const r = await tx.query(
      `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
        where bucket_id = $1 and name = $2`,
      [t.bucket, t.from, t.toBucket, t.to],
    );
    return r.affectedRows ?? 0;
  });
  if (!moved) throw objectNotFound();
  return { status: 200, body: { message: 'Successfully moved' } };
}

/** Copies an object as the caller (select on the source, insert of the copy, which the caller then owns). */
async function copyObject(req: DevRequest, ctx: ServerContext, body: Record<string, unknown>) {
  const who = callerOf(req);
  const t = transferOf(body);
  await findBucket(ctx, t.bucket);
  const dest = await findBucket(ctx, t.toBucket);
  // Reads the source as the caller, so an object hidden from them cannot be copied.
  const source = await visibleRow(req, ctx, t.bucket, t.from);
  const data = source.version ? await blobStore(ctx).get(source.version) : null;
  if (!data) throw objectNotFound();
  const meta = source.metadata ?? {};
  // Rebuilds an upload from the stored row and passes it through storeObject, so the target
  // bucket's size and type limits apply to copies too. The copy gets its own version and bytes,
  // and deleting either object leaves the other intact.
  const file: Upload = {
    data,
    contentType: String(meta.mimetype ?? 'application/octet-stream'),
    cacheControl: String(meta.cacheControl ?? 'max-age=3600'),
    userMetadata: source.user_metadata,
  };
  const sub = typeof who.claims.sub === 'string' ? who.claims.sub : null;
  const out = await storeObject(ctx, who, dest.id, t.to, file, {
    update: false,
    upsert: req.headers['x-upsert'] === 'true',
    owner: sub,
  });
  return out;
}

/**
 * Listing by key prefix, in pages of at most 1000 with an opaque cursor, sorted by sortBy's column and order
 * (ties by name in the same order). With with_delimiter the keys under a further "/" are folded into folders,
 * each named by its whole prefix ending in "/" and keyed by that prefix without it; sorted by a time, a folder
 * takes its earliest object's.
 */
async function listObjectsV2(req: DevRequest, ctx: ServerContext, bucketId: string, body: Record<string, unknown>) {
  const who = callerOf(req);
  await findBucket(ctx, bucketId);
  // Unlike listObjects, a closing slash is not added or removed: prefix "a" matches both "ab.png"
  // and "a/b.png", while "a/" matches only the second.
  const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
  const limit = Math.min(1000, Math.max(1, Number(body.limit) || 1000));
  let offset = 0;
  if (typeof body.cursor === 'string' && body.cursor !== '') {
    // The cursor is the decimal offset in base64url, so offset 100 is "MTAw". It counts entries in
    // the sorted result, and thus fits only a request with the same prefix, delimiter and sort.
    const n = Number(Buffer.from(body.cursor, 'base64url').toString('utf8'));
    if (!Number.isInteger(n) || n < 0) throw new StorageError(400, 'Invalid Input', 'The cursor is not valid');
    offset = n;
  }
  const delimiter = body.with_delimiter === true;
  const sortBy = (body.sortBy ?? {}) as { column?: string; order?: string };
  // The column name is placed in the SQL text, where a parameter cannot stand, so it must come
  // from this fixed list; anything else falls back to name.
  const column = ['name', 'created_at', 'updated_at'].includes(String(sortBy.column)) ? String(sortBy.column) : 'name';
  const desc = String(sortBy.order).toLowerCase() === 'desc';
  const rows = await asCaller(ctx, who, async (tx) => {
    const r = await tx.query<ObjectRow>(
      `select id, name, bucket_id, owner, version, metadata, user_metadata, created_at, updated_at, last_accessed_at
         from storage.objects where bucket_id = $1 and left(name, length($2)) = $2
        order by ${column === 'name' ? '' : `${column} ${desc ? 'desc' : 'asc'}, `}name collate "C" ${desc ? 'desc' : 'asc'}`,
      [bucketId, prefix],
    );
    return r.rows;
  });
  // Rows come in the asked order. A folder stands where its first row does, or for a sort by time where its
  // earliest object does (its last row when descending); objects where they are.
  type Entry = { folder: true; key: string; rank: number } | { folder: false; row: ObjectRow; rank: number };
  let entries: Entry[] = [];
  const folders = new Map<string, Entry & { folder: true }>();
  rows.forEach((row, rank) => {
    // The search starts after the prefix, so slashes inside it do not count: with prefix "a/",
    // "a/b/c.png" belongs to the folder "a/b/" and "a/x.png" is an object.
    const slash = delimiter ? row.name.indexOf('/', prefix.length) : -1;
    if (slash < 0) return entries.push({ folder: false, row, rank });
    const key = row.name.slice(0, slash + 1);
    // A folder is entered once, at its first row. In a descending sort by time each further row
    // moves its rank on, so it ends with the rank of its last, earliest row.
    const folder = folders.get(key);
    if (!folder) {
      const entry = { folder: true as const, key, rank };
      folders.set(key, entry);
      entries.push(entry);
    } else if (column !== 'name' && desc) folder.rank = rank;
  });
  // Needed only when ranks may have moved. If the rows are "a/2", "b.png", "a/1" from newest to
  // oldest, folder "a/" goes from rank 0 to 2 and must now follow "b.png". Ranks are row
  // positions, so no two entries tie.
  if (column !== 'name' && desc && folders.size) entries = entries.sort((a, b) => a.rank - b.rank);
  const page = entries.slice(offset, offset + limit);
  // With 250 entries and a limit of 100, offset 100 gives 200 < 250 and a next cursor for 200;
  // offset 200 gives 300, so that page is the last and carries no cursor. Folders and objects
  // share the limit.
  const hasNext = offset + limit < entries.length;
  const iso = (d: Date | null) => (d ? new Date(d).toISOString() : null);
  return {
    status: 200,
    body: {
      hasNext,
      ...(hasNext ? { nextCursor: Buffer.from(String(offset + limit)).toString('base64url') } : {}),
      folders: page.flatMap((e) => (e.folder ? [{ name: e.key, key: e.key.slice(0, -1) }] : [])),
      objects: page.flatMap((e) =>
        e.folder
          ? []
          : [
              {
                name: e.row.name,
                key: e.row.name,
                id: e.row.id,
                updated_at: iso(e.row.updated_at),
                created_at: iso(e.row.created_at),
                last_accessed_at: iso(e.row.last_accessed_at),
                metadata: e.row.metadata,
              },
            ],
      ),
    },
  };
}

// ---------------------------------------------------------------- buckets

function bucketJson(b: Bucket): Record<string, unknown> {
  // The answer's form of a bucket: a missing owner becomes an empty string, while a missing size
  // limit stays null.
  return {
    id: b.id,
    name: b.name,
    owner: b.owner ?? '',
    public: b.public,
    file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit),
    allowed_mime_types: b.allowed_mime_types,
    created_at: b.created_at,
    updated_at: b.updated_at,
  };
}

/**
 * Sizes as createBucket takes them: a number of bytes, or a number with its unit in decimal multiples as the
 * storage server counts them ("3B", "30KB" = 30 000, "20MB" = 20 000 000, "1.5GB" = 1 500 000 000, in any
 * letter case; three significant digits).
 */
export function parseSize(v: unknown): number | null {
  // Null means that no limit is set, which differs from 0, a limit that admits empty files alone.
  if (v === undefined || v === null || v === '') return null;
  if (typeof v === 'number' && Number.isFinite(v) && v >= 0) return Math.floor(v);
  // Plain digits are taken as exact bytes; the rounding to three digits applies only to sizes with
  // a unit.
  if (typeof v === 'string' && /^\d+$/.test(v)) return Number(v);
  const m = typeof v === 'string' ? /^(\d+(?:\.\d+)?)(gb|mb|kb|b)$/i.exec(v) : null;
  if (!m) {
    throw new StorageError(400, 'InvalidRequest', 'Invalid file size format, hint: use 20GB / 20MB / 30KB / 3B');
  }
  const unit = { B: 1, KB: 1e3, MB: 1e6, GB: 1e9 }[m[2].toUpperCase() as 'B'];
  // "1234KB" is first rounded to 1230 and gives 1 230 000 bytes; "1.5GB" gives 1 500 000 000.
  return Math.round(Number(Number(m[1]).toPrecision(3)) * unit);
}

async function buckets(req: DevRequest, ctx: ServerContext, id: string | null, body: Record<string, unknown>) {
  const who = callerOf(req);
  const columns = `id, name, public, file_size_limit, allowed_mime_types, owner, created_at, updated_at`;
  if (req.method === 'GET' || req.method === 'HEAD') {
    // Buckets are read as the caller here, so the list holds just those the policies show, and a
    // hidden bucket asked for by id is answered as not found.
    const rows = await asCaller(ctx, who, async (tx) =>
      id === null
        ? (await tx.query<Bucket>(`select ${columns} from storage.buckets order by name`)).rows
        : (await tx.query<Bucket>(`select ${columns} from storage.buckets where id = $1`, [checkBucketId(id)])).rows,
    );
    if (id === null) return { status: 200, body: rows.map(bucketJson) };
    if (!rows[0]) throw bucketNotFound();
    return { status: 200, body: bucketJson(rows[0]) };
  }
  if (req.method === 'POST' && id === null) {
    // id wins over name when both are sent, and the one value fills both columns.
    const name = checkBucketId(String(body.id ?? body.name ?? ''));
    const limit = parseSize(body.file_size_limit);
    const types = Array.isArray(body.allowed_mime_types) ? body.allowed_mime_types.map(String) : null;
    const sub = typeof who.claims.sub === 'string' && UUID.test(who.claims.sub) ? who.claims.sub : null;
    await asCaller(ctx, who, (tx) =>
      tx.query(
        `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types) values ($1, $1, $2, $3, $4, $5)`,
        [name, sub, body.public === true, limit, types],
      ),
    );
    return { status: 200, body: { name } };
  }
  if (req.method === 'PUT' && id !== null) {
    const bucketId = checkBucketId(id);
    // Tells a field that was left out from one sent as null: a body without file_size_limit keeps
    // the stored limit, while an explicit null removes it. The flags passed to the update carry
    // this difference into its case expressions.
    const has = (k: string) => body[k] !== undefined;
    const types = Array.isArray(body.allowed_mime_types) ? body.allowed_mime_types.map(String) : null;
    const changed = await asCaller(ctx, who, async (tx) => {
      const r = await tx.query(
        `update storage.buckets
            set public = case when $2 then $3 else public end,
                file_size_limit = case when $4 then $5::bigint else file_size_limit end,
                allowed_mime_types = case when $6 then $7::text[] else allowed_mime_types end,
                updated_at = now()
          where id = $1`,
        [
          bucketId,
          has('public'),
          body.public === true,
          has('file_size_limit'),
          parseSize(body.file_size_limit),
          has('allowed_mime_types'),
          types,
        ],
      );
      return r.affectedRows ?? 0;
    });
    if (!changed) throw bucketNotFound();
    return { status: 200, body: { message: 'Successfully updated' } };
  }
  if (req.method === 'DELETE' && id !== null) {
    const bucketId = checkBucketId(id);
    await findBucket(ctx, bucketId);
    // Asked outside the caller's identity on purpose of the result: objects the caller cannot see
    // must also count as content that blocks the deletion.
    const any = await ctx.db.query(`select 1 from storage.objects where bucket_id = $1 limit 1`, [bucketId]);
    if (any.rows.length) {
      throw new StorageError(409, 'ResourceNotEmpty', 'The bucket you tried to delete is not empty');
    }
    const removed = await asCaller(ctx, who, async (tx) => {
      const r = await tx.query(`delete from storage.buckets where id = $1`, [bucketId]);
      return r.affectedRows ?? 0;
    });
    // The bucket was found above, so zero rows here means that the caller's policies did not allow
    // the delete, or that it vanished in between.
    if (!removed) throw bucketNotFound();
    return { status: 200, body: { message: 'Successfully deleted' } };
  }
  throw new StorageError(405, 'Method not allowed', 'Method not allowed');
}

/** Removes every object of a bucket the caller may see and delete. */
async function emptyBucket(req: DevRequest, ctx: ServerContext, id: string) {
  const who = callerOf(req);
  const bucketId = checkBucketId(id);
  await findBucket(ctx, bucketId);
  // Collects the names in a transaction of its own; removeObjects then opens another and checks
  // each object again. Objects the caller cannot see or delete stay, and the answer is the same
  // either way.
  const names = await asCaller(ctx, who, async (tx) => {
    const r = await tx.query<{ name: string }>(`select name from storage.objects where bucket_id = $1`, [bucketId]);
    return r.rows.map((x) => x.name);
  });
  if (names.length) await removeObjects(req, ctx, bucketId, names);
  return { status: 200, body: { message: 'Successfully emptied' } };
}

// ---------------------------------------------------------------- routing

function jsonBody(req: DevRequest): Record<string, unknown> {
  // An empty body counts as an empty object, so requests that need no options can leave it out.
  if (!req.body.length) return {};
  try {
    const v = JSON.parse(req.body.toString('utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) return v;
  } catch {
    // answered below
  }
  throw new StorageError(400, 'Invalid Input', 'The body must be a JSON object');
}

export const handleStorage: ServiceHandler = async (req, ctx) => {
  try {
    // The path starts with a slash, so the first piece of the split is empty and dropped:
    // "/object/public/b/x.png" gives "object", "public", "b", "x.png".
    const raw = req.path.split('/').slice(1);
    let [area, ...encoded] = raw;
    const m = req.method;
    const isGet = m === 'GET' || m === 'HEAD';
    // Image transformation is not done here: /render/image/{public,authenticated,sign}/… answers the original.
    if (
      area === 'render' &&
      encoded[0] === 'image' &&
      isGet &&
      ['public', 'authenticated', 'sign'].includes(encoded[1])
    ) {
      // Rewrites the address to the matching object route, so "/render/image/public/b/x.png"
      // continues as "/object/public/b/x.png" with the same access rules.
      area = 'object';
      encoded = encoded.slice(1);
    }
    const segs = decodeSegments(encoded);

    if (area === 'bucket') {
      if (segs.length === 2 && segs[1] === 'empty' && m === 'POST') return await emptyBucket(req, ctx, segs[0]);
      if (segs.length > 1) throw new StorageError(404, 'not_found', 'Route not found');
      return await buckets(req, ctx, segs[0] ?? null, jsonBody(req));
    }
    if (area !== 'object' || segs.length === 0) throw new StorageError(404, 'not_found', 'Route not found');

    // Reads bucket and object name from the segments starting at from; the rest is joined again
    // because names may contain slashes. For "public", "b", "a", "x.png" and from 1 the bucket is
    // "b" and the name "a/x.png".
    const target = (from: number) => {
      if (segs.length < from + 2) throw new StorageError(400, 'InvalidKey', 'An object path is required');
      return { bucket: checkBucketId(segs[from]), name: checkObjectName(segs.slice(from + 1).join('/')) };
    };

    if (segs[0] === 'public' && isGet) {
      const t = target(1);
      return await downloadPublic(req, ctx, t.bucket, t.name);
    }
    if (segs[0] === 'authenticated' && isGet) {
      const t = target(1);
      return await sendObject(req, ctx, await visibleRow(req, ctx, t.bucket, t.name));
    }
    if (segs[0] === 'info' && isGet) {
      // Both "info/<bucket>/<name>" and the forms with "public" or "authenticated" in between are
      // accepted; all of them read the row as the caller.
      const from = segs[1] === 'public' || segs[1] === 'authenticated' ? 2 : 1;
      const t = target(from);
      return { status: 200, body: infoJson(await visibleRow(req, ctx, t.bucket, t.name)) };
    }
    if (segs[0] === 'list' && m === 'POST' && segs.length === 2) {
      return await listObjects(req, ctx, checkBucketId(segs[1]), jsonBody(req));
    }
    // The service's own routes come before "<bucket>/<name>": a bucket may be called "sign" or "move".
    if (segs[0] === 'list-v2' && m === 'POST' && segs.length === 2) {
      return await listObjectsV2(req, ctx, checkBucketId(segs[1]), jsonBody(req));
    }
    if ((segs[0] === 'move' || segs[0] === 'copy') && segs.length === 1 && m === 'POST') {
      const body = jsonBody(req);
      return segs[0] === 'move' ? await moveObject(req, ctx, body) : await copyObject(req, ctx, body);
    }
    if (segs[0] === 'sign' && segs.length === 2 && m === 'POST') {
      return await signObjects(req, ctx, checkBucketId(segs[1]), jsonBody(req));
    }
    // More than two segments means that one object is named: POST creates its signed address and
    // GET redeems one. With exactly two, the route above signs a list for the bucket.
    if (segs[0] === 'sign' && segs.length > 2 && (m === 'POST' || isGet)) {
      const t = target(1);
      return m === 'POST'
        ? await signObject(req, ctx, t.bucket, t.name, jsonBody(req))
        : await downloadSigned(req, ctx, t.bucket, t.name);
    }
    if (segs[0] === 'upload' && segs[1] === 'sign' && segs.length > 3 && (m === 'POST' || m === 'PUT')) {
      const t = target(2);
      return m === 'POST'
        ? await signUploadFor(req, ctx, t.bucket, t.name)
        : await uploadSigned(req, ctx, t.bucket, t.name);
    }
    // A DELETE on the bucket alone takes its targets from the body. Despite the field's name,
    // prefixes holds full object names, which removeObjects compares for equality.
    if (segs.length === 1 && m === 'DELETE') {
      const body = jsonBody(req);
      const prefixes = body.prefixes;
      if (
        !Array.isArray(prefixes) ||
        prefixes.length === 0 ||
        prefixes.length > 1000 ||
        prefixes.some((p) => typeof p !== 'string')
      ) {
        throw new StorageError(400, 'Invalid Input', 'prefixes must be a list of 1 to 1000 object names');
      }
      return await removeObjects(req, ctx, checkBucketId(segs[0]), prefixes as string[]);
    }
    // Whatever matched no route above is "<bucket>/<name>", which is why this must stay last.
    const t = target(0);
    if (m === 'POST' || m === 'PUT') return await upload(req, ctx, t.bucket, t.name);
    if (isGet) return await sendObject(req, ctx, await visibleRow(req, ctx, t.bucket, t.name));
    if (m === 'DELETE') {
      const out = await removeObjects(req, ctx, t.bucket, [t.name]);
      // Removing one named object reports 404 when nothing was deleted, whereas the list form
      // answers 200 with an empty list.
      if ((out.body as unknown[]).length === 0) throw objectNotFound();
      return { status: 200, body: { message: 'Successfully deleted' } };
    }
    throw new StorageError(405, 'Method not allowed', 'Method not allowed');
  } catch (e) {
    if (e instanceof StorageError) return storageErrorResponse(e);
    // Other errors go on to the HTTP server module, which logs them and answers 503 for a lost
    // database connection, else 500.
    throw e;
  }
};

// ---------------------------------------------------------------- seeding

async function filesUnder(dir: string, base = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    // Joined with "/" on every platform, because the result becomes an object name and not a file
    // path.
    const rel = base ? `${base}/${entry.name}` : entry.name;
    // Entries that are neither a directory nor a regular file, such as symbolic links, are left
    // out.
    if (entry.isDirectory()) out.push(...(await filesUnder(path.join(dir, entry.name), rel)));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

/** Puts the files of dir/<bucket>/<path> into storage (demo media for --seed demo); new buckets are public. */
export async function seedStorage(ctx: ServerContext, dir: string): Promise<void> {
  let count = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    let bucket: string;
    try {
      bucket = checkBucketId(entry.name);
    } catch {
      ctx.log(`[storage] seed: skipping "${entry.name}", not a valid bucket name`);
      continue;
    }
    // A bucket that already exists keeps its settings, including whether it is public.
    await ctx.db.query(
      `insert into storage.buckets (id, name, public) values ($1, $1, true) on conflict (id) do nothing`,
      [bucket],
    );
    for (const rel of await filesUnder(path.join(dir, entry.name))) {
      try {
        checkObjectName(rel);
      } catch {
        ctx.log(`[storage] seed: skipping "${bucket}/${rel}", not a valid object name`);
        continue;
      }
      // The object name is split again so that path.join uses the platform's own separator.
      const data = await readFile(path.join(dir, entry.name, ...rel.split('/')));
      const file: Upload = { data, contentType: contentTypeFor(rel), cacheControl: 'max-age=3600', userMetadata: null };
      const version = randomUUID();
      const before = await ownerRow(ctx, bucket, rel);
      // The same order as in storeObject: new bytes, then the row, then removal of the old bytes.
      // Seeding the same folder again thus replaces each object under a new version. It writes
      // through ctx.db, without a caller and without the bucket's size and type limits.
      await blobStore(ctx).put(version, data);
      await ctx.db.query(
        `insert into storage.objects (id, bucket_id, name, metadata, version) values ($1, $2, $3, $4::jsonb, $5)
         on conflict (bucket_id, name) do update set metadata = excluded.metadata, version = excluded.version, updated_at = now()`,
        [randomUUID(), bucket, rel, JSON.stringify(objectMetadata(file, new Date())), version],
      );
      if (before?.version) await blobStore(ctx).remove(before.version);
      count += 1;
    }
  }
  ctx.log(`[storage] seeded ${count} object(s) from ${dir}`);
}
