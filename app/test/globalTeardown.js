// Stops the devservers that globalSetup started.
module.exports = async function globalTeardown() {
  await Promise.all((globalThis.__APP_TEST_DEVSERVERS__ ?? []).map((server) => server.stop()));
};
