// The app's web export for a given set of build settings (the EXPO_PUBLIC_* values). The bundler caches
// transformed files with those values written in, under its temporary directory; so each set of values gets
// a temporary directory of its own, and two builds with other settings never share a stale transform. The
// directories belong to this checkout (.data/bundler), so builds of other checkouts never prune them. Two
// builds with the same settings at once (two test runs of one checkout) take turns: the bundler's cache files
// are not written atomically, so one build must not read what the other is writing.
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
    // never one being built now (its lock is there), nor a lock itself
    .filter((p) => p !== dir && !p.endsWith('.lock') && !fs.existsSync(`${p}.lock`) && fs.statSync(p).isDirectory())
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs);
  for (const old of others.slice(keep - 1)) fs.rmSync(old, { recursive: true, force: true });
  return dir;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Holds `dir`'s lock (a directory beside it naming its owner) while `work` runs; a dead owner's lock is taken over. */
async function withLock(dir, work) {
  const lock = `${dir}.lock`;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      let owner = NaN;
      try {
        owner = Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8'));
      } catch {
        // being written or removed just now
      }
      let alive = true;
      if (Number.isInteger(owner) && owner > 0) {
        try {
          process.kill(owner, 0);
        } catch (err) {
          alive = err.code === 'EPERM';
        }
      }
      if (!alive) fs.rmSync(lock, { recursive: true, force: true });
      else await sleep(250);
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * Exports the web build into `outDir` with `settings` (EXPO_PUBLIC_* values). `stdio` "inherit" shows the
 * bundler's output; otherwise it is kept and shown only when the build fails.
 */
export function buildWeb(outDir, settings, { cacheRoot, stdio = 'pipe' } = {}) {
  const tmp = cacheDirFor(settings, cacheRoot);
  return withLock(tmp, () => exportWeb(outDir, settings, tmp, stdio));
}

function exportWeb(outDir, settings, tmp, stdio) {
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
