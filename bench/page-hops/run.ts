// Round trips per page: drives the web build in headless Chromium as a demo member, opens every page the app
// reaches (the four tabs of the home shell and each page of the route table), and prints per page the
// sequential hops (chains of backend requests where one starts only after another ended) up to its first
// data and until the page is quiet, the requests sent before the first data and in all.
//
// A page's first data is in when every distinct read it makes (by method, path and query) has answered once;
// a repeat of a read that already answered (a catch-up once a change feed joined, a refresh) is no first
// data: it shows in the quiet hops and the request counts, not in the budget. Exits 1 when a page needs more
// hops to its first data than its budget: 1 once the session is known (the session is in the browser's
// storage, so each page starts with it), or the number in BUDGETS where a read needs another's result (the
// page says why in a comment).
//
// A network's round trip of LATENCY_MS (default 60) is added: each backend request is held back that long
// before it is sent, and each message of the change feed's socket half of it either way. The local server
// answers in a few milliseconds, less than the app's own rendering between two independent reads: without the
// delay such a pair would count as a chain in one run and side by side in the next. And a read that waits for
// the feed's join waits a round trip, as it would on a network.
//
//   node --import tsx bench/page-hops/run.ts [--page NAME]…     (BENCH_VERBOSE=1: every page's hop list)
//
// It starts a devserver with the demo data, exports the web build pointing at it and serves it on loopback.
// Chromium: CHROMIUM_PATH, else `chromium` on PATH.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { freePort, startDevserver } from '../../devserver/test-support/devserver.ts';
import { routesReached } from '../../e2e/support/pages.ts';
import { serveStatic } from '../../scripts/staticServer.mjs';
import { buildWeb } from '../../scripts/webBuild.mjs';

/** Hops to the first data allowed per page (1 unless listed); a page above 1 says why in a comment. */
const BUDGETS: Record<string, number> = {
  // the payout line needs the payout-account id from the member's row (a member without one skips it)
  'tab wallet': 2,
  '/wallet': 2,
  '/walletb': 2,
  '/profile': 2,
  '/edit-payment-methods': 2,
};
const DEFAULT_BUDGET = 1;

const MEMBER = { phone: '+15550100001', password: 'Demo123!' };

/**
 * The pages opened by their address after sign-in: the member pages of the app's route list, the home shell
 * left out (its tabs are measured one by one below).
 */
const ROUTE_PAGES: string[] = routesReached('member').filter((name) => name !== '/home');
const TABS = ['home', 'checkin', 'explore', 'wallet'];
/** Pages opened only with arguments made by another page, and not reached by this script. */
const NOT_OPENED = ['MediaViewerScreen', 'VideoPlayerScreen', 'WalletOnboardScreen'];

interface Req {
  method: string;
  url: string;
  start: number;
  end: number | null;
}

/**
 * The hop of each request (sorted by start): 1 + the largest hop among the requests that ended before it
 * started, so the largest hop is the longest chain of requests each waiting for one before it.
 */
function hopsOf(reqs: Req[]): number[] {
  const hops: number[] = [];
  reqs.forEach((r, i) => {
    let best = 0;
    for (let j = 0; j < i; j++) {
      const o = reqs[j];
      if (o.end !== null && o.end <= r.start) best = Math.max(best, hops[j]);
    }
    hops[i] = best + 1;
  });
  return hops;
}

/** What makes two requests the same read: method, path and query. */
function readKey(r: Req): string {
  const u = new URL(r.url);
  return `${r.method} ${u.pathname}${u.search}`;
}

/** Reads of data: every backend request but the authentication service's. */
const isRead = (r: Req) => !new URL(r.url).pathname.startsWith('/auth/');

/**
 * Where the first data is in: the first request of each distinct read (the others are repeats), the moment
 * the last of them answered, and the largest hop among them.
 */
function firstData(reqs: Req[], hops: number[]): { first: boolean[]; at: number; hops: number } {
  const seen = new Set<string>();
  const first = reqs.map((r) => {
    if (!isRead(r)) return false;
    const key = readKey(r);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  // a read is answered at the first end among its requests (a repeat may answer before a slow first one)
  const answered = new Map<string, number>();
  for (const r of reqs) {
    if (!isRead(r)) continue;
    const key = readKey(r);
    const end = r.end ?? Infinity;
    answered.set(key, Math.min(answered.get(key) ?? Infinity, end));
  }
  const at = answered.size ? Math.max(...answered.values()) : -Infinity;
  return { first, at, hops: Math.max(0, ...hops.filter((_, i) => first[i])) };
}

function option(name: string): string[] {
  const out: string[] = [];
  process.argv.forEach((a, i) => a === name && process.argv[i + 1] && out.push(process.argv[i + 1]));
  return out;
}

async function main() {
  const only = option('--page');
  const server = await startDevserver({ seed: 'demo' });
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'corvenna-bench-hops-'));
  const port = await freePort();
  const webBase = `http://127.0.0.1:${port}`;
  let web: http.Server | null = null;
  const browser = await (async () => {
    console.log('exporting the web build…');
    await buildWeb(dist, {
      EXPO_PUBLIC_BACKEND_URL: server.url,
      EXPO_PUBLIC_BACKEND_ANON_KEY: server.anonKey,
      EXPO_PUBLIC_WEB_BASE_URL: webBase,
    });
    web = await serveStatic(dist, port);
    const executablePath =
      process.env.CHROMIUM_PATH ||
      execSync('command -v chromium || command -v chromium-browser || true', { shell: '/bin/sh' }).toString().trim();
    return chromium.launch({
      executablePath: executablePath || undefined,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
  })();
  const backend = new URL(server.url).origin;
  const latencyMs = Number(process.env.LATENCY_MS ?? 60);
  let failed = false;
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.route(
      (url) => !['127.0.0.1', 'localhost'].includes(url.hostname) && url.protocol.startsWith('http'),
      (route) => route.abort(),
    );
    await context.route(
      (url) => url.origin === backend,
      async (route) => {
        await new Promise((r) => setTimeout(r, latencyMs));
        await route.continue();
      },
    );
    const later = (send: () => void) => setTimeout(send, latencyMs / 2);
    await context.routeWebSocket(
      (url) => url.host === new URL(backend).host,
      (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((m) => later(() => server.send(m)));
        server.onMessage((m) => later(() => ws.send(m)));
        ws.onClose((code, reason) => later(() => void server.close({ code, reason })));
        server.onClose((code, reason) => later(() => void ws.close({ code, reason })));
      },
    );
    const page = await context.newPage();
    // Backend requests with their start and end, except the reachability probe of the offline watcher and the
    // public media files (pictures and videos load once the rows naming them are in: they are no reads).
    let log: Req[] = [];
    const open = new Map<object, Req>();
    const counted = (url: string) =>
      url.startsWith(backend) && !url.includes('/auth/v1/health') && !url.includes('/storage/v1/object/public/');
    page.on('request', (r) => {
      if (!counted(r.url())) return;
      const entry = { method: r.method(), url: r.url(), start: Date.now(), end: null };
      open.set(r, entry);
      log.push(entry);
    });
    const finish = (r: object) => {
      const e = open.get(r);
      if (e) e.end = Date.now();
      open.delete(r);
    };
    page.on('requestfinished', finish);
    page.on('requestfailed', finish);
    /**
     * Waits until no backend request is open and none ended for 1.5 s (at most 20 s); a page that has sent
     * nothing yet gets 6 s to start.
     */
    const quiet = async () => {
      const begun = Date.now();
      const until = begun + 20_000;
      for (;;) {
        const last = log.length ? Math.max(...log.map((r) => r.end ?? Date.now())) : begun + 4500;
        if ((open.size === 0 && Date.now() - last > 1500) || Date.now() > until) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    };

    await page.goto(`${webBase}/login`);
    await page.getByTestId('login-identifier').fill(MEMBER.phone);
    await page.getByTestId('login-password').fill(MEMBER.password);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('main-bottom-bar').waitFor({ timeout: 30_000 });
    await quiet();

    const rows: string[] = [];
    const measure = async (name: string, go: (p: Page) => Promise<void>) => {
      if (only.length && !only.includes(name)) return;
      log = [];
      await go(page);
      await quiet();
      if (process.env.BENCH_SHOTS)
        await page.screenshot({ path: path.join(process.env.BENCH_SHOTS, `${name.replace(/\W+/g, '_')}.png`) });
      const reqs = [...log].sort((a, b) => a.start - b.start);
      const hops = hopsOf(reqs);
      const data = firstData(reqs, hops);
      const before = reqs.filter((r) => r.start < data.at).length;
      const total = Math.max(0, ...hops);
      const budget = BUDGETS[name] ?? DEFAULT_BUDGET;
      const over = data.hops > budget;
      if (over) failed = true;
      rows.push(
        `${name.padEnd(22)} ${String(data.hops).padStart(5)} ${String(total).padStart(6)} ` +
          `${String(before).padStart(8)} ${String(reqs.length).padStart(6)}   ${budget}${over ? '   <- over budget' : reqs.length === 0 ? '   (no reads)' : ''}`,
      );
      if (over || process.env.BENCH_VERBOSE) {
        reqs.forEach((r, i) => {
          const u = new URL(r.url);
          const note = !isRead(r) ? ' (auth)' : data.first[i] ? '' : ' (again)';
          rows.push(`${''.padEnd(24)}hop ${hops[i]}  ${r.method} ${u.pathname}${u.search.slice(0, 90)}${note}`);
        });
      }
    };

    for (const tab of TABS) {
      await measure(`tab ${tab}`, async (p) => {
        // Another tab first, so that choosing this one opens its page afresh.
        if (tab === 'home') await p.getByTestId('tab-wallet').click();
        if (tab === 'home') await quiet();
        log = [];
        await p.getByTestId(`tab-${tab}`).click();
      });
    }
    // Pages pushed with arguments, reached the way a member reaches them (the hops counted start at the tap).
    const pushed: [string, string, (p: Page) => Promise<void>][] = [
      ['OfferDetailScreen', '/home', (p) => p.locator('[data-testid^="offer-card-"]').first().click()],
      ['PaymentScreen', '', (p) => p.getByTestId('offer-lease-now').click()],
      ['CartScreen', '/explore', (p) => p.locator('[data-testid^="lease-now-"]').first().click()],
    ];
    for (const [name, from, tap] of pushed) {
      if (only.length && !only.includes(name)) continue;
      if (from) {
        log = [];
        await page.goto(`${webBase}${from}`);
        await quiet();
      }
      await measure(name, tap);
    }
    for (const route of ROUTE_PAGES) {
      await measure(route, async (p) => {
        // Opened by its address over the splash page, with the stored session.
        await p.goto(`${webBase}${route}`);
      });
    }

    console.log(
      `sequential hops to the first data (every distinct read answered once) and until the page is quiet;` +
        ` budget ${DEFAULT_BUDGET} unless listed, on the first data; a round trip of ${latencyMs} ms added to each request and feed message`,
    );
    console.log(`${'page'.padEnd(22)} first  quiet  requests  total   budget`);
    console.log(`${''.padEnd(22)}  data         to data`);
    for (const r of rows) console.log(r);
    console.log(`not opened (they need arguments from another page): ${NOT_OPENED.join(', ')}`);
    console.log(failed ? 'some pages are over budget' : 'every page within budget');
  } finally {
    await browser.close();
    if (web) await new Promise((r) => web!.close(r));
    await server.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
