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
// Each page is then opened again inside the app, as a member comes back to it (a tab chosen again, a page
// reached again by its address without reloading the app), and the bench prints the round trips it waited
// before it drew its data: the sequential hops among the requests that ended before the page showed no
// loading state. The cache of reads draws a page opened again from what it read last: goal 0 for every page.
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

// Run in the page, as text (the TypeScript loader would add helpers the page lacks to a function).
/** The test ids of the elements shown now. */
const VISIBLE_TEST_IDS = `[...document.querySelectorAll('[data-testid]')]
  .filter((el) => (el.checkVisibility ? el.checkVisibility() : true))
  .map((el) => el.getAttribute('data-testid'))
  .join(' ')`;
/** Whether the page shows no loading state: no spinner or loading view shown, no "Loading…" line. */
const NO_LOADING_STATE = `(() => {
  const shown = (el) => (el.checkVisibility ? el.checkVisibility() : true);
  for (const el of document.querySelectorAll('[data-testid]')) {
    const id = el.getAttribute('data-testid') || '';
    if (/loading|preparing|refreshing/.test(id) && !/video/.test(id) && shown(el)) return false;
  }
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if ((n.textContent || '').trim() === 'Loading…' && n.parentElement && shown(n.parentElement)) return false;
  }
  return true;
})()`;

const MEMBER = { phone: '+15550100001', password: 'Demo123!' };

/**
 * The pages opened by their address after sign-in: the member pages of the app's route list, the home shell
 * left out (its tabs are measured one by one below).
 */
const ROUTE_PAGES: string[] = [...routesReached('member').filter((name) => name !== '/home'), '/terms', '/privacy'];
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

    /** Waits until the page shows no loading state (a spinner, a "Loading…" line); answers when that was. */
    const dataShown = async (): Promise<number> => {
      await page.waitForFunction(NO_LOADING_STATE, undefined, { polling: 10, timeout: 20_000 });
      return Date.now();
    };

    const revisits: string[] = [];
    let revisitWorst = 0;
    /** Opens the page again by `back` after leaving it by `away`, and notes the round trips before its data. */
    const revisit = async (name: string, away: (p: Page) => Promise<void>, back: (p: Page) => Promise<void>) => {
      await away(page);
      await quiet();
      // the test ids shown now: the page opened again shows others
      const left = await page.evaluate(VISIBLE_TEST_IDS);
      log = [];
      const openedAt = Date.now();
      await back(page);
      await page.waitForFunction(`${VISIBLE_TEST_IDS} !== ${JSON.stringify(left)}`, undefined, {
        polling: 10,
        timeout: 20_000,
      });
      const shownAt = await dataShown();
      await quiet();
      const reqs = [...log].sort((a, b) => a.start - b.start);
      const hops = hopsOf(reqs);
      const waited = Math.max(0, ...hops.filter((_, i) => reqs[i].end !== null && reqs[i].end! <= shownAt));
      revisitWorst = Math.max(revisitWorst, waited);
      const before = reqs.filter((r) => r.end !== null && r.end <= shownAt).length;
      revisits.push(
        `${name.padEnd(22)} ${String(waited).padStart(5)} ${String(before).padStart(9)} ${String(reqs.length).padStart(9)}` +
          `   ${shownAt - openedAt} ms`,
      );
    };
    /** Moves the app to `path` as its own links do (no reload: what the app holds in memory stays). */
    const inApp = (path: string) => async (p: Page) => {
      await p.evaluate((to) => {
        window.history.pushState({}, '', to);
        window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
      }, path);
    };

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
    for (const tab of TABS) {
      if (only.length && !only.includes(`tab ${tab}`)) continue;
      const other = tab === 'home' ? 'wallet' : 'home';
      await revisit(
        `tab ${tab}`,
        (p) => p.getByTestId(`tab-${other}`).click(),
        (p) => p.getByTestId(`tab-${tab}`).click(),
      );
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
      if (!only.length || only.includes(route)) {
        await page.getByTestId('app-root').waitFor();
        await revisit(route, inApp('/home'), inApp(route));
      }
    }

    console.log(
      `sequential hops to the first data (every distinct read answered once) and until the page is quiet;` +
        ` budget ${DEFAULT_BUDGET} unless listed, on the first data; a round trip of ${latencyMs} ms added to each request and feed message`,
    );
    console.log(`${'page'.padEnd(22)} first  quiet  requests  total   budget`);
    console.log(`${''.padEnd(22)}  data         to data`);
    for (const r of rows) console.log(r);
    console.log(`not opened (they need arguments from another page): ${NOT_OPENED.join(', ')}`);
    console.log('');
    console.log('opened again inside the app: round trips waited before the page drew its data (goal 0)');
    console.log(`${'page'.padEnd(22)} round  requests  requests   data shown`);
    console.log(`${''.padEnd(22)} trips   to data  in all     after`);
    for (const r of revisits) console.log(r);
    console.log(
      revisitWorst === 0 ? 'every page opened again drew its data at once' : `worst: ${revisitWorst} round trips`,
    );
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
