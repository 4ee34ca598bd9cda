// A walk over the screens each kind of account opens from its home screen, those the
// login screen leads to, and every page of the authority's console at desktop size, so
// that the accessibility check (accessibility.ts) sees every screen, including the ones no
// other journey reaches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { checkAccessibilityNow } from './accessibility';
import { backToHome, consoleSignIn, settle, desktopPage, dismissNotice, journeyContext, launchBrowser, phonePage, signIn, type JourneyContext } from './harness';

let browser: Browser;
let ctx: JourneyContext;

beforeAll(async () => {
  ctx = journeyContext();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The path of the screen on top. */
function topScreen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => s.style.display !== 'none');
    return shown.at(-1)?.dataset.path ?? '';
  });
}

/** Taps what `open` finds, waits for a new screen to come to rest, checks it, and goes back home. */
async function visit(page: Page, open: () => Promise<void>): Promise<void> {
  const before = await topScreen(page);
  await open();
  await page.waitForFunction((from) => {
    const shown = [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => s.style.display !== 'none');
    return (shown.at(-1)?.dataset.path ?? '') !== from;
  }, before);
  await settle(page);
  await page.waitForTimeout(800);
  await checkAccessibilityNow(page);
  await backToHome(page);
}

const HOME_TILES: Array<[string, '宠主' | '免疫机构' | '免疫员', string, string[]]> = [
  ['owner', '宠主', '疫苗信息查询', ['疫苗信息查询', '免疫点信息查询', '免疫息查询', '免疫员查询', '犬猫品种查询']],
  ['agency', '免疫机构', '免疫员管理', ['免疫员管理', '非狂犬疫苗报备', '狂犬疫苗入库', '驱虫药入库', '卡入库', '统计汇总']],
  ['immunizer', '免疫员', '注销卡申请', ['发卡/换卡', '免疫管理', '宠主查询', '驱虫记录', '疫苗/卡库存', '注销卡申请']],
  ['supervisor', '免疫员', '免疫人员', ['免疫人员', '免疫机构', '卡发放', '疫苗发放']],
];

describe('every screen passes the accessibility check', () => {
  it('the login screen and the screens it leads to', async () => {
    const page = await phonePage(browser);
    await page.goto(ctx.baseUrl + '/');
    await page.getByRole('button', { name: '登录' }).waitFor();
    await checkAccessibilityNow(page);
    for (const link of ['快速注册', '《用户协议和隐私政策》']) {
      await page.getByText(link, { exact: true }).click();
      await page.waitForTimeout(1000);
      await checkAccessibilityNow(page);
      // The registration choice opens more screens: each kind of registration.
      if (link === '快速注册') {
        for (const kind of ['免疫员注册', '免疫机构注册']) {
          const choice = page.getByText(kind, { exact: true });
          if (await choice.count()) {
            await choice.first().click();
            await page.waitForTimeout(1000);
            await checkAccessibilityNow(page);
            await page.locator('.van-nav-bar__left').last().click();
            await page.waitForTimeout(500);
          }
        }
      }
      await page.locator('.van-nav-bar__left').last().click();
      await page.getByRole('button', { name: '登录' }).waitFor();
    }
    await page.close();
  });

  it.each(HOME_TILES)('the %s\'s home screen and each of its tiles', async (kind, role, landmark, tiles) => {
    const page = await phonePage(browser);
    await page.goto(ctx.baseUrl + '/');
    const account = ctx.account(kind);
    await signIn(page, role, account.login, account.password);
    await page.getByText(landmark, { exact: true }).first().waitFor();
    await dismissNotice(page);
    await checkAccessibilityNow(page);
    for (const tile of tiles) {
      await visit(page, () => page.locator('.menu').getByText(tile, { exact: true }).click());
    }
    for (const row of ['用户协议与隐私政策', '修改密码', '查看更多']) {
      await visit(page, () => page.getByText(row, { exact: true }).first().click());
    }
    await page.close();
  });
});

/** Waits until the screen on top is another than `from` and has come to rest. */
async function settledAfter(page: Page, from: string): Promise<void> {
  await page.waitForFunction((was) => {
    const shown = [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => s.style.display !== 'none');
    return (shown.at(-1)?.dataset.path ?? '') !== was;
  }, from);
  await settle(page);
  await page.waitForTimeout(800);
}

/** A screen behind a home tile: the tile, then what to tap on each screen after it (within that screen). */
type Route = [screen: string, kind: string, role: '宠主' | '免疫机构' | '免疫员', landmark: string, tile: string, taps: Array<[from: string, selector: string]>];

const DEEPER_SCREENS: Route[] = [
  ['card_more', 'immunizer', '免疫员', '注销卡申请', '发卡/换卡', [['pages/card/card', '[data-test="card-row"]']]],
  ['immu_details', 'immunizer', '免疫员', '注销卡申请', '免疫管理', [['pages/immu/immu', '[data-test="immu-row"]']]],
  ['zhuxiao_add', 'immunizer', '免疫员', '注销卡申请', '注销卡申请', [['pages/zhuxiao/zhuxiao', '[data-test="open-add"]']]],
  ['vaccine', 'immunizer', '免疫员', '注销卡申请', '疫苗/卡库存', [['pages/card_immu/card_immu', 'text="疫苗"']]],
  ['card_stock', 'immunizer', '免疫员', '注销卡申请', '疫苗/卡库存', [['pages/card_immu/card_immu', 'text="卡"']]],
  ['drugsStock', 'immunizer', '免疫员', '注销卡申请', '疫苗/卡库存', [['pages/card_immu/card_immu', 'text="驱虫药"']]],
  ['animalDetail', 'owner', '宠主', '疫苗信息查询', '犬猫品种查询', [['pages/animalCategory/animalCategory', '[data-test="breed-cell"]']]],
  ['immu_record', 'owner', '宠主', '疫苗信息查询', '免疫息查询', [['pages/myCard/myCard', 'text="免疫信息"']]],
  ['drugs_record', 'owner', '宠主', '疫苗信息查询', '免疫息查询', [['pages/myCard/myCard', 'text="驱虫信息"']]],
];

describe('screens reached from a list or a menu behind a home tile', () => {
  it.each(DEEPER_SCREENS)('%s passes the accessibility check', async (_screen, kind, role, landmark, tile, taps) => {
    const page = await phonePage(browser);
    await page.goto(ctx.baseUrl + '/');
    const account = ctx.account(kind);
    await signIn(page, role, account.login, account.password);
    await page.getByText(landmark, { exact: true }).first().waitFor();
    await dismissNotice(page);
    let from = await topScreen(page);
    await page.locator('.menu').getByText(tile, { exact: true }).click();
    await settledAfter(page, from);
    for (const [screen, selector] of taps) {
      from = await topScreen(page);
      await page.locator(`[data-path="${screen}"] >> ${selector}`).first().click();
      await settledAfter(page, from);
    }
    await checkAccessibilityNow(page);
    await page.close();
  });
});

/** Elements of the top screen cut off at 200%: past the screen's right edge, or a field too narrow for its words. */
function overflowing(page: Page): Promise<string[]> {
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

describe('the field-work screens at 200% zoom', () => {
  it('keep their text within the screen', async () => {
    const page = await phonePage(browser, 2);
    await page.goto(ctx.baseUrl + '/');
    const account = ctx.account('immunizer');
    await signIn(page, '免疫员', account.login, account.password);
    await page.getByText('注销卡申请', { exact: true }).first().waitFor();
    await dismissNotice(page);
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => t.style.display === 'none'));
    const forms: Array<[string, string, () => Promise<void>]> = [
      ['发卡/换卡', 'zoom200-card-add', () => page.locator('[data-path="pages/card/card"] [data-test="open-add"]').click()],
      ['免疫管理', 'zoom200-immunization-add', () => page.locator('[data-path="pages/immu/immu"] [data-test="add"]').click()],
      ['驱虫记录', 'zoom200-deworming', () => page.locator('[data-path="pages/drugs/drugs"] .row').first().click()],
    ];
    const cut: Record<string, string[]> = {};
    for (const [tile, shot, open] of forms) {
      await page.locator('.menu').getByText(tile, { exact: true }).click();
      await settle(page);
      await open();
      await settle(page);
      await page.waitForTimeout(800);
      await ctx.shot(page, shot);
      cut[shot] = await overflowing(page);
      await backToHome(page);
    }
    expect(cut).toEqual({ 'zoom200-card-add': [], 'zoom200-immunization-add': [], 'zoom200-deworming': [] });
    await page.close();
  });
});

const CONSOLE_PAGES = ['overview', 'applications', 'agency-changes', 'accounts', 'stock', 'cancellations', 'notices', 'records', 'audit', 'sms', 'account', 'no-such-page'];

describe('every console page passes the accessibility check', () => {
  it('the sign-in page and each page an administrator opens', async () => {
    const page = await desktopPage(browser);
    await page.goto(`${ctx.baseUrl}/console/overview`);
    await page.locator('input[name="login"]').waitFor();
    await checkAccessibilityNow(page);
    const admin = ctx.account('admin');
    await consoleSignIn(page, admin.login, admin.password);
    await page.waitForURL('**/console/overview');
    for (const path of CONSOLE_PAGES) {
      await page.goto(`${ctx.baseUrl}/console/${path}`);
      await settle(page);
      await page.waitForTimeout(600);
      await checkAccessibilityNow(page);
    }
    await page.close();
  });
});
