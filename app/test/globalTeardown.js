/* global clearTimeout */
// Stops the devserver that globalSetup started.
module.exports = async function globalTeardown() {
  const child = globalThis.__APP_TEST_DEVSERVER__;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(force);
};
