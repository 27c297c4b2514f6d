// The test object every spec uses: the app's address as baseURL, and a guard that fails the test on any
// request to a host other than loopback and on any uncaught page error. The addresses are this worker's own
// (support/worker.ts).
import './worker';

import { expect, test as base } from '@playwright/test';

import { setBackendClock } from './backend';

const loopback = new Set(['127.0.0.1', 'localhost', '[::1]']);

export const test = base.extend<{ guard: void }, { freshWorker: void }>({
  // A worker started again after a failed test gets the same devserver: its clock goes back to the real time.
  freshWorker: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from its first parameter
    async ({}, use) => {
      await setBackendClock('reset');
      await use();
    },
    { scope: 'worker', auto: true },
  ],
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from its first parameter
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL);
  },
  guard: [
    async ({ context, page }, use) => {
      const outside: string[] = [];
      const errors: string[] = [];
      await context.route(
        (url) => !loopback.has(url.hostname) && url.protocol !== 'data:' && url.protocol !== 'blob:',
        (route) => {
          outside.push(route.request().url());
          return route.abort();
        },
      );
      page.on('pageerror', (e) => errors.push(e.stack ?? e.message));
      await use();
      expect(outside, 'requests to hosts other than loopback').toEqual([]);
      expect(errors, 'uncaught page errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
