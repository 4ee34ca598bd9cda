import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { checkAccessibilityNow, watchAccessibility } from './accessibility';
import { findChromium } from './chromium';
import { runAdmin } from './setup';

const root = resolve(import.meta.dirname, '..');
export const SCREENSHOTS = join(root, 'e2e', 'screenshots');

export interface JourneyContext {
  baseUrl: string;
  /** Runs the admin CLI against the service's data and returns its JSON. */
  admin(args: string[]): any;
  account(kind: string, index?: number): { kind: string; login: string; password: string };
  /** Saves a screenshot of the page under e2e/screenshots/<name>.png. */
  shot(page: Page, name: string): Promise<void>;
}

export function journeyContext(): JourneyContext {
  const service = globalThis.journeyService;
  if (!service) throw new Error('no journey service: run the journeys with e2e/vitest.config.ts');
  const { baseUrl, dataDir, accounts } = service;
  mkdirSync(SCREENSHOTS, { recursive: true });
  return {
    baseUrl,
    admin: (args) => runAdmin(dataDir, args),
    account(kind, index = 0) {
      const found = accounts.filter((a) => a.kind === kind)[index];
      if (!found) throw new Error(`no demo account of kind ${kind}`);
      return found;
    },
    shot: async (page, name) => {
      await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** What the service's content security policy blocked on the pages of the current journey (checked after each). */
export const contentPolicyViolations: string[] = [];

const openPages = new Set<Page>();

/** The requests each page has sent and not yet seen answered, by URL. */
const inFlight = new WeakMap<Page, Map<object, string>>();

/**
 * Follows a page's requests (for `settle`) and refuses every request to another origin: a
 * journey never depends on the internet (a map tile from a host the machine cannot reach
 * would otherwise hang until the browser gives up).
 */
async function track(page: Page): Promise<void> {
  openPages.add(page);
  page.on('close', () => openPages.delete(page));
  const pending = new Map<object, string>();
  inFlight.set(page, pending);
  page.on('request', (r) => pending.set(r, r.url()));
  page.on('requestfinished', (r) => pending.delete(r));
  page.on('requestfailed', (r) => pending.delete(r));
  await page.context().route(
    (url) => url.protocol.startsWith('http') && !url.host.startsWith('127.0.0.1') && url.hostname !== 'localhost',
    (route) => route.abort('blockedbyclient'),
  );
}

/**
 * Waits until the page has had no request of its own in flight for half a second (the
 * screen's data has arrived and been drawn), or at most `limitMs`. Unlike the browser's
 * "network idle" it never fails: a screen that keeps a request open (a retry timer, a slow
 * picture) is checked as it stands when the limit passes.
 */
export async function settle(page: Page, limitMs = 10000): Promise<void> {
  const pending = inFlight.get(page);
  const until = Date.now() + limitMs;
  let quietSince = Date.now();
  while (Date.now() < until) {
    if (pending && pending.size > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= 500) return;
    await page.waitForTimeout(100);
  }
  if (pending?.size) console.warn('[settle] still in flight after', limitMs, 'ms:', [...pending.values()].join(', '));
}

/** Runs the accessibility check on the screen each open page shows, when it has not had it yet. */
export async function checkOpenPages(): Promise<void> {
  for (const page of openPages) {
    await checkAccessibilityNow(page).catch(() => undefined);
  }
}

/**
 * A fresh phone-sized page (375×812, touch) with its own storage. With a zoom, the phone's
 * screen shows that much larger text and controls: the page gets a viewport smaller by the
 * zoom, drawn on the same pixels (what the browser's zoom does).
 */
export async function phonePage(browser: Browser, zoom = 1): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: Math.round(375 / zoom), height: Math.round(812 / zoom) },
    deviceScaleFactor: 2 * zoom,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await watchAccessibility(page, 'phone');
  await page.addInitScript(recordToastsAndDialogs, DIALOGS);
  await track(page);
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  page.on('console', (m) => {
    if (/Content Security Policy/.test(m.text())) contentPolicyViolations.push(m.text());
  });
  return page;
}

/** Signs in on the login screen (the page must show it). LoginRole labels: 宠主, 免疫机构, 免疫员. */
export async function signIn(page: Page, role: '宠主' | '免疫机构' | '免疫员', login: string, password: string): Promise<void> {
  await page.getByRole('radio', { name: role }).click();
  await page.locator('input[name="username"]').fill(login);
  await page.locator('input[name="password"]').fill(password);
  await page.locator('.consent .tick').click();
  await page.getByRole('button', { name: '登录' }).click();
}

/** Closes the home screen's notice pop-up when it opened by itself. */
export async function dismissNotice(page: Page): Promise<void> {
  const close = page.locator('.notice-close');
  try {
    await close.waitFor({ state: 'visible', timeout: 3000 });
  } catch {
    return;
  }
  await close.click();
  await close.waitFor({ state: 'detached' });
}

/**
 * Opens a screen that no control of the app opens, through the page router of the
 * running app (reached from its mounted root), as the phone's own code would.
 */
export async function openUnlinked(page: Page, path: string): Promise<void> {
  const opened = await page.evaluate(async (target) => {
    const root = document.querySelector('#app') as unknown as { _vnode?: { component?: { props?: { router?: { open(t: string): Promise<boolean> } } } } };
    const router = root?._vnode?.component?.props?.router;
    return router ? router.open(target) : false;
  }, '/' + path);
  if (!opened) throw new Error(`could not open ${path}`);
  await page.locator(`[data-path="${path}"]`).waitFor();
}

/** The path of the phone's screen on top (run in the page). */
function topScreenIsNot(was: string): boolean {
  const shown = [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => s.style.display !== 'none');
  return (shown.at(-1)?.dataset.path ?? '') !== was;
}

/** Goes back with the title bar's arrow until the home screen is on top. */
export async function backToHome(page: Page): Promise<void> {
  for (let i = 0; i < 8; i += 1) {
    const top = await page.evaluate(() => {
      const shown = [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => s.style.display !== 'none');
      return shown.at(-1)?.dataset.path ?? '';
    });
    if (top === 'pages/index/index') return;
    await page.locator('.van-nav-bar__left').click();
    // The arrow closes the screen on top, or first a pop-up over it: either way the page moves.
    await page.waitForFunction(topScreenIsNot, top, { timeout: 5000 }).catch(() => undefined);
    await still(page);
  }
  throw new Error('could not get back to the home screen');
}

/** A fresh desktop page (1440×900) for the authority's console, with its own cookies. */
export async function desktopPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await watchAccessibility(page, 'console');
  await page.addInitScript(recordToastsAndDialogs, DIALOGS);
  await track(page);
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return page;
}

/** Signs in at the console's sign-in page (the page must show it). */
export async function consoleSignIn(page: Page, login: string, password: string): Promise<void> {
  await page.locator('input[name="login"]').fill(login);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

// Toasts, dialogs and a page at rest. The phone app writes each toast's text a second time
// into a hidden live region for screen readers, so a bare getByText finds a toast's words
// twice (or once, depending on timing). Journeys read passing messages and dialogs only
// through these helpers, which look inside the toast or the dialog itself.

/** Passing messages: Vant's toast on the phone, Element Plus's message in the console. */
const TOASTS = '.van-toast, .el-message';
/** Dialogs: Vant's on the phone, Element Plus's message box and dialogs in the console. */
const DIALOGS = '.van-dialog, .el-message-box, .el-dialog';

/** Waits until a toast shows `text` (a part of it, or a pattern) and returns it. */
export async function toast(page: Page, text: string | RegExp, timeout = 10000): Promise<Locator> {
  const shown = page.locator(TOASTS).filter({ visible: true, hasText: text }).first();
  await shown.waitFor({ timeout });
  return shown;
}

/** Waits until no toast or pop-up overlay covers the screen (a loading toast swallows taps). */
export async function uncovered(page: Page, timeout = 10000): Promise<void> {
  await page.waitForFunction(
    (sel) => [...document.querySelectorAll<HTMLElement>(sel)].every((t) => getComputedStyle(t).display === 'none'),
    `${TOASTS}, .van-overlay`,
    { timeout },
  );
}

/** Every toast text the page has announced since it was loaded, oldest first (for "never said" checks). */
export async function toastsSaid(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toastsSaid?: string[] }).__toastsSaid ?? []);
}

/** The text of every dialog the page has opened since it was loaded, oldest first (for "opened once" checks). */
export async function dialogsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __dialogsShown?: string[] }).__dialogsShown ?? []);
}

/**
 * Keeps every text written into the app's live region (each toast's), for toastsSaid, and
 * the text of each dialog as it opens, for dialogsShown. Runs in the page.
 */
function recordToastsAndDialogs(dialogs: string): void {
  const w = window as unknown as { __toastsSaid: string[]; __dialogsShown: string[] };
  w.__toastsSaid = [];
  w.__dialogsShown = [];
  const open = new WeakSet<Element>();
  const start = () =>
    new MutationObserver((changes) => {
      for (const c of changes) {
        const region = (c.target instanceof Element ? c.target : c.target.parentElement)?.closest('.tv-announcer');
        const text = region?.textContent?.trim();
        if (text && w.__toastsSaid.at(-1) !== text) w.__toastsSaid.push(text);
      }
      for (const d of document.querySelectorAll<HTMLElement>(dialogs)) {
        const shown = d.checkVisibility();
        if (shown && !open.has(d)) w.__dialogsShown.push(d.innerText);
        if (shown) open.add(d);
        else open.delete(d);
      }
    }).observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
}

/** Waits for the open dialog that shows `text` (any open one without) and returns it. */
export async function dialog(page: Page, text?: string | RegExp, timeout = 10000): Promise<Locator> {
  const shown = page.locator(DIALOGS).filter(text === undefined ? { visible: true } : { visible: true, hasText: text }).last();
  await shown.waitFor({ timeout });
  return shown;
}

/** Answers the dialog that shows `text` with its button `button` and waits until it has closed. */
export async function answerDialog(page: Page, text: string | RegExp, button: string | RegExp = '确定'): Promise<void> {
  const shown = await dialog(page, text);
  await shown.getByRole('button', { name: button }).click();
  await shown.waitFor({ state: 'hidden' });
}

/**
 * Waits until nothing on the page moves for two frames in a row: no transition or animation
 * running (a spinner that turns for ever aside). A picker's column that scrolls to a tapped
 * entry, a pop-up fading in or out, a screen sliding over the last.
 */
export async function still(page: Page, timeout = 10000): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __stillFrames: number }).__stillFrames = 0));
  await page.waitForFunction(() => {
    const w = window as unknown as { __stillFrames: number };
    const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    w.__stillFrames = moving ? 0 : w.__stillFrames + 1;
    return w.__stillFrames >= 2;
  }, undefined, { polling: 'raf', timeout });
}

/** The screen has come to rest: its requests answered (settle) and nothing moving (still). */
export async function atRest(page: Page): Promise<void> {
  await settle(page);
  await still(page);
}
