// The accessibility check of the browser journeys: every page the journeys open carries
// axe-core and a watcher that, once a screen has come to rest, runs the WCAG 2.0/2.1 A and
// AA rules over the whole document (the screen and whatever pop-up is open on it) — once
// per screen and page. What it finds is collected here and fails the journey (see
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

interface Found {
  id: string;
  help: string;
  nodes: string[];
}

/** How a page names the screen on top: the phone app's screen path, or the console's route. */
export type ScreenKey = 'phone' | 'console';

function watch(kind: ScreenKey) {
  const w = window as unknown as {
    axe: { run(ctx: Document, options: object): Promise<{ violations: Array<{ id: string; help: string; nodes: Array<{ target: string[]; failureSummary?: string }> }> }> };
    __accessibilityFound(screen: string, found: Found[]): Promise<void>;
    __accessibilityCheckNow(): Promise<void>;
  };
  const checked = new Set<string>();
  let timer = 0;
  let running: Promise<void> | null = null;
  const screenNow = () => {
    if (kind === 'console') return location.pathname + location.hash;
    const shown = [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => s.style.display !== 'none');
    return shown.at(-1)?.dataset.path ?? '';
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
      // The screen changed under the check: look again once the next one is at rest.
      if (screenNow() !== screen) {
        checked.delete(screen);
        schedule();
        return;
      }
      await w.__accessibilityFound(
        screen,
        result.violations.map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`) })),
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
  await page.addInitScript(watch, kind);
}

/** Checks the screen on top now, without waiting for it to come to rest (a no-op once checked). */
export async function checkAccessibilityNow(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __accessibilityCheckNow?: () => Promise<void> }).__accessibilityCheckNow?.());
}
