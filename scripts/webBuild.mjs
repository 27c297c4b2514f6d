// The app's web export for a given set of build settings (the EXPO_PUBLIC_* values). The bundler caches
// transformed files with those values written in, under its temporary directory; so each set of values gets
// a temporary directory of its own, and two builds with other settings never share a stale transform. The
// directories belong to this checkout (.data/bundler), so builds of other checkouts never prune them.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const keep = 4;

/** The bundler's temporary directory for these settings, under `cacheRoot`; older ones are removed. */
export function cacheDirFor(settings, cacheRoot = path.join(root, '.data', 'bundler')) {
  const values = Object.keys(settings)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => `${k}=${settings[k]}`)
    .join('\n');
  const dir = path.join(cacheRoot, createHash('sha256').update(values).digest('hex').slice(0, 16));
  fs.mkdirSync(dir, { recursive: true });
  const now = new Date();
  fs.utimesSync(dir, now, now);
  const others = fs
    .readdirSync(cacheRoot)
    .map((name) => path.join(cacheRoot, name))
    .filter((p) => p !== dir && fs.statSync(p).isDirectory())
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs);
  for (const old of others.slice(keep - 1)) fs.rmSync(old, { recursive: true, force: true });
  return dir;
}

/**
 * Exports the web build into `outDir` with `settings` (EXPO_PUBLIC_* values). `stdio` "inherit" shows the
 * bundler's output; otherwise it is kept and shown only when the build fails.
 */
export function buildWeb(outDir, settings, { cacheRoot, stdio = 'pipe' } = {}) {
  const tmp = cacheDirFor(settings, cacheRoot);
  const env = {
    ...process.env,
    ...settings,
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    CI: '1',
    NODE_ENV: 'production',
    TMPDIR: tmp,
    TMP: tmp,
    TEMP: tmp,
  };
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, { cwd: appDir, env, stdio: ['ignore', stdio, stdio] });
    let log = '';
    if (stdio === 'pipe') {
      child.stdout.on('data', (d) => (log += d.toString()));
      child.stderr.on('data', (d) => (log += d.toString()));
    }
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the web build failed (exit ${code})\n${log}`)),
    );
  });
}
