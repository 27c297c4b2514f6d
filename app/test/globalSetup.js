/* global clearTimeout */
// Starts the devservers (in-memory database, demo data) for the jest run, one per test worker so that
// files running at the same time never share backend state (the backend clock, catalogue rows), and
// hands their addresses and keys to the tests through environment variables, which the workers inherit.
// Files of one worker run one after the other on that worker's server.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const repoRoot = path.resolve(__dirname, '../..');
const entry = path.join(repoRoot, 'devserver/src/main.ts');

const workers = require('./workers');

function startOne() {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', entry, '--port', '0', '--database', 'memory', '--seed', 'demo'],
    { cwd: repoRoot, env: { ...process.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (d) => {
    stderr += d.toString();
    if (process.env.DEVSERVER_VERBOSE) process.stderr.write(d);
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`devserver not ready after 120 s\n${stderr}`)), 120_000);
    child.stdout.on('data', (d) => {
      out += d.toString();
      const nl = out.indexOf('\n');
      if (nl < 0) return;
      clearTimeout(timer);
      try {
        resolve(JSON.parse(out.slice(0, nl)));
      } catch (e) {
        reject(new Error(`bad ready line from the devserver: ${out.slice(0, nl)} (${e})`));
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`devserver exited with ${code} before it was ready\n${stderr}`));
    });
  }).then((ready) => {
    // Keep draining the server's output so that it never blocks on a full pipe.
    child.stdout.resume();
    return { child, ready };
  });
}

module.exports = async function globalSetup() {
  if (process.env.APP_TESTS_NO_BACKEND) return;
  if (!fs.existsSync(entry)) {
    console.warn('\n[app tests] devserver/src/main.ts not found: tests that need the backend are skipped');
    return;
  }
  const started = await Promise.allSettled(Array.from({ length: workers }, () => startOne()));
  globalThis.__APP_TEST_DEVSERVERS__ = started.filter((r) => r.status === 'fulfilled').map((r) => r.value.child);
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    await require('./globalTeardown')();
    throw failed.reason;
  }
  started.forEach((r, i) => {
    const { ready } = r.value;
    process.env[`TEST_BACKEND_${i + 1}`] = JSON.stringify(ready);
  });
};
