#!/usr/bin/env node
// `npm start`: the devserver on its embedded database with the demo data, the app's web build made for it,
// and a static server for the build (scripts/staticServer.mjs). Ctrl-C stops both. On a fresh clone it
// installs the npm packages first.
// Settings (environment variables):
//   PORT=8081              port of the app (http://127.0.0.1:PORT)
//   DEVSERVER_PORT=54321   port of the devserver (the backend)
//   DEVSERVER_ARGS="…"     more devserver options, e.g. "--database memory" (see devserver/README.md)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDeps } from './ensure-deps.mjs';
import { serveStatic } from './staticServer.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const distDir = path.join(appDir, 'dist');
/**
 * Holds the settings and finish time of the last good build; main writes it and buildWanted
 * compares against it on the next start.
 */
const stampFile = path.join(root, '.data', 'web-build.json');
const appPort = portSetting('PORT', 8081);
const backendPort = portSetting('DEVSERVER_PORT', 54321);
const appUrl = `http://127.0.0.1:${appPort}`;
/**
 * Spread last into the devserver's environment, so these values win over the same names in the
 * caller's shell.
 */
const quietEnv = { EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };

/**
 * An unset or empty variable gives the fallback. Number() turns text such as "80a" into NaN, which
 * fails the integer test, so that, 0 and 70000 all end the process with code 2 before anything is
 * started.
 */
function portSetting(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${name}=${text} is not a port number (1 to 65535).`);
    process.exit(2);
  }
  return port;
}

/** Resolves when nothing listens on the port of 127.0.0.1; says who to change when something does. */
function portFree(port, setting) {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (e) =>
      reject(
        new Error(
          e.code === 'EADDRINUSE'
            ? `Port ${port} is already in use (another \`npm start\` or devserver?). Stop it, or choose another port with ${setting}=….`
            : `Cannot listen on port ${port}: ${e.message}`,
        ),
      ),
    );
    // Resolves only once the probe has closed, because the real server could not bind the port
    // while the probe still held it.
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

function startDevserver() {
  // Splits on whitespace alone, so "--database memory" becomes two arguments and quotes do not
  // keep a value together. An unset variable splits into one empty string, which the filter drops.
  const extra = ['--port', String(backendPort), ...(process.env.DEVSERVER_ARGS ?? '').split(/\s+/).filter(Boolean)];
  // Node itself rather than `npm run devserver`, so a stop signal reaches the server and not only npm.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'devserver/src/main.ts'), ...extra], {
    cwd: root,
    // Onboarding links lead back to the app's own address.
    env: { WEB_BASE_URL: appUrl, ...process.env, ...quietEnv },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles on whichever comes first: a stdout line of JSON with both url and anonKey, or the
  // child's exit. After the first, the later reject has no effect.
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (d) => {
      // A chunk may end in the middle of a line, so the unfinished tail stays in `out` until its
      // newline arrives.
      out += d.toString();
      let nl;
      while ((nl = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, nl).trim();
        out = out.slice(nl + 1);
        if (!line.startsWith('{')) continue;
        try {
          const ready = JSON.parse(line);
          if (ready.url && ready.anonKey) {
            // The ready line has been found, so parsing ends and later output goes straight to the
            // terminal. The pipe also keeps the child's stdout drained.
            child.stdout.off('data', onData);
            child.stdout.pipe(process.stdout);
            resolve({ child, ready });
            return;
          }
        } catch {
          // not the ready line
        }
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the devserver stopped with ${code} before it was ready`)));
  });
}

/**
 * Latest modification time in milliseconds among the files under a path, which may itself be a
 * single file. A missing path gives 0, so it never forces a build.
 */
function newestChange(dir) {
  let newest = 0;
  const walk = (p) => {
    const st = fs.statSync(p);
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) if (name !== 'node_modules') walk(path.join(p, name));
    } else {
      newest = Math.max(newest, st.mtimeMs);
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return newest;
}

function buildWanted(settings) {
  if (!fs.existsSync(path.join(distDir, 'index.html')) || !fs.existsSync(stampFile)) return true;
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    return true;
  }
  // The comparison is of JSON text, so key order counts: main must keep building the settings
  // object in the same order, or each start rebuilds.
  if (JSON.stringify(stamp.settings) !== JSON.stringify(settings)) return true;
  const sources = ['src', 'assets', 'index.ts', 'app.json', 'package.json'].map((p) =>
    newestChange(path.join(appDir, p)),
  );
  // Both sides are epoch milliseconds: a source saved at 2000 against a build stamped 1000 means a
  // rebuild.
  return Math.max(...sources) > stamp.builtAt;
}

/** Whether the exported bundle holds every one of the values (the backend address and key). */
function bundleHas(values) {
  const dir = path.join(distDir, '_expo/static/js/web');
  if (!fs.existsSync(dir)) return false;
  const text = fs
    .readdirSync(dir)
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
  return values.every((v) => text.includes(v));
}

/**
 * Picks the table rows and the bullets that mention a password or pin out of the seed notes;
 * without the file or a table it gives an empty string, and the banner just omits the logins.
 */
function demoLogins() {
  const file = path.join(root, 'supabase', 'seed-README.md');
  if (!fs.existsSync(file)) return '';
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  const table = lines.filter((l) => l.trim().startsWith('|'));
  const notes = lines.filter((l) => /^\s*-\s.*(password|pin)\b/i.test(l));
  if (!table.length) return '';
  return `\nDemo logins (supabase/seed-README.md):\n${[...table, ...notes].join('\n')}\n`;
}

async function main() {
  ensureDeps();
  const { buildWeb } = await import('./webBuild.mjs');
  try {
    await portFree(appPort, 'PORT');
    // DEVSERVER_ARGS may name its own port, in which case backendPort is not necessarily the one
    // used and is not probed.
    if (!process.env.DEVSERVER_ARGS?.includes('--port')) await portFree(backendPort, 'DEVSERVER_PORT');
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
  console.log('Starting the devserver…');
  const { child, ready } = await startDevserver();
  let server;
  // Can run before the static server exists, hence the optional call. It does not end the process
  // itself: the child's exit handler below does that.
  const stop = () => {
    server?.close();
    if (child.exitCode === null) child.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A devserver that stops for any reason takes the app's server and this process with it. The
  // code is null when a signal killed it, which counts as 0.
  child.once('exit', (code) => {
    console.log(`The devserver stopped (${code}).`);
    server?.close();
    process.exit(code ?? 0);
  });

  try {
    const settings = {
      EXPO_PUBLIC_BACKEND_URL: ready.url,
      EXPO_PUBLIC_BACKEND_ANON_KEY: ready.anonKey,
      EXPO_PUBLIC_WEB_BASE_URL: appUrl,
    };
    if (buildWanted(settings)) {
      console.log('Building the web app…');
      await buildWeb(distDir, settings, { cacheRoot: path.join(root, '.data', 'bundler-cache'), stdio: 'inherit' });
      // Checked before the stamp is written, so a bundle lacking the current address or key is not
      // taken as up to date next time.
      if (!bundleHas([ready.url, ready.anonKey])) throw new Error('the web build does not hold the backend address');
      fs.mkdirSync(path.dirname(stampFile), { recursive: true });
      fs.writeFileSync(stampFile, JSON.stringify({ settings, builtAt: Date.now() }));
    } else {
      console.log('The web build is up to date.');
    }
    server = await serveStatic(distDir, appPort);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    stop();
    process.exitCode = 1;
    return;
  }

  console.log(`
The app:               ${appUrl}
The backend:           ${ready.url}
Anon key:              ${ready.anonKey}
Service-role key:      ${ready.serviceRoleKey}
SMS outbox:            ${ready.url}/_dev/sms?phone=+15550100001   (bearer: the service-role key)
  curl -H "Authorization: Bearer ${ready.serviceRoleKey}" "${ready.url}/_dev/sms?phone=%2B15550100001"
${demoLogins()}
Press Ctrl-C to stop.`);
}

// Catches what main's own try blocks do not cover, such as a devserver that exits before it is
// ready.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
