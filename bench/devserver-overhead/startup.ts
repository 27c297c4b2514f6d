// Start-up time of `npm run devserver` until its ready line: a fresh clone (no data directory, no saved
// database template), a fresh data directory once the template exists, a restart on that directory, and an
// in-memory database. Target: the ready line within 10 s on the embedded database.
//
//   node --import tsx bench/devserver-overhead/startup.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function timeToReady(args: string[], env: Record<string, string>): Promise<number> {
  const t0 = performance.now();
  const child = spawn('npm', ['run', '-s', 'devserver', '--', '--port', '0', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true, // its own process group, so that npm and the server stop together
  });
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  return new Promise((resolve, reject) => {
    const early = (code: number | null) => reject(new Error(`exited with ${code} before it was ready\n${err}`));
    child.once('exit', early);
    child.stdout.once('data', () => {
      const ms = performance.now() - t0;
      child.off('exit', early);
      child.once('exit', () => resolve(ms));
      process.kill(-child.pid!, 'SIGTERM');
    });
  });
}

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'devserver-startup-'));
  try {
    const templates = path.join(work, 'templates');
    const data = path.join(work, 'data');
    const env = { DEVSERVER_TEMPLATE_DIR: templates };
    const rows: [string, number][] = [];
    rows.push(['fresh clone (new directory, no template), demo seed', await timeToReady(['--database', data], env)]);
    rmSync(data, { recursive: true, force: true });
    rows.push(['new directory from the template, demo seed', await timeToReady(['--database', data], env)]);
    rows.push(['restart on that directory', await timeToReady(['--database', data], env)]);
    rows.push(['memory database, demo seed', await timeToReady(['--database', 'memory'], env)]);
    for (const [name, ms] of rows) console.log(`${name.padEnd(55)} ${(ms / 1000).toFixed(2)} s`);
    console.log('target: ready line within 10 s on the embedded database');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
