// The migrations as a reader finds them: each trigger and index is defined once, in the migration of its
// table's domain, so no later migration replaces or drops one that an earlier migration made.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { migrationsDir } from './support/db.ts';

const CREATES = /\bcreate\s+(?:unique\s+)?(?:index|trigger)\s+(?:if\s+not\s+exists\s+)?(?:\w+\.)?(\w+)/gi;
const PATCHES =
  /\b(?:create\s+or\s+replace\s+trigger|drop\s+(?:index|trigger)|alter\s+(?:index|trigger))\s+(?:concurrently\s+)?(?:if\s+exists\s+)?(?:\w+\.)?(\w+)/gi;

test('no migration replaces or drops a trigger or index made by an earlier one', () => {
  const made = new Map<string, string>();
  const patches: string[] = [];
  for (const file of readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort()) {
    const sql = readFileSync(path.join(migrationsDir, file), 'utf8').replace(/--.*$/gm, '');
    for (const [, name] of sql.matchAll(PATCHES)) {
      const owner = made.get(name.toLowerCase());
      if (owner && owner !== file) patches.push(`${file} changes ${name} of ${owner}`);
    }
    for (const [, name] of sql.matchAll(CREATES)) {
      if (!made.has(name.toLowerCase())) made.set(name.toLowerCase(), file);
    }
  }
  assert.ok(made.size > 20, 'the migrations were read');
  assert.deepEqual(patches, []);
});
