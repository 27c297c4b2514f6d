// The web export's first download and how a first visit goes on a phone's network.
//
// Sizes, from the export itself: the JavaScript of the first download (the scripts index.html loads, which
// draw the splash page: goal at most 600 KB), the whole export's JavaScript, chunks fetched only when a page
// needs them (the chart library of the check-in page's income chart) each within its own budget, and the
// fonts (only the app's icon fonts). These fail the bench when over budget.
//
// Times, in headless Chromium with the network of a phone (1.6 Mbps down, 750 kbps up, 150 ms round trip)
// against the export on the static server: the JavaScript that arrived before the splash page was drawn,
// the splash page's first paint (goal 2 s), and the moment the login page takes input, against the splash
// page's five seconds (goal 0.5 s after them). Times are printed against their goals and do not fail the
// bench; nothing else larger than 200 KB may be fetched before the login page is up (it fails). Exits 1
// when a budget is exceeded or the measuring script in the page fails.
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

const FIRST_DOWNLOAD_BUDGET = 600 * 1024;
/** Chunks no start-up fetches, each with its own budget. */
const ON_DEMAND_CHUNKS = [{ name: /^IncomeBars-/, budget: 400_000, what: 'chart library of the income chart' }];
const EARLY_FETCH_BUDGET = 200_000;
/** Icon fonts the app uses: its own community-icon subset and the main pages' icon font. */
const ALLOWED_FONTS = [/^AppIcons\./, /^MaterialIcons\./];
const SPLASH_PAINT_GOAL_MS = 2000;
const SPLASH_MS = 5000;
const LOGIN_AFTER_SPLASH_GOAL_MS = 500;
/** A phone's network: 1.6 Mbps down, 750 kbps up, 150 ms round trip (bytes per second for the browser). */
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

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
const ms = (n: number) => `${Math.round(n)} ms`;
const goal = (ok: boolean) => (ok ? 'within the goal' : 'OVER THE GOAL');

/** The scripts index.html loads: what must arrive before anything is drawn. */
function firstDownloadScripts(dist: string): string[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1].replace(/^\//, ''));
}

interface Entry {
  name: string;
  start: number;
  end: number;
  size: number;
  wire: number;
}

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

  // The first download: the scripts of index.html.
  const first = firstDownloadScripts(dist).map((src) => {
    const file = js.find((f) => f.file === src);
    if (!file) throw new Error(`index.html loads ${src}, which is not in the export`);
    return file;
  });
  const firstTotal = first.reduce((s, f) => s + f.size, 0);
  console.log(`first download (the scripts of index.html, which draw the splash page):`);
  for (const f of first) console.log(`  ${kb(f.size).padStart(10)}  ${path.basename(f.file)}`);
  console.log(
    `  ${kb(firstTotal).padStart(10)}  in all (goal at most ${kb(FIRST_DOWNLOAD_BUDGET)}): ${goal(firstTotal <= FIRST_DOWNLOAD_BUDGET)}`,
  );
  if (firstTotal > FIRST_DOWNLOAD_BUDGET)
    failures.push(`the first download's JavaScript ${kb(firstTotal)} is over ${kb(FIRST_DOWNLOAD_BUDGET)}`);

  const onDemand = js.filter((f) => ON_DEMAND_CHUNKS.some((c) => c.name.test(path.basename(f.file))));
  for (const c of ON_DEMAND_CHUNKS) {
    const chunk = onDemand.find((f) => c.name.test(path.basename(f.file)));
    if (!chunk) continue;
    console.log(`on demand: ${path.basename(chunk.file)} ${kb(chunk.size)}, the ${c.what} (budget ${kb(c.budget)})`);
    if (chunk.size > c.budget) failures.push(`the ${c.what} ${kb(chunk.size)} is over ${kb(c.budget)}`);
  }
  const later = js.filter((f) => !first.includes(f) && !onDemand.includes(f));
  for (const f of later) console.log(`after the first download: ${path.basename(f.file)} ${kb(f.size)}`);
  const jsTotal = js.reduce((s, f) => s + f.size, 0);
  console.log(`JavaScript of the whole export: ${kb(jsTotal)} in ${js.length} file(s)`);

  const fonts = all.filter((f) => /\.(ttf|otf|woff2?)$/.test(f.file));
  for (const f of fonts) {
    const name = path.basename(f.file);
    const allowed = ALLOWED_FONTS.some((re) => re.test(name));
    console.log(`font: ${name} ${kb(f.size)}${allowed ? '' : '  <- not an icon font the app uses'}`);
    if (!allowed) failures.push(`the export carries ${name}`);
  }
  const others = all.filter((f) => !js.includes(f) && !fonts.includes(f) && f.size > 20_000);
  for (const f of others) console.log(`asset: ${f.file} ${kb(f.size)}`);

  // A first visit on a phone's network, until the login page takes input.
  const port = await freePort();
  const server = await serveStatic(dist, port);
  const executablePath =
    process.env.CHROMIUM_PATH ||
    execSync('command -v chromium || command -v chromium-browser || true', { shell: '/bin/sh' }).toString().trim();
  const browser = await chromium.launch({
    executablePath: executablePath || undefined,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      // only this machine's addresses are reached; the backend need not run for the login page
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    ],
  });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    // Any error of the page, its own or of the scripts below, fails the bench: a figure measured by a broken
    // script is no figure.
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // The page scripts go in as text: the TypeScript loader that runs this file wraps named functions in a
    // helper (`__name`) that the page does not have.
    await page.addInitScript({
      content: `(() => {
        const seen = () => {
          if (window.__splashAt === undefined && document.querySelector('[data-testid="splash-screen"]')) {
            window.__splashAt = performance.now();
          }
          if (window.__loginAt === undefined && document.querySelector('[data-testid="login-identifier"]')) {
            window.__loginAt = performance.now();
          }
        };
        new MutationObserver(seen).observe(document, { childList: true, subtree: true });
      })();`,
    });
    await page.goto(`http://127.0.0.1:${port}/`);
    const field = page.getByTestId('login-identifier');
    await field.waitFor({ timeout: 60_000 });
    // the login page takes input: a typed name is in the field
    await field.fill('amara');
    const typed = await field.inputValue();
    if (typed !== 'amara') throw new Error(`the login field took no input (it holds "${typed}")`);
    const measured = (await page.evaluate(`(() => ({
      splashAt: window.__splashAt ?? null,
      loginAt: window.__loginAt ?? null,
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      entries: [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map(
        (e) => ({
          name: e.name,
          start: e.startTime,
          end: e.responseEnd,
          size: e.decodedBodySize || e.encodedBodySize || e.transferSize,
          wire: e.encodedBodySize || e.transferSize,
        }),
      ),
    }))()`)) as { splashAt: number | null; loginAt: number | null; paint: number | null; entries: Entry[] };
    if (pageErrors.length) throw new Error(`the page script failed: ${pageErrors.join('; ')}`);
    const { splashAt, loginAt, paint, entries } = measured;
    if (splashAt === null || loginAt === null)
      throw new Error('the page script did not see the splash or the login page');
    const splashPaint = paint ?? splashAt;

    const isJs = (e: Entry) => new URL(e.name).pathname.endsWith('.js');
    const beforeSplash = entries.filter((e) => isJs(e) && e.end <= splashAt);
    const jsBefore = beforeSplash.reduce((s, e) => s + e.size, 0);
    const wireBefore = beforeSplash.reduce((s, e) => s + e.wire, 0);
    const loginLate = loginAt - (splashAt + SPLASH_MS);
    console.log(`a first visit on a phone's network (1.6 Mbps down, 750 kbps up, 150 ms round trip):`);
    for (const e of [...entries].sort((a, b) => a.start - b.start)) {
      const when =
        e.start < loginAt ? `${ms(e.start).padStart(8)} → ${ms(e.end).padStart(8)}` : '   after the login page';
      console.log(
        `  ${when}  ${kb(e.size).padStart(10)} (${kb(e.wire).padStart(9)} on the wire)  ${new URL(e.name).pathname}`,
      );
      const over = !isJs(e) && e.start < loginAt && e.size > EARLY_FETCH_BUDGET;
      if (over) failures.push(`${new URL(e.name).pathname} (${kb(e.size)}) is fetched before the login page is up`);
    }
    console.log(
      `  JavaScript before the splash page: ${kb(jsBefore)} (${kb(wireBefore)} on the wire) in ${beforeSplash.length} file(s)`,
    );
    console.log(
      `  splash page drawn at ${ms(splashAt)}, first paint at ${ms(splashPaint)} (goal at most ${ms(SPLASH_PAINT_GOAL_MS)}): ${goal(splashPaint <= SPLASH_PAINT_GOAL_MS)}`,
    );
    console.log(
      `  login page takes input: ${ms(loginAt)}, ${ms(loginLate)} after the splash page's ${SPLASH_MS / 1000} s ` +
        `(goal at most ${ms(LOGIN_AFTER_SPLASH_GOAL_MS)}): ${goal(loginLate <= LOGIN_AFTER_SPLASH_GOAL_MS)}`,
    );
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
