// The accessibility check of the browser journeys: every page the journeys open carries
// axe-core and a watcher that, once a screen has come to rest, runs the WCAG 2.0/2.1 A and
// AA rules over the whole document (the screen and whatever pop-up is open on it) — once
// per screen and page, and again once per distinct pop-up or dialog opened over it — and, on the phone, measures every tap target (smallTargets). What it finds is collected here and fails the journey (see
// service.ts). ACCESSIBILITY_LOG names a file that receives every check, passed or not,
// one JSON line each, for a count per screen.
import { appendFileSync } from 'node:fs';
import axe from 'axe-core';
import type { Page } from 'playwright-core';

// The whole axe-core script, as the package hands it over for injecting into a page.
const axeSource = axe.source;

export interface AccessibilityViolation {
  screen: string;
  rule: string;
  help: string;
  nodes: string[];
}

export const accessibilityViolations: AccessibilityViolation[] = [];

/**
 * The tap targets on the phone's page smaller than 44×44 CSS px, each as "selector (text):
 * width×height". Runs in the page, so it uses nothing from outside itself.
 *
 * A target is every visible, enabled control a finger can reach now: buttons, links,
 * inputs other than text fields, and elements with a control's role or in the Tab order.
 * It meets the size by its own box, or by a hit area around it (padding, a pseudo-element,
 * the label of an input): every point of the 44×44 square on the middle of its box must
 * hit the target (or something inside it). A target not fully on top (covered by a
 * pop-up, scrolled partly out of sight) is not judged. The usual exceptions hold: a link
 * inside a sentence, and a control whose size the browser fixes (an unstyled native tick).
 */
export function smallTargets(): string[] {
  const MIN = 44;
  const TEXT_INPUTS = new Set(['text', 'search', 'email', 'tel', 'url', 'password', 'number', 'date', 'datetime-local', 'month', 'time', 'week']);
  const ROLES = ['button', 'link', 'radio', 'checkbox', 'switch', 'tab', 'option', 'menuitem', 'menuitemradio', 'menuitemcheckbox', 'slider', 'spinbutton', 'treeitem'];
  const selector = ['button', 'a[href]', 'input', 'select', 'summary', '[tabindex]:not([tabindex="-1"])', ...ROLES.map((r) => `[role="${r}"]`)].join(',');
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  const owns = (target: Element, x: number, y: number) => {
    const hit = document.elementFromPoint(x, y);
    if (!hit) return false;
    if (target.contains(hit)) return true;
    const labels = (target as HTMLInputElement).labels;
    return !!labels && [...labels].some((l) => l.contains(hit));
  };
  const skipped = (el: HTMLElement) => {
    if (el.matches(':disabled, [aria-disabled="true"]')) return true;
    if (el.isContentEditable || el instanceof HTMLTextAreaElement) return true;
    if (el instanceof HTMLInputElement) {
      if (el.type === 'hidden' || TEXT_INPUTS.has(el.type)) return true;
      // A native tick or slider left as the browser draws it.
      if (['checkbox', 'radio', 'range', 'color'].includes(el.type) && getComputedStyle(el).appearance !== 'none') return true;
    }
    // A link in running text: its line's height is the sentence's.
    if (el instanceof HTMLAnchorElement && getComputedStyle(el).display === 'inline') {
      const around = [...(el.parentElement?.childNodes ?? [])].filter((n) => n !== el).map((n) => n.textContent ?? '').join('').trim();
      if (around) return true;
    }
    return false;
  };
  const name = (el: HTMLElement) => {
    const classes = [...el.classList].slice(0, 3).map((c) => '.' + c).join('');
    const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 20);
    return `${el.tagName.toLowerCase()}${classes}${text ? ` (${text})` : ''}`;
  };
  const small: string[] = [];
  for (const el of document.querySelectorAll<HTMLElement>(selector)) {
    if (skipped(el)) continue;
    const box = el.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) continue;
    // The target's own box must be in sight and on top at its middle and near its corners.
    const inset = Math.min(1, box.width / 4, box.height / 4);
    const own: Array<[number, number]> = [
      [box.left + box.width / 2, box.top + box.height / 2],
      [box.left + inset, box.top + inset],
      [box.right - inset, box.top + inset],
      [box.left + inset, box.bottom - inset],
      [box.right - inset, box.bottom - inset],
    ];
    if (own.some(([x, y]) => x < 0 || y < 0 || x >= vw || y >= vh || !owns(el, x, y))) continue;
    if (box.width >= MIN && box.height >= MIN) continue;
    // The first and last whole pixel of the square each way, and its middle (the browser
    // hit-tests whole pixels: a half-pixel point on the square's edge rounds into the neighbour).
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const across = [Math.ceil(cx - MIN / 2), cx, Math.ceil(cx + MIN / 2) - 1];
    const down = [Math.ceil(cy - MIN / 2), cy, Math.ceil(cy + MIN / 2) - 1];
    const square: Array<[number, number]> = [];
    for (const x of across) for (const y of down) square.push([x, y]);
    const missed = square.filter(([x, y]) => x >= 0 && y >= 0 && x < vw && y < vh && !owns(el, x, y));
    if (!missed.length) continue;
    // What a finger at the first missed point would tap instead, to show where the area ends.
    const [x, y] = missed[0];
    const instead = document.elementFromPoint(x, y) as HTMLElement | null;
    small.push(`${name(el)}: ${Math.round(box.width)}×${Math.round(box.height)}, ${Math.round(x - box.left)},${Math.round(y - box.top)} taps ${instead ? name(instead) : 'nothing'}`);
  }
  return small;
}

interface Found {
  id: string;
  help: string;
  nodes: string[];
}

/** How a page names the screen on top: the phone app's screen path, or the console's route. */
export type ScreenKey = 'phone' | 'console';

/**
 * A pop-up or dialog over the screen: Vant's pop-ups, dialogs and action sheets, and the app's
 * own dialogs such as the map chooser. A toast is a passing message, not one of them.
 */
const POPUP = '.van-popup:not(.van-toast), [role="dialog"]:not(.van-popup)';

function watch({ kind, popups }: { kind: ScreenKey; popups: string }) {
  const w = window as unknown as {
    __smallTargets(): string[];
    axe: { run(ctx: Document, options: object): Promise<{ violations: Array<{ id: string; help: string; nodes: Array<{ target: string[]; failureSummary?: string }> }> }> };
    __accessibilityFound(screen: string, found: Found[]): Promise<void>;
    __accessibilityCheckNow(): Promise<void>;
  };
  const checked = new Set<string>();
  let timer = 0;
  let running: Promise<void> | null = null;
  const pageNow = () => {
    if (kind === 'console') return location.pathname + location.hash;
    const shown = [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => s.style.display !== 'none');
    return shown.at(-1)?.dataset.path ?? '';
  };
  // Each pop-up open over the screen is named by what sets it apart from the others: its own
  // classes and its label or title.
  const popupName = (el: HTMLElement) => {
    const title = el.querySelector('.van-dialog__header, .van-picker__title, .van-action-sheet__header')?.textContent?.trim();
    const classes = [...el.classList].filter((c) => !/^van-(popup|safe-area)/.test(c)).join('.');
    return [classes, el.getAttribute('aria-label') ?? title ?? ''].filter(Boolean).join(' ');
  };
  const popupsNow = () =>
    [...document.querySelectorAll<HTMLElement>(popups)]
      .filter((el) => el.checkVisibility())
      .map(popupName);
  // A screen with a pop-up open over it is a screen of its own for the check, once per distinct pop-up.
  const screenNow = () => {
    const screen = pageNow();
    return screen && [screen, ...popupsNow()].join(' › ');
  };
  // A transition still moving (not a spinner that turns for ever) means the screen is not at rest.
  const moving = () => document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
  const schedule = () => {
    clearTimeout(timer);
    timer = window.setTimeout(() => void check(false), 300);
  };
  async function check(now: boolean): Promise<void> {
    const screen = screenNow();
    if (!screen || checked.has(screen) || !w.axe) return;
    if (running) {
      await running;
      return now ? check(now) : schedule();
    }
    if (!now && moving()) return schedule();
    checked.add(screen);
    running = (async () => {
      // Even when asked to check now, a pop-up still fading in is given its moment.
      for (let waited = 0; moving() && waited < 2000; waited += 100) await new Promise((r) => setTimeout(r, 100));
      const result = await w.axe.run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        resultTypes: ['violations'],
      });
      const small = kind === 'phone' ? w.__smallTargets() : [];
      // The screen changed under the check: look again once the next one is at rest.
      if (screenNow() !== screen) {
        checked.delete(screen);
        schedule();
        return;
      }
      await w.__accessibilityFound(
        screen,
        [
          ...result.violations.map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`) })),
          ...(small.length ? [{ id: 'touch-target-size', help: 'Tap targets are at least 44×44 CSS px', nodes: small }] : []),
        ],
      );
    })().finally(() => {
      running = null;
    });
    await running;
  }
  w.__accessibilityCheckNow = () => check(true);
  const start = () => new MutationObserver(schedule).observe(document.documentElement, { subtree: true, childList: true, attributes: true });
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
}

/** Equips a page with the check; call before its first navigation. */
export async function watchAccessibility(page: Page, kind: ScreenKey): Promise<void> {
  await page.exposeFunction('__accessibilityFound', (screen: string, found: Found[]) => {
    const log = process.env.ACCESSIBILITY_LOG;
    if (log) appendFileSync(log, JSON.stringify({ screen, rules: found.map((f) => ({ id: f.id, nodes: f.nodes.length })) }) + '\n');
    for (const f of found) accessibilityViolations.push({ screen, rule: f.id, help: f.help, nodes: f.nodes });
  });
  await page.addInitScript({ content: axeSource });
  await page.addInitScript({ content: `window.__smallTargets = ${smallTargets.toString()};` });
  await page.addInitScript(watch, { kind, popups: POPUP });
  // A journey often answers a pop-up the moment it is drawn, before the page has been quiet
  // long enough for the watcher: before each action taken while one is open, it is checked
  // first (a no-op once that pop-up has had its check).
  await page.addLocatorHandler(page.locator(POPUP).filter({ visible: true }).first(), () => checkAccessibilityNow(page).catch(() => undefined), { noWaitAfter: true });
}

/** Checks the screen on top now, without waiting for it to come to rest (a no-op once checked). */
export async function checkAccessibilityNow(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __accessibilityCheckNow?: () => Promise<void> }).__accessibilityCheckNow?.());
}
