// The bottom pickers (a choice, a date) keep the keyboard inside while open and give focus
// back to the field that opened them, however they close.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { backToHome, dismissNotice, journeyContext, launchBrowser, phonePage, settle, signIn, type JourneyContext } from './harness';

let browser: Browser;
let ctx: JourneyContext;
let page: Page;

beforeAll(async () => {
  ctx = journeyContext();
  browser = await launchBrowser();
  page = await phonePage(browser);
  await page.goto(ctx.baseUrl + '/');
  const account = ctx.account('immunizer');
  await signIn(page, '免疫员', account.login, account.password);
  await page.getByText('注销卡申请', { exact: true }).first().waitFor();
  await dismissNotice(page);
});
afterAll(async () => {
  await browser?.close();
});

const openPicker = () => page.locator('.van-popup--bottom:visible');
const focusInPicker = () => page.evaluate(() => !!document.activeElement?.closest('.van-popup--bottom'));
const focusedText = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent?.trim() ?? '');

/** Opens the picker with `field`, checks that Tab goes round inside it, closes it with `close`, and checks where focus went. */
async function roundTrip(field: Locator, close: 'Escape' | '取消' | 'cover') {
  await field.click();
  await openPicker().waitFor();
  expect(await focusInPicker()).toBe(true);
  // Focus starts on the first control (the toolbar's cancel); backwards from it wraps to the last, forwards comes back.
  expect(await focusedText()).toBe('取消');
  await page.keyboard.press('Shift+Tab');
  expect(await focusInPicker()).toBe(true);
  expect(await focusedText()).not.toBe('取消');
  await page.keyboard.press('Tab');
  expect(await focusedText()).toBe('取消');
  for (let i = 0; i < 4; i += 1) {
    await page.keyboard.press('Tab');
    expect(await focusInPicker()).toBe(true);
  }
  if (close === 'Escape') await page.keyboard.press('Escape');
  else if (close === '取消') await openPicker().getByRole('button', { name: '取消' }).click();
  else await page.locator('.van-overlay:visible').click({ position: { x: 20, y: 20 } });
  await openPicker().waitFor({ state: 'hidden' });
  expect(await field.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))).toBe(true);
}

describe('a bottom picker holds focus while open and returns it to its field', () => {
  it.each([['Escape'], ['取消'], ['cover']] as const)('a choice picker closed by %s', async (close) => {
    await backToHome(page);
    await page.locator('.menu').getByText('发卡/换卡', { exact: true }).click();
    await page.locator('[data-path="pages/card/card"] [data-test="open-add"]').click();
    const sex = page.locator('[data-path="pages/card/card_add"]').getByPlaceholder('请输入性别');
    await sex.waitFor();
    await roundTrip(sex, close);
  });

  it('a date picker of a date range', async () => {
    await backToHome(page);
    await page.locator('.menu').getByText('疫苗/卡库存', { exact: true }).click();
    await page.locator('[data-path="pages/card_immu/card_immu"]').getByText('卡', { exact: true }).click();
    await settle(page);
    await roundTrip(page.locator('[data-path="pages/card_stock/card_stock"] [data-test="date-start"]'), 'Escape');
  });
});
