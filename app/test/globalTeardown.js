/* global clearTimeout */
// Stops the devservers that globalSetup started.
async function stop(child) {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(force);
}

module.exports = async function globalTeardown() {
  await Promise.all((globalThis.__APP_TEST_DEVSERVERS__ ?? []).map(stop));
};
