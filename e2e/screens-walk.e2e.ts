// A walk over the screens each kind of account opens from its home screen and those the
// login screen leads to, so that the accessibility check (accessibility.ts) sees every
// screen, including the ones no other journey reaches. The walk goes on in
// screens-walk-deeper (screens behind lists, screens no control opens), screens-walk-outbox
// (the points and the outbox) and screens-walk-zoom (200% zoom, the console's pages).
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { checkAccessibilityNow } from './accessibility';
import { journeyContext, launchBrowser, phonePage, type JourneyContext } from './harness';
import { homeScreenOf, settledAfter, topScreen, visit } from './journeys/walk';

let browser: Browser;
let ctx: JourneyContext;

beforeAll(async () => {
  ctx = journeyContext();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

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
      let from = await topScreen(page);
      await page.getByText(link, { exact: true }).click();
      await settledAfter(page, from);
      await checkAccessibilityNow(page);
      // The registration choice opens more screens: each kind of registration.
      if (link === '快速注册') {
        for (const kind of ['免疫员注册', '免疫机构注册']) {
          const choice = page.getByText(kind, { exact: true });
          if (await choice.count()) {
            from = await topScreen(page);
            await choice.first().click();
            await settledAfter(page, from);
            await checkAccessibilityNow(page);
            from = await topScreen(page);
            await page.locator('.van-nav-bar__left').last().click();
            await settledAfter(page, from);
          }
        }
      }
      await page.locator('.van-nav-bar__left').last().click();
      await page.getByRole('button', { name: '登录' }).waitFor();
    }
    await page.close();
  });

  it.each(HOME_TILES)('the %s\'s home screen and each of its tiles', async (kind, role, landmark, tiles) => {
    const page = await homeScreenOf(browser, ctx, kind, role, landmark);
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
