// Once per run: one web build, shared by every worker, and for each Playwright worker a devserver of its own
// (in-memory database, demo data) and a static server of its own. Journeys move the backend clock and change
// demo rows, so workers never share a backend.
//
// The build's settings are fixed at build time, so it is made once with stand-in addresses (the same on every
// run, which keeps the bundler's cache warm) and each worker's static server writes its own devserver's and its
// own address in their place as it serves the files. Every devserver has the same JWT secret, so the anon key
// in the build fits all of them. The workers find their servers through the E2E_* environment variables
// (support/worker.ts picks a worker's own).
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { FullConfig } from '@playwright/test';

import { apiKeys } from '../../devserver/src/jwt.ts';
import { serveStatic } from './staticServer';
import type { WorkerServers } from './worker';

export const e2eJwtSecret = 'e2e-only-jwt-secret-0123456789abcdef0123456789';

/** The addresses the shared build is made with; no server listens on them. */
export const standIn = { backendUrl: 'http://127.0.0.77:47001', webBaseUrl: 'http://127.0.0.77:47002' };

/** Exports the web build with the given settings into a fresh directory. */
export async function buildWeb(outDir: string, env: Record<string, string>): Promise<void> {
  const { buildWeb: build } = await import('../../scripts/webBuild.mjs');
  await build(outDir, env);
}

/** Fails unless every text is written somewhere in the build's JavaScript. */
function expectInBundle(outDir: string, texts: string[]): void {
  const dir = path.join(outDir, '_expo/static/js/web');
  const js = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
  const missing = texts.filter((t) => !js.includes(t));
  if (missing.length) throw new Error(`the web build does not hold ${missing.join(', ')}`);
}

export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const { startDevserver, RELAXED_AUTH_LIMITS } = await import('../../devserver/test-support/devserver.ts');
  const began = Date.now();
  const workers = Math.max(1, config.workers);
  const keys = apiKeys(e2eJwtSecret);
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvenna-e2e-web-'));
  const statics: http.Server[] = [];
  const devservers: Awaited<ReturnType<typeof startDevserver>>[] = [];
  const stop = async () => {
    await Promise.all(statics.map((s) => new Promise((r) => s.close(r))));
    await Promise.all(devservers.map((d) => d.stop()));
    fs.rmSync(outDir, { recursive: true, force: true });
  };
  try {
    // The static servers first (any free port), so that each devserver knows its worker's web address:
    // payout onboarding returns to the app's own pages.
    const replaces: Record<string, string>[] = [];
    for (let i = 0; i < workers; i++) {
      replaces.push({});
      statics.push(await serveStatic(outDir, 0, { replace: replaces[i] }));
    }
    const webUrls = statics.map((s) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`);
    const build = buildWeb(outDir, {
      EXPO_PUBLIC_BACKEND_URL: standIn.backendUrl,
      EXPO_PUBLIC_BACKEND_ANON_KEY: keys.anonKey,
      EXPO_PUBLIC_WEB_BASE_URL: standIn.webBaseUrl,
    });
    const started = await Promise.allSettled(
      webUrls.map((webUrl) =>
        startDevserver({
          database: 'memory',
          seed: 'demo',
          // Several start at once, beside the web build, on a machine that may be busy.
          readyTimeoutMs: 180_000,
          // Every journey of the worker signs in on this server from one address, far more often than the auth
          // limits allow a person.
          env: {
            DEVSERVER_JWT_SECRET: e2eJwtSecret,
            WEB_BASE_URL: webUrl,
            DEVSERVER_AUTH_RATE_LIMITS: RELAXED_AUTH_LIMITS,
          },
        }),
      ),
    );
    for (const r of started) if (r.status === 'fulfilled') devservers.push(r.value);
    const built = await Promise.allSettled([build]);
    for (const r of [...started, ...built]) if (r.status === 'rejected') throw r.reason;
    expectInBundle(outDir, [standIn.backendUrl, standIn.webBaseUrl]);

    // Each worker's static server serves the build with its own addresses written in.
    const servers: WorkerServers[] = devservers.map((d, i) => ({
      E2E_BASE_URL: webUrls[i],
      E2E_BACKEND_URL: d.url,
      E2E_ANON_KEY: d.anonKey,
      E2E_SERVICE_ROLE_KEY: d.serviceRoleKey,
    }));
    servers.forEach((own, i) =>
      Object.assign(replaces[i], { [standIn.backendUrl]: own.E2E_BACKEND_URL, [standIn.webBaseUrl]: own.E2E_BASE_URL }),
    );
    Object.assign(process.env, servers[0]);
    process.env.E2E_WORKER_SERVERS = JSON.stringify(servers);
    console.log(`web build and ${workers} devservers ready in ${((Date.now() - began) / 1000).toFixed(0)} s`);
  } catch (e) {
    await stop();
    throw e;
  }
  return stop;
}
