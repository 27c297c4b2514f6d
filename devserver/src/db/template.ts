// Fresh embedded databases start from a saved copy of an empty, bootstrapped data directory: loading it takes
// about a second, where initialising PostgreSQL inside PGlite takes three or more. The copy is made on first
// use under .data/templates and is keyed by the bootstrap SQL and the PGlite release, so it is remade when either
// changes.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './index.ts';
import { applyBootstrap, ensureCron } from './migrate.ts';
import { openPglite } from './pglite.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

async function templateFile(dir: string): Promise<string> {
  const hash = createHash('sha256');
  hash.update(await readFile(path.join(here, 'bootstrap.sql')));
  hash.update(await readFile(path.join(here, 'migrate.ts')));
  try {
    const entry = fileURLToPath(import.meta.resolve('@electric-sql/pglite'));
    hash.update(await readFile(path.join(path.dirname(entry), '..', 'package.json')));
  } catch {
    hash.update('unknown pglite');
  }
  return path.join(dir, `pglite-${hash.digest('hex').slice(0, 16)}.tar`);
}

/**
 * Opens an embedded database (dataDir null: in memory). A fresh one is loaded from the template, which is made
 * first when missing; an existing data directory is opened as it is.
 */
export async function openPgliteFast(
  dataDir: string | null,
  templatesDir: string,
  log: (...a: unknown[]) => void,
): Promise<Database> {
  if (dataDir !== null && existsSync(path.join(dataDir, 'PG_VERSION'))) return openPglite(dataDir);
  if (process.env.DEVSERVER_NO_TEMPLATE) return openPglite(dataDir);
  const file = await templateFile(templatesDir);
  if (existsSync(file)) {
    try {
      return await openPglite(dataDir, new Blob([await readFile(file)]));
    } catch (e) {
      log(`[db] could not start from ${file} (${(e as Error).message}); making a new one`);
      await rm(file, { force: true });
      if (dataDir !== null) await rm(dataDir, { recursive: true, force: true });
    }
  }
  const db = await openPglite(dataDir);
  await applyBootstrap(db);
  await ensureCron(db);
  try {
    await mkdir(templatesDir, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    await writeFile(tmp, Buffer.from(await (await db.dumpDataDir()).arrayBuffer()));
    await rename(tmp, file);
    // Copies for an older bootstrap or PGlite are of no further use.
    for (const old of await readdir(templatesDir)) {
      if (/^pglite-[0-9a-f]{16}\.tar$/.test(old) && path.join(templatesDir, old) !== file) {
        await rm(path.join(templatesDir, old), { force: true });
      }
    }
  } catch (e) {
    log(`[db] could not save a database template: ${(e as Error).message}`);
  }
  return db;
}
