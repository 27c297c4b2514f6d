// Once per run: a devserver with the demo data on a free port (fixed JWT secret, so its keys are known),
// the app's web build with EXPO_PUBLIC_* pointing at it, and a static server for the build on a free port.
// Tests find them through the E2E_* environment variables.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { serveStatic } from './staticServer';

export const e2eJwtSecret = 'e2e-only-jwt-secret-0123456789abcdef0123456789';

/** Exports the web build with the given settings into a fresh directory. */
export async function buildWeb(outDir: string, env: Record<string, string>): Promise<void> {
  const { buildWeb: build } = await import('../../scripts/webBuild.mjs');
  await build(outDir, env);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const { freePort, startDevserver, RELAXED_AUTH_LIMITS } = await import('../../devserver/test-support/devserver.ts');
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const devserver = await startDevserver({
    database: 'memory',
    seed: 'demo',
    readyTimeoutMs: 90_000,
    // WEB_BASE_URL: where the payout onboarding returns to (the app's own pages). Every journey signs in on
    // this one server from one address, far more often than the auth limits allow a person.
    env: { DEVSERVER_JWT_SECRET: e2eJwtSecret, WEB_BASE_URL: baseUrl, DEVSERVER_AUTH_RATE_LIMITS: RELAXED_AUTH_LIMITS },
  });
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvenna-e2e-web-'));
  try {
    await buildWeb(outDir, {
      EXPO_PUBLIC_BACKEND_URL: devserver.url,
      EXPO_PUBLIC_BACKEND_ANON_KEY: devserver.anonKey,
      EXPO_PUBLIC_WEB_BASE_URL: baseUrl,
    });
  } catch (e) {
    await devserver.stop();
    throw e;
  }
  const server = await serveStatic(outDir, port);

  process.env.E2E_BASE_URL = baseUrl;
  process.env.E2E_BACKEND_URL = devserver.url;
  process.env.E2E_ANON_KEY = devserver.anonKey;
  process.env.E2E_SERVICE_ROLE_KEY = devserver.serviceRoleKey;

  return async () => {
    await new Promise((r) => server.close(r));
    await devserver.stop();
    fs.rmSync(outDir, { recursive: true, force: true });
  };
}
