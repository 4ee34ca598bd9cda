// The steps the screens walk (screens-walk*.e2e.ts) takes on every screen it opens.
import type { Browser, Page } from 'playwright-core';
import { checkAccessibilityNow } from '../accessibility';
import { atRest, backToHome, dismissNotice, phonePage, signIn, type JourneyContext } from '../harness';
import { applyAsImmunizer } from './staff';

/** The path of the screen on top. */
export function topScreen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => s.style.display !== 'none');
    return shown.at(-1)?.dataset.path ?? '';
  });
}

/** A fresh phone page signed in as the demo account of `kind`, on its home screen with the notice closed. */
export async function homeScreenOf(browser: Browser, ctx: JourneyContext, kind: string, role: '宠主' | '免疫机构' | '免疫员', landmark: string): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(ctx.baseUrl + '/');
  const account = ctx.account(kind);
  await signIn(page, role, account.login, account.password);
  await page.getByText(landmark, { exact: true }).first().waitFor();
  await dismissNotice(page);
  return page;
}

/** Waits until the screen on top is another than `from` and has come to rest. */
export async function settledAfter(page: Page, from: string): Promise<void> {
  await page.waitForFunction((was) => {
    const shown = [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => s.style.display !== 'none');
    return (shown.at(-1)?.dataset.path ?? '') !== was;
  }, from);
  await atRest(page);
}

/** Taps what `open` finds, waits for a new screen to come to rest, checks it, and goes back home. */
export async function visit(page: Page, open: () => Promise<void>): Promise<void> {
  const before = await topScreen(page);
  await open();
  await settledAfter(page, before);
  await checkAccessibilityNow(page);
  await backToHome(page);
}

/** Who sees a screen: signed out, a demo account of a kind, or an immunizer who registered and waits to be hired. */
export type Viewer = 'signed out' | 'owner' | 'agency' | 'immunizer' | 'awaiting hire';

const SIGN_IN_AS: Record<'owner' | 'agency' | 'immunizer', '宠主' | '免疫机构' | '免疫员'> = { owner: '宠主', agency: '免疫机构', immunizer: '免疫员' };

/** Opens the app for the viewer: the login screen, or their home screen once signed in. */
export async function openAppAs(page: Page, ctx: JourneyContext, viewer: Viewer): Promise<void> {
  const home = page.locator('[data-path="pages/index/index"]');
  if (viewer === 'awaiting hire') {
    // A reviewed application not hired by its agency yet: the agency state is neither "has one"
    // nor "must choose". Applied through the API (the registration journey covers the screens).
    const applied = await applyAsImmunizer(ctx);
    const pending = ctx.admin(['immunizer', 'pending']).immunizers.find((row: { mobile: string }) => row.mobile === applied.mobile);
    if (!pending) throw new Error(`the application of ${applied.mobile} is not waiting for review`);
    ctx.admin(['immunizer', 'review', '--id', String(pending.id), '--pass']);
    await page.goto(ctx.baseUrl + '/');
    await signIn(page, '免疫员', applied.mobile, applied.password);
  } else if (viewer === 'signed out') {
    await page.goto(ctx.baseUrl + '/');
    await page.getByRole('button', { name: '登录' }).waitFor();
    return;
  } else {
    await page.goto(ctx.baseUrl + '/');
    const account = ctx.account(viewer);
    await signIn(page, SIGN_IN_AS[viewer], account.login, account.password);
  }
  await home.waitFor();
  await dismissNotice(page);
}

/** Elements of the top screen cut off at 200%: past the screen's right edge, or a field too narrow for its words. */
export function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => s.style.display !== 'none');
    const screen = shown.at(-1);
    if (!screen) return ['no screen'];
    const edge = screen.getBoundingClientRect().right + 1;
    const pen = document.createElement('canvas').getContext('2d')!;
    // A field whose value is wider than its box. (A long placeholder may still be cut: a
    // one-line input cannot wrap it, and the field's label above says what it asks for.)
    const cutField = (el: HTMLElement) => {
      if (!(el instanceof HTMLInputElement) || el.type === 'file' || el.type === 'hidden' || !el.value) return false;
      const style = getComputedStyle(el);
      pen.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
      return pen.measureText(el.value).width > el.clientWidth - padding + 1;
    };
    return [...screen.querySelectorAll<HTMLElement>('*')]
      .filter((el) => el.getClientRects().length > 0 && !el.closest('.van-popup, [aria-hidden="true"]'))
      .filter((el) => el.getBoundingClientRect().right > edge || cutField(el))
      .map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}: ${((el as HTMLInputElement).placeholder || el.textContent || '').trim().slice(0, 20)}`)
      .slice(0, 10);
  });
}
