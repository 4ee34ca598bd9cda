// The screens walk (see screens-walk.e2e.ts), continued: screens reached from a list or a
// menu behind a home tile, and screens that no control of the app opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { checkAccessibilityNow } from './accessibility';
import { atRest, journeyContext, launchBrowser, openUnlinked, phonePage, type JourneyContext } from './harness';
import { homeScreenOf, openAppAs, settledAfter, topScreen, type Viewer } from './journeys/walk';

let browser: Browser;
let ctx: JourneyContext;

beforeAll(async () => {
  ctx = journeyContext();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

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
    const page = await homeScreenOf(browser, ctx, kind, role, landmark);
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

/** Screens that no control of the app opens, opened through the app's router for the one who would see them. */
const UNLINKED_SCREENS: Array<[screen: string, viewer: Viewer, shows: string]> = [
  ['pages/register/register2', 'signed out', '提交审核'],
  ['pages/guest/guest', 'owner', 'pages/guest/guest'],
  ['pages/immu_plus/immu_plus', 'agency', '添加免疫员'],
  // The points list opens a point in the map view over the list, never this screen.
  ['pages/immu/immuPlaceDetail', 'owner', ''],
  // Offered by the home screen's guest-mode question, which needs a WeChat identity the browser app never has.
  ['pages/bindMobile/bindMobile', 'owner', '绑定'],
  ['pages/index/wait', 'awaiting hire', '待聘用'],
];

describe('screens no control opens', () => {
  it.each(UNLINKED_SCREENS)('%s passes the accessibility check', async (screen, viewer, shows) => {
    const page = await phonePage(browser);
    await openAppAs(page, ctx, viewer);
    await openUnlinked(page, screen);
    const shown = page.locator(`[data-path="${screen}"]`);
    if (shows) await shown.getByText(shows, { exact: true }).first().waitFor();
    await atRest(page);
    expect(await topScreen(page)).toBe(screen);
    await ctx.shot(page, `unlinked-${screen.split('/').pop()}`);
    await checkAccessibilityNow(page);
    await page.close();
  });
});
