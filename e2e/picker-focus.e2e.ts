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

/** The option a column announces as selected (its active descendant), and whether it says so. */
const announced = (column: Locator) =>
  column.evaluate((el) => {
    const option = document.getElementById(el.getAttribute('aria-activedescendant') ?? '');
    const selected = [...el.querySelectorAll('[role="option"][aria-selected="true"]')].map((o) => o.textContent?.trim());
    return { text: option?.textContent?.trim() ?? '', selected };
  });

/** Presses `key` on the focused column and waits until it announces `text` as its one selected option. */
async function turn(column: Locator, key: string, text: string) {
  await page.keyboard.press(key);
  await expect.poll(() => announced(column)).toEqual({ text, selected: [text] });
}

describe('a bottom picker turns by keyboard', () => {
  it('a choice column is one Tab stop whose arrows move the selection, and the field takes the confirmed choice', async () => {
    await backToHome(page);
    await page.locator('.menu').getByText('发卡/换卡', { exact: true }).click();
    await page.locator('[data-path="pages/card/card"] [data-test="open-add"]').click();
    const sex = page.locator('[data-path="pages/card/card_add"]').getByPlaceholder('请输入性别');
    await sex.click();
    await openPicker().waitFor();
    const column = openPicker().getByRole('listbox');
    expect(await column.count()).toBe(1);
    expect(await column.getAttribute('aria-label')).toMatch(/性别/);
    // The options are not Tab stops of their own: from the toolbar, backwards lands on the column.
    expect(await column.locator('[role="option"][tabindex="0"]').count()).toBe(0);
    await page.keyboard.press('Shift+Tab');
    expect(await column.evaluate((el) => el === document.activeElement)).toBe(true);
    const options = (await column.getByRole('option').allTextContents()).map((t) => t.trim());
    expect(options.length).toBeGreaterThan(1);
    await turn(column, 'Home', options[0]);
    // At the first option Arrow Up stays; Arrow Down and End move on; the ends hold.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => announced(column)).toEqual({ text: options[0], selected: [options[0]] });
    await turn(column, 'ArrowDown', options[1]);
    await turn(column, 'End', options.at(-1)!);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => announced(column)).toEqual({ text: options.at(-1), selected: [options.at(-1)] });
    await turn(column, 'ArrowUp', options.at(-2)!);
    await openPicker().getByRole('button', { name: '确认' }).click();
    await openPicker().waitFor({ state: 'hidden' });
    expect(await sex.inputValue()).toBe(options.at(-2));
  });

  it('a date picker names its columns 年, 月 and 日 and a turned day is the day confirmed', async () => {
    await backToHome(page);
    await page.locator('.menu').getByText('疫苗/卡库存', { exact: true }).click();
    await page.locator('[data-path="pages/card_immu/card_immu"]').getByText('卡', { exact: true }).click();
    await settle(page);
    const field = page.locator('[data-path="pages/card_stock/card_stock"] [data-test="date-start"]');
    await field.click();
    await openPicker().waitFor();
    const columns = openPicker().getByRole('listbox');
    expect(await columns.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(['年', '月', '日']);
    const day = openPicker().getByRole('listbox', { name: '日' });
    await day.focus();
    const options = (await day.getByRole('option').allTextContents()).map((t) => t.trim());
    const at = options.indexOf((await announced(day)).text);
    expect(at).toBeGreaterThanOrEqual(0);
    // Toward whichever neighbour exists (the range may end at the day shown).
    const [key, next] = at > 0 ? ['ArrowUp', options[at - 1]] : ['ArrowDown', options[at + 1]];
    await turn(day, key, next);
    await openPicker().getByRole('button', { name: '确认' }).click();
    await openPicker().waitFor({ state: 'hidden' });
    expect(await field.evaluate((el) => el.textContent ?? (el as HTMLInputElement).value)).toMatch(new RegExp(`-${next}\\b`));
  });
});
