/* global clearTimeout */
// Starts one devserver (in-memory database, demo data) for the whole jest run and hands its address and
// keys to the tests through environment variables, which the test workers inherit.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const repoRoot = path.resolve(__dirname, '../..');
const entry = path.join(repoRoot, 'devserver/src/main.ts');

module.exports = async function globalSetup() {
  if (process.env.APP_TESTS_NO_BACKEND) return;
  if (!fs.existsSync(entry)) {
    console.warn('\n[app tests] devserver/src/main.ts not found: tests that need the backend are skipped');
    return;
  }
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
  const ready = await new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`devserver not ready after 90 s\n${stderr}`)), 90_000);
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
  });
  // Keep draining the server's output so that it never blocks on a full pipe.
  child.stdout.resume();
  globalThis.__APP_TEST_DEVSERVER__ = child;
  process.env.TEST_BACKEND_URL = ready.url;
  process.env.TEST_BACKEND_ANON_KEY = ready.anonKey;
  process.env.TEST_BACKEND_SERVICE_ROLE_KEY = ready.serviceRoleKey;
  process.env.EXPO_PUBLIC_BACKEND_URL = ready.url;
  process.env.EXPO_PUBLIC_BACKEND_ANON_KEY = ready.anonKey;
};
