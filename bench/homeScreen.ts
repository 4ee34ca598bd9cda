// The immunizer's home screen on a slow phone, as Lighthouse's mobile preset sees it: a
// 412×823 screen at DPR 1.75, the CPU slowed 4×, "Slow 4G" (150 ms round trip, 1.6 Mbit/s
// down, 750 kbit/s up). Each round, in a browser context of its own:
//   1. the login screen, nothing cached: its largest contentful paint (LCP), and every
//      request until the network has been quiet for a while, with the bytes received;
//   2. signing in as the demo's immunizer: the time from the tap to the home screen's menu
//      drawn, and the requests the home screen makes beyond what the login screen fetched;
//   3. the home screen reopened with the session kept, its caches cleared as Lighthouse
//      clears them (the browser's cache, the service worker and its cache; local storage
//      and IndexedDB stay): its LCP, requests and bytes.
// Figures are the median and spread of the rounds, and each round's home LCP as a ratio to
// the login screen's LCP of the same round.
//
//   npx tsx bench/homeScreen.ts            (builds the app when stale, serves a demo county)
//   BENCH_HOME_RUNS=<n>                    rounds (5)
//   BENCH_HOME_LIST=1                      lists every request of the last round
import { fork, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';
import { buildAppIfStale } from '../scripts/buildApp.ts';
import { median } from './firstScreen.ts';

const root = path.resolve(import.meta.dirname, '..');
const RUNS = Math.max(1, Number(process.env.BENCH_HOME_RUNS || 5));
const CPU_SLOWDOWN = 4;
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
/** The network counts as settled after this long without a request in flight (Lighthouse waits for quiet too). */
const QUIET_MS = 3000;

/** Keeps the page's latest LCP candidate where the bench can read it without disturbing the page. */
const LCP_WATCHER = `{
  window.benchLcp = { at: 0, what: '' };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const el = e.element;
      window.benchLcp = { at: e.startTime, what: el ? el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : '') + (e.url ? ' ' + e.url.replace(location.origin, '') : '') : e.url };
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}`;

/** Tells the bench when the frame with the home screen's menu has been drawn. */
const MENU_DRAWN_WATCHER = `{
  const watch = new MutationObserver(() => {
    if (!document.querySelector('.menu .menu-label')) return;
    watch.disconnect();
    requestAnimationFrame(() => setTimeout(() => window.benchMenuDrawn(), 0));
  });
  watch.observe(document, { childList: true, subtree: true });
}`;

interface Request {
  url: string;
  bytes: number;
  /** ms since the bench's clock started, when the request was sent */
  at: number;
  done: boolean;
}

/** Every request of a page through the DevTools protocol, with the bytes the network delivered. */
function recordRequests(cdp: CDPSession) {
  const byId = new Map<string, Request>();
  const all: Request[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith('data:') || byId.has(e.requestId)) return;
    const r = { url: e.request.url, bytes: 0, at: performance.now(), done: false };
    byId.set(e.requestId, r);
    all.push(r);
  });
  const finish = (id: string, bytes: number) => {
    const r = byId.get(id);
    if (r) Object.assign(r, { bytes, done: true });
  };
  cdp.on('Network.loadingFinished', (e) => finish(e.requestId, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => finish(e.requestId, 0));
  return {
    since: (from: number) => all.filter((r) => r.at >= from),
    /** Resolves once nothing has been in flight, and nothing new sent, for QUIET_MS. */
    async quiet(): Promise<void> {
      let last = performance.now();
      for (;;) {
        await new Promise((r) => setTimeout(r, 200));
        const newest = Math.max(0, ...all.map((r) => r.at));
        if (all.some((r) => !r.done) || newest > last) last = performance.now();
        else if (performance.now() - last >= QUIET_MS) return;
      }
    },
  };
}

interface Round {
  loginLcp: number;
  loginRequests: number;
  loginBytes: number;
  /** from the sign-in tap to the home screen's menu drawn */
  signInToMenu: number;
  signInRequests: Request[];
  homeLcp: number;
  homeLcpElement: string;
  homeRequests: Request[];
}

async function throttled(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

const lcpOf = async (page: Page) => (await page.evaluate(() => (window as unknown as { benchLcp: { at: number; what: string } }).benchLcp));

async function round(browser: Browser, baseUrl: string, account: { login: string; password: string }): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  let menuDrawn: (() => void) | undefined;
  await context.exposeBinding('benchMenuDrawn', () => menuDrawn?.());
  await context.addInitScript(LCP_WATCHER);
  await context.addInitScript(MENU_DRAWN_WATCHER);
  try {
    const { page, cdp } = await throttled(context);
    const requests = recordRequests(cdp);

    const loginFrom = performance.now();
    await page.goto(baseUrl + '/');
    await page.getByRole('button', { name: '登录' }).waitFor({ state: 'visible', timeout: 60_000 });
    await requests.quiet();
    const login = requests.since(loginFrom);
    const loginLcp = (await lcpOf(page)).at;

    await page.getByRole('radio', { name: '免疫员' }).click();
    await page.locator('input[name="username"]').fill(account.login);
    await page.locator('input[name="password"]').fill(account.password);
    await page.locator('.consent .tick').click();
    const drawn = new Promise<number>((resolve) => (menuDrawn = () => resolve(performance.now())));
    const tapped = performance.now();
    await page.getByRole('button', { name: '登录' }).click();
    const signInToMenu = (await drawn) - tapped;
    await requests.quiet();
    const signInRequests = requests.since(tapped);

    // Reopened as Lighthouse opens a page: the same storage, the caches gone.
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(baseUrl).origin, storageTypes: 'file_systems,shader_cache,service_workers,cache_storage' });
    const { page: home, cdp: homeCdp } = await throttled(context);
    await page.close();
    const homeLog = recordRequests(homeCdp);
    const homeFrom = performance.now();
    await home.goto(baseUrl + '/');
    await home.locator('.menu .menu-label').first().waitFor({ state: 'visible', timeout: 60_000 });
    await homeLog.quiet();
    const homeLcp = await lcpOf(home);
    return {
      loginLcp,
      loginRequests: login.length,
      loginBytes: login.reduce((n, r) => n + r.bytes, 0),
      signInToMenu,
      signInRequests,
      homeLcp: homeLcp.at,
      homeLcpElement: homeLcp.what,
      homeRequests: homeLog.since(homeFrom),
    };
  } finally {
    await context.close();
  }
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });

async function waitHealthy(baseUrl: string): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    try {
      if ((await fetch(baseUrl + '/healthz')).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service did not start');
}

const spread = (xs: number[], digits = 0) => `${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)}`;
const figure = (xs: number[], digits = 0) => `${median(xs).toFixed(digits)} (${spread(xs, digits)})`;
const kb = (n: number) => n / 1024;
const bytesOf = (rs: Request[]) => rs.reduce((n, r) => n + r.bytes, 0);

/** A request's kind for the listing: code, style, picture, font, the service's API, other. */
function kindOf(url: string): string {
  const p = new URL(url).pathname;
  if (/^\/(api|front|admin|v)\//.test(p)) return 'api';
  if (/\.js$/.test(p)) return 'code';
  if (/\.css$/.test(p)) return 'style';
  if (/\.(png|jpe?g|svg|webp)$/.test(p)) return 'picture';
  if (/\.(woff2?|ttf)$/.test(p)) return 'font';
  return 'other';
}

function kinds(rs: Request[]): string {
  const counts = new Map<string, number>();
  for (const r of rs) counts.set(kindOf(r.url), (counts.get(kindOf(r.url)) ?? 0) + 1);
  return [...counts].map(([k, n]) => `${n} ${k}`).join(', ');
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) return void console.log('home screen: not measured, no Chromium on this machine (set CHROMIUM_PATH)');
  buildAppIfStale();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrana-home-'));
  const demo = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/admin/cli.ts'), 'demo'], { cwd: root, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' }, encoding: 'utf8' });
  if (demo.status !== 0) throw new Error(`the demo county did not load: ${demo.stderr}`);
  const accounts = (JSON.parse(demo.stdout) as { accounts: Array<{ kind: string; login: string; password: string }> }).accounts;
  const immunizer = accounts.find((a) => a.kind === 'immunizer');
  if (!immunizer) throw new Error('the demo has no immunizer');
  const port = await freePort();
  const service = fork(path.join(root, 'server/src/main.ts'), [], {
    cwd: root, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', PORT: String(port), LOG_LEVEL: 'warn', WORKERS: '1' },
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    await waitHealthy(baseUrl);
    const rounds: Round[] = [];
    for (let i = 0; i < RUNS; i += 1) rounds.push(await round(browser, baseUrl, immunizer));
    const of = <T>(pick: (r: Round) => T) => rounds.map(pick);
    const homeCounts = of((r) => r.homeRequests.length);
    const last = rounds[rounds.length - 1];
    const lines = [
      `the immunizer's home screen on Lighthouse's mobile preset emulated (CPU 4x slower, 150 ms RTT, 1.6 Mbit/s down, 412x823 at DPR 1.75), ${RUNS} rounds, median (spread):`,
      `  login screen, nothing cached: LCP ${figure(of((r) => r.loginLcp))} ms, ${figure(of((r) => r.loginRequests))} requests, ${figure(of((r) => kb(r.loginBytes)), 1)} KB`,
      `  home screen reopened with a session, caches cleared: LCP ${figure(of((r) => r.homeLcp))} ms (goal <= 2500), ${median(of((r) => r.homeLcp / r.loginLcp)).toFixed(2)} x the login screen's (${spread(of((r) => r.homeLcp / r.loginLcp), 2)})`,
      `    ${figure(homeCounts)} requests (goal <= 30): ${kinds(last.homeRequests)}; ${figure(of((r) => kb(bytesOf(r.homeRequests))), 1)} KB`,
      `    of them before its LCP: ${figure(of((r) => r.homeRequests.filter((q) => q.at - (r.homeRequests[0]?.at ?? 0) <= r.homeLcp).length))}; LCP element ${last.homeLcpElement}`,
      `  signing in from the login screen: ${figure(of((r) => r.signInToMenu))} ms from the tap to the menu drawn, then ${figure(of((r) => r.signInRequests.length))} requests (${kinds(last.signInRequests)}), ${figure(of((r) => kb(bytesOf(r.signInRequests))), 1)} KB`,
    ];
    console.log(lines.join('\n'));
    if (process.env.BENCH_HOME_LIST) {
      const list = (title: string, rs: Request[]) => {
        console.log(title);
        const t0 = rs[0]?.at ?? 0;
        for (const r of rs) console.log(`  ${(r.at - t0).toFixed(0).padStart(6)} ms ${kb(r.bytes).toFixed(1).padStart(6)} KB  ${kindOf(r.url).padEnd(7)} ${r.url.replace(baseUrl, '')}`);
      };
      list('home screen reopened, last round:', last.homeRequests);
      list('after the sign-in tap, last round:', last.signInRequests);
    }
  } finally {
    await browser.close();
    service.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
