// Time to the first screen on a slow phone: Chromium at 375×812 with the CPU slowed 4× and
// a slow mobile network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), opening the
// app with nothing cached until the login screen's button shows; then the same again with
// the browser's cache and the service worker warm. The baseline, under the same
// throttling, is the service's static agreement page: the cost of the network alone.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';

const CPU_SLOWDOWN = 4;
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
/** Rounds of (cold, warm, static page); BENCH_FIRST_SCREEN_RUNS for more on a busy machine. */
const RUNS = Math.max(1, Number(process.env.BENCH_FIRST_SCREEN_RUNS || 5));

/** Every round's figures in ms, in the order measured. */
export interface FirstScreen {
  /** to the login screen, nothing cached */
  cold: number[];
  /** to the login screen on a repeat visit */
  warm: number[];
  /** to the agreement page, nothing cached */
  baseline: number[];
}

/**
 * Tells the bench when the page has drawn the frame with the login screen's button: a
 * watcher in the page that costs next to nothing, where waiting through the browser driver
 * would first load the driver's own scripts into the slowed page and count their time.
 */
const LOGIN_DRAWN_WATCHER = `{
  const watch = new MutationObserver(() => {
    for (const button of document.getElementsByClassName('van-button')) {
      if (!button.textContent.includes('登录')) continue;
      watch.disconnect();
      // the callback after the next frame's paint: the button is on the screen
      requestAnimationFrame(() => setTimeout(() => window.benchLoginDrawn(), 0));
      return;
    }
  });
  watch.observe(document, { childList: true, subtree: true });
}`;

interface ThrottledPage {
  page: Page;
  cdp: CDPSession;
  /** ms (performance.now() here) at which the page drew the login screen, per navigation */
  loginDrawn: () => Promise<number>;
}

async function throttledPage(browser: Browser): Promise<ThrottledPage> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  let drawn: ((at: number) => void) | undefined;
  await context.exposeBinding('benchLoginDrawn', () => drawn?.(performance.now()));
  await context.addInitScript(LOGIN_DRAWN_WATCHER);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const loginDrawn = () =>
    new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the login screen was not drawn within 60 s')), 60_000);
      drawn = (at) => {
        clearTimeout(timer);
        drawn = undefined;
        resolve(at);
      };
    });
  return { page, cdp, loginDrawn };
}

/** ms from the start of a navigation to the login screen drawn (the page loaded, too). */
async function toLoginDrawn({ page, loginDrawn }: ThrottledPage, url: string): Promise<number> {
  const shown = loginDrawn();
  const started = performance.now();
  await page.goto(url);
  return (await shown) - started;
}

async function timed(open: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await open();
  return performance.now() - started;
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export interface ObservedResponse {
  url: string;
  status: number;
  /** bytes received for it, headers included, as the network delivered them (compressed) */
  bytes: number;
}

export interface FirstDownload {
  /** everything received until the login screen's button showed */
  bytes: number;
  responses: ObservedResponse[];
  /** what arrived in the few seconds after (the service worker filling its cache, prefetches) */
  later: ObservedResponse[];
}

const LATER_MS = 3000;

/**
 * What a phone with nothing cached downloads to show the login screen, as Chromium
 * receives it from the service: every response with its headers, compressed as served.
 */
export async function observeFirstDownload(baseUrl: string): Promise<FirstDownload | string> {
  const executablePath = findChromium();
  if (!executablePath) return 'no Chromium on this machine (set CHROMIUM_PATH)';
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const seen = new Map<string, { url: string; status: number }>();
    const finished: (ObservedResponse & { at: number })[] = [];
    cdp.on('Network.responseReceived', (e) => seen.set(e.requestId, { url: e.response.url, status: e.response.status }));
    cdp.on('Network.loadingFinished', (e) => {
      const r = seen.get(e.requestId);
      if (r && !r.url.startsWith('data:')) finished.push({ ...r, bytes: e.encodedDataLength, at: performance.now() });
    });
    await cdp.send('Network.enable');
    await page.goto(baseUrl + '/');
    await page.getByRole('button', { name: '登录' }).waitFor({ state: 'visible', timeout: 60_000 });
    const shown = performance.now();
    await page.waitForTimeout(LATER_MS);
    const strip = ({ at: _at, ...r }: ObservedResponse & { at: number }) => r;
    const responses = finished.filter((r) => r.at <= shown).map(strip);
    return { bytes: responses.reduce((n, r) => n + r.bytes, 0), responses, later: finished.filter((r) => r.at > shown).map(strip) };
  } finally {
    await browser.close();
  }
}

export async function measureFirstScreen(baseUrl: string): Promise<FirstScreen | string> {
  const executablePath = findChromium();
  if (!executablePath) return 'no Chromium on this machine (set CHROMIUM_PATH)';
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const cold: number[] = [];
    const warm: number[] = [];
    const baseline: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // Each run a new browser context: an empty cache and no service worker.
      const opened = await throttledPage(browser);
      cold.push(await toLoginDrawn(opened, baseUrl + '/'));
      // Let the service worker take over and fill its cache before the repeat visit.
      await opened.page.evaluate(() => navigator.serviceWorker?.ready.then(() => new Promise((r) => setTimeout(r, 1000))));
      warm.push(await toLoginDrawn(opened, baseUrl + '/'));
      await opened.page.context().close();

      const { page: plain } = await throttledPage(browser);
      baseline.push(await timed(() => plain.goto(baseUrl + '/agreement.html', { waitUntil: 'load' })));
      await plain.context().close();
    }
    return { cold, warm, baseline };
  } finally {
    await browser.close();
  }
}
