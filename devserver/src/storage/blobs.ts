// Where object bytes live: files under the storage directory, or memory for a throwaway database.
// Files are named by the object's version id (a server-made uuid), never by anything a request sends.
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ServerContext } from '../types.ts';

/**
 * Both stores treat an absent version alike: get answers null and remove resolves quietly, so
 * callers can clean up without checking first.
 */
export interface BlobStore {
  put(version: string, data: Buffer): Promise<void>;
  get(version: string): Promise<Buffer | null>;
  remove(version: string): Promise<void>;
}

const VERSION = /^[0-9a-f-]{36}$/;

function memoryStore(): BlobStore {
  const blobs = new Map<string, Buffer>();
  return {
    async put(v, data) {
      // Stores a copy, so a later change to the caller's buffer cannot alter the stored bytes.
      blobs.set(v, Buffer.from(data));
    },
    async get(v) {
      return blobs.get(v) ?? null;
    },
    async remove(v) {
      blobs.delete(v);
    },
  };
}

function diskStore(dir: string): BlobStore {
  const root = path.resolve(dir, 'objects');
  const file = (v: string) => {
    // Checked before it becomes part of a path: hex digits and dashes leave no room for a
    // separator or a dot.
    if (!VERSION.test(v)) throw new Error(`bad object version "${v}"`);
    return path.join(root, v);
  };
  return {
    async put(v, data) {
      await mkdir(root, { recursive: true });
      // Written under a temporary name and then renamed, so a get never finds a half-written file.
      const tmp = `${file(v)}.part`;
      await writeFile(tmp, data);
      await rename(tmp, file(v));
    },
    async get(v) {
      try {
        return await readFile(file(v));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async remove(v) {
      await unlink(file(v)).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw e;
      });
    },
  };
}

/**
 * One store per context. A memory store made anew on each call would lose what was put before.
 */
const stores = new WeakMap<ServerContext, BlobStore>();

export function blobStore(ctx: ServerContext): BlobStore {
  let s = stores.get(ctx);
  if (!s) {
    s = ctx.storageDir ? diskStore(ctx.storageDir) : memoryStore();
    stores.set(ctx, s);
  }
  return s;
}
