// Starts the devservers (in-memory database, demo data) for the jest run, one per test worker so that
// files running at the same time never share backend state (the backend clock, catalogue rows), and
// hands their addresses and keys to the tests through environment variables, which the workers inherit.
// Files of one worker run one after the other on that worker's server.
const fs = require('node:fs');
const path = require('node:path');

const repoRoot = path.resolve(__dirname, '../..');
const entry = path.join(repoRoot, 'devserver/src/main.ts');
const support = path.join(repoRoot, 'devserver/test-support/devserver.ts');

const workers = require('./workers');

/** The devserver starter the other suites use, loaded through tsx (it is TypeScript). */
function loadStarter() {
  return require('tsx/cjs/api').require(support, support);
}

module.exports = async function globalSetup() {
  if (process.env.APP_TESTS_NO_BACKEND) return;
  if (!fs.existsSync(entry)) {
    console.warn('\n[app tests] devserver/src/main.ts not found: tests that need the backend are skipped');
    return;
  }
  const { startDevserver, RELAXED_AUTH_LIMITS } = loadStarter();
  // Several servers start at once on a busy machine: give them longer than one alone needs. Each serves a
  // whole worker's tests from one address, signing in far more often than the auth limits allow a person.
  const started = await Promise.allSettled(
    Array.from({ length: workers }, () =>
      startDevserver({
        database: 'memory',
        seed: 'demo',
        readyTimeoutMs: 120_000,
        env: { DEVSERVER_AUTH_RATE_LIMITS: RELAXED_AUTH_LIMITS },
      }),
    ),
  );
  globalThis.__APP_TEST_DEVSERVERS__ = started.filter((r) => r.status === 'fulfilled').map((r) => r.value);
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    await require('./globalTeardown')();
    throw failed.reason;
  }
  started.forEach((r, i) => {
    process.env[`TEST_BACKEND_${i + 1}`] = JSON.stringify(r.value.ready);
  });
};
