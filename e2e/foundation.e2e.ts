/*
 * Drives the phone app's login screen, three role-specific home screens and offline start in a
 * real Chromium. One browser and one journey context are set up before the tests and shared by
 * them, while each test opens its own page through `loginScreen` and closes that page's context at
 * the end. Sessions and stored data therefore do not pass from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { dismissNotice, journeyContext, still, toast, launchBrowser, phonePage, signIn, type JourneyContext } from './harness';

let browser: Browser;
let ctx: JourneyContext;

beforeAll(async () => {
  // Comes before the launch because it throws when the journey service is not running, so no
  // browser is started in vain.
  ctx = journeyContext();
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined when the setup threw, hence the optional call.
  await browser?.close();
});

async function loginScreen(): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(ctx.baseUrl + '/');
  await page.getByRole('button', { name: '登录' }).waitFor();
  return page;
}

describe('sign-in and home', () => {
  it('asks for consent before signing in', async () => {
    const page = await loginScreen();
    await ctx.shot(page, 'login');
    await page.getByRole('button', { name: '登录' }).click();
    await toast(page, '请勾选阅读并同意隐私协议后再次登录!');
    await page.getByText('《用户协议和隐私政策》').click();
    // `count()` reads the page at once without waiting, so it is polled until the frame appears.
    await expect.poll(() => page.locator('iframe[title="用户协议和隐私政策"]').count()).toBe(1);
    // Closing the context closes its page too, and that page's close event takes it out of the
    // harness's `openPages`.
    await page.context().close();
  });

  it('signs an immunizer in to the immunizer menu, and out again', async () => {
    const page = await loginScreen();
    const immunizer = ctx.account('immunizer');
    await signIn(page, '免疫员', immunizer.login, immunizer.password);
    // `signIn` returns right after its last click; this wait is what proves the login succeeded.
    await page.getByText('注销卡申请').waitFor();
    await ctx.shot(page, 'home-notice');
    await dismissNotice(page);
    for (const label of ['发卡/换卡', '免疫管理', '宠主查询', '驱虫记录', '疫苗/卡库存']) await expect(page.getByText(label, { exact: true }).count()).resolves.toBeGreaterThan(0);
    await still(page);
    await ctx.shot(page, 'home-immunizer');
    // The browser's back button (the phone's back gesture) closes the screen on top.
    await page.getByText('发卡/换卡', { exact: true }).first().click();
    await page.locator('[data-path="pages/card/card"]').waitFor();
    await page.goBack();
    // Waits for the screen to leave the DOM, since a merely hidden one would still match the
    // selector.
    await page.locator('[data-path="pages/card/card"]').waitFor({ state: 'detached' });
    await expect(page.getByRole('button', { name: '退出' }).isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: '退出' }).click();
    await page.getByRole('button', { name: '登录' }).waitFor();
    await page.context().close();
  });

  it('signs a pet owner in to the owner menu', async () => {
    const page = await loginScreen();
    const owner = ctx.account('owner');
    await signIn(page, '宠主', owner.login, owner.password);
    await page.getByText('犬猫品种查询').waitFor();
    await dismissNotice(page);
    await ctx.shot(page, 'home-owner');
    await page.context().close();
  });

  it('signs an agency in, showing its information row with "变更"', async () => {
    const page = await loginScreen();
    const agency = ctx.account('agency');
    await signIn(page, '免疫机构', agency.login, agency.password);
    await page.getByText('统计汇总').waitFor();
    await dismissNotice(page);
    await expect(page.getByText('机构信息', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: '变更', exact: true }).isVisible()).resolves.toBe(true);
    await ctx.shot(page, 'home-agency');
    await page.context().close();
  });

  it('opens from the phone\'s cache when there is no signal', async () => {
    const page = await loginScreen();
    // `ready` never rejects and can stay pending for ever, so after 10 seconds the race yields
    // false and the assertion below fails plainly.
    const installed = await page.evaluate(() => Promise.race([
      navigator.serviceWorker.ready.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10000)),
    ]));
    expect(installed).toBe(true);
    // A page loaded before its service worker took over may not be controlled by it; this online
    // reload goes through the worker before the network is cut.
    await page.reload();
    await page.getByRole('button', { name: '登录' }).waitFor();
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: '登录' }).waitFor();
    await expect(page.getByText('快速注册').isVisible()).resolves.toBe(true);
    await page.context().close();
  });
});
