// Web export budget: the size of the JavaScript, the icon fonts shipped, and what the login page fetches before
// it can be used (measured in headless Chromium from the first request to the moment the login form appears).
// Budgets: JavaScript at most 1.9 MB uncompressed; only the app's icon fonts (its own subset and the main
// pages' icon font); nothing else larger than 200 KB fetched before the login page is interactive (the
// JavaScript bundle itself is held to its own budget). Exits 1 when a
// budget is exceeded or the measuring script in the page fails.
//
//   node --import tsx bench/web-bundle/run.ts [--dist DIR]
//
// Without --dist it exports the web build into a temporary directory first (about half a minute). Chromium:
// CHROMIUM_PATH, else `chromium` on PATH.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import { freePort } from '../../devserver/test-support/devserver.ts';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { serveStatic } from '../../scripts/staticServer.mjs';
import { buildWeb } from '../../scripts/webBuild.mjs';

const JS_BUDGET = 1_900_000;
const EARLY_FETCH_BUDGET = 200_000;
/** Icon fonts the app uses: its own community-icon subset and the main pages' icon font. */
const ALLOWED_FONTS = [/^AppIcons\./, /^MaterialIcons\./];

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? files(p) : [p];
  });
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main() {
  let dist = option('--dist');
  let temporary: string | null = null;
  if (!dist) {
    temporary = fs.mkdtempSync(path.join(os.tmpdir(), 'corvenna-bench-web-'));
    dist = temporary;
    console.log('exporting the web build…');
    await buildWeb(dist, {
      EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:54321',
      // An anon key of the right shape; the login page calls no backend.
      EXPO_PUBLIC_BACKEND_ANON_KEY:
        'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiIsImlzcyI6ImJlbmNoIn0.c2lnbmF0dXJl',
    });
  }
  const failures: string[] = [];
  const all = files(dist).map((f) => ({ file: path.relative(dist!, f), size: fs.statSync(f).size }));
  const js = all.filter((f) => f.file.endsWith('.js'));
  const jsTotal = js.reduce((s, f) => s + f.size, 0);
  const fonts = all.filter((f) => /\.(ttf|otf|woff2?)$/.test(f.file));
  console.log(`JavaScript: ${kb(jsTotal)} in ${js.length} file(s) (budget ${kb(JS_BUDGET)})`);
  if (jsTotal > JS_BUDGET) failures.push(`JavaScript ${kb(jsTotal)} is over ${kb(JS_BUDGET)}`);
  for (const f of fonts) {
    const name = path.basename(f.file);
    const allowed = ALLOWED_FONTS.some((re) => re.test(name));
    console.log(`font: ${name} ${kb(f.size)}${allowed ? '' : '  <- not an icon font the app uses'}`);
    if (!allowed) failures.push(`the export carries ${name}`);
  }
  const others = all.filter((f) => !js.includes(f) && !fonts.includes(f) && f.size > 20_000);
  for (const f of others) console.log(`asset: ${f.file} ${kb(f.size)}`);

  // What the first launch fetches until the login form shows.
  const port = await freePort();
  const server = await serveStatic(dist, port);
  const executablePath =
    process.env.CHROMIUM_PATH ||
    execSync('command -v chromium || command -v chromium-browser || true', { shell: '/bin/sh' }).toString().trim();
  const browser = await chromium.launch({
    executablePath: executablePath || undefined,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const page = await browser.newPage();
    // Only this machine's addresses are reached; the backend need not run for the login page.
    await page.route(
      (url) => !['127.0.0.1', 'localhost'].includes(url.hostname) && url.protocol.startsWith('http'),
      (route) => route.abort(),
    );
    // Any error of the page, its own or of the scripts below, fails the bench: a figure measured by a broken
    // script is no figure.
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // The page scripts go in as text: the TypeScript loader that runs this file wraps named functions in a
    // helper (`__name`) that the page does not have.
    await page.addInitScript({
      content: `(() => {
        const seen = () => {
          if (window.__loginShownAt === undefined && document.querySelector('[data-testid="login-identifier"]')) {
            window.__loginShownAt = performance.now();
          }
        };
        new MutationObserver(seen).observe(document, { childList: true, subtree: true });
      })();`,
    });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByTestId('login-identifier').waitFor({ timeout: 60_000 });
    const { shownAt, entries } = (await page.evaluate(`(() => ({
      shownAt: window.__loginShownAt ?? null,
      entries: [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map(
        (e) => ({ name: e.name, start: e.startTime, size: e.decodedBodySize || e.encodedBodySize || e.transferSize }),
      ),
    }))()`)) as { shownAt: number | null; entries: { name: string; start: number; size: number }[] };
    if (pageErrors.length) throw new Error(`the page script failed: ${pageErrors.join('; ')}`);
    if (shownAt === null) throw new Error('the page script did not see the login form appear');
    const early = entries.filter((e) => e.start < shownAt).sort((a, b) => a.start - b.start);
    const late = entries.filter((e) => e.start >= shownAt);
    console.log(
      `login page interactive at ${shownAt.toFixed(0)} ms; fetched before it (budget ${kb(EARLY_FETCH_BUDGET)} each):`,
    );
    for (const e of early) {
      const isBundle = new URL(e.name).pathname.endsWith('.js');
      const over = !isBundle && e.size > EARLY_FETCH_BUDGET;
      console.log(
        `  ${e.start.toFixed(0).padStart(6)} ms  ${kb(e.size).padStart(10)}  ${new URL(e.name).pathname}${over ? '  <- over budget' : isBundle ? '  (the bundle: JavaScript budget)' : ''}`,
      );
      if (over)
        failures.push(`${new URL(e.name).pathname} (${kb(e.size)}) is fetched before the login page is interactive`);
    }
    for (const e of late) console.log(`  after: ${kb(e.size).padStart(10)}  ${new URL(e.name).pathname}`);
  } finally {
    await browser.close();
    await new Promise((r) => server.close(r));
    if (temporary) fs.rmSync(temporary, { recursive: true, force: true });
  }
  if (failures.length) {
    console.log(`over budget:\n  ${failures.join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log('within budget');
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
