// Once per run: a devserver with the demo data on a free port (fixed JWT secret, so its keys are known),
// the app's web build with EXPO_PUBLIC_* pointing at it, and a static server for the build on a free port.
// Tests find them through the E2E_* environment variables.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { serveStatic } from './staticServer';

const repoRoot = path.resolve(__dirname, '../..');
export const e2eJwtSecret = 'e2e-only-jwt-secret-0123456789abcdef0123456789';

interface Ready {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

function startDevserver(webBaseUrl: string): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'devserver/src/main.ts', '--port', '0', '--database', 'memory', '--seed', 'demo'],
    {
      cwd: repoRoot,
      // WEB_BASE_URL: where the payout onboarding returns to (the app's own pages).
      env: { ...process.env, DEVSERVER_JWT_SECRET: e2eJwtSecret, WEB_BASE_URL: webBaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr!.on('data', (d) => {
    stderr += d.toString();
    if (process.env.DEVSERVER_VERBOSE) process.stderr.write(d);
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`devserver not ready after 90 s\n${stderr}`)), 90_000);
    child.stdout!.on('data', (d) => {
      out += d.toString();
      const nl = out.indexOf('\n');
      if (nl < 0) return;
      clearTimeout(timer);
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      try {
        resolve({ child, ready: JSON.parse(out.slice(0, nl)) as Ready });
      } catch (e) {
        reject(new Error(`bad ready line: ${out.slice(0, nl)} (${String(e)})`));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`devserver exited with ${code} before it was ready\n${stderr}`));
    });
  });
}

async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

/** Exports the web build with the given settings into a fresh directory. */
export async function buildWeb(outDir: string, env: Record<string, string>): Promise<void> {
  const { buildWeb: build } = await import('../../scripts/webBuild.mjs');
  await build(outDir, env);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const { child, ready } = await startDevserver(baseUrl);
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvenna-e2e-web-'));
  try {
    await buildWeb(outDir, {
      EXPO_PUBLIC_BACKEND_URL: ready.url,
      EXPO_PUBLIC_BACKEND_ANON_KEY: ready.anonKey,
      EXPO_PUBLIC_WEB_BASE_URL: baseUrl,
    });
  } catch (e) {
    child.kill('SIGTERM');
    throw e;
  }
  const server = await serveStatic(outDir, port);

  process.env.E2E_BASE_URL = baseUrl;
  process.env.E2E_BACKEND_URL = ready.url;
  process.env.E2E_ANON_KEY = ready.anonKey;
  process.env.E2E_SERVICE_ROLE_KEY = ready.serviceRoleKey;

  return async () => {
    await new Promise((r) => server.close(r));
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(force);
    }
    fs.rmSync(outDir, { recursive: true, force: true });
  };
}
