#!/usr/bin/env node
// `npm run typecheck`: every type check of the repository at once (the app's phone and web variants, the
// devserver, the database tests, the edge functions under tsc and Deno, the journeys). Each check's output is
// shown whole when it fails; the exit code is non-zero when any fails.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules/.bin', name);
const tsc = (project) => [bin('tsc'), '--noEmit', '-p', project];
const functions = fs
  .readdirSync(path.join(root, 'supabase/functions'))
  .filter((d) => fs.existsSync(path.join(root, 'supabase/functions', d, 'index.ts')))
  .sort()
  .map((d) => `supabase/functions/${d}/index.ts`);

const checks = [
  ['app (phone)', tsc('app/tsconfig.json')],
  ['app (web)', tsc('app/tsconfig.web.json')],
  ['devserver', tsc('devserver/tsconfig.json')],
  ['database tests', tsc('supabase/tests/tsconfig.json')],
  ['edge functions', tsc('supabase/functions/tsconfig.json')],
  [
    'edge functions (Deno)',
    [bin('deno'), 'check', '--quiet', '--config', 'supabase/functions/deno.json', ...functions],
  ],
  ['journeys', tsc('e2e/tsconfig.json')],
];

function run([name, [command, ...args]]) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.once('error', (e) => resolve({ name, code: 1, out: `${out}${e.message}\n` }));
    child.once('close', (code) => resolve({ name, code, out }));
  });
}

const results = await Promise.all(checks.map(run));
let failed = 0;
for (const { name, code, out } of results) {
  if (code === 0) continue;
  failed++;
  process.stderr.write(`\ntypes of ${name} failed:\n${out}`);
}
process.exit(failed ? 1 : 0);
