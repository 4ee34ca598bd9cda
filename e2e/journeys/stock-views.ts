import type { Page } from 'playwright-core';
import { atRest, uncovered, type JourneyContext } from '../harness';

const MENU = '[data-path="pages/card_immu/card_immu"]';
const VACCINES = '[data-path="pages/vaccine/vaccine"]';
const CARDS = '[data-path="pages/card_stock/card_stock"]';
const DRUGS = '[data-path="pages/drugs/drugsStock"]';
const STATEMENT = '[data-path="pages/statement/statement"]';
const BREEDS = '[data-path="pages/animalCategory/animalCategory"]';
const BREED = '[data-path="pages/animalCategory/animalDetail"]';

function fail(message: string): never {
  throw new Error(`stock views journey: ${message}`);
}

/** Waits for the first page of a dated list: rows, or its empty state. */
async function firstPage(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} [data-test="dated-row"], ${screen} .van-empty`).first().waitFor({ timeout: 10000 });
  await uncovered(page);
}

async function back(page: Page, screen: string): Promise<void> {
  await page.locator('.van-nav-bar__left').click();
  await page.locator(screen).waitFor({ state: 'detached' });
}

const texts = async (page: Page, selector: string) => (await page.locator(selector).allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());

export interface StockRow {
  title: string;
  /** The row's lines after its heading, as shown. */
  lines: string[];
}

async function rowsOf(page: Page, screen: string): Promise<StockRow[]> {
  return page.locator(`${screen} [data-test="dated-row"]`).evaluateAll((rows) => rows.map((row) => {
    const [heading, ...lines] = [...row.children].map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim());
    return { title: heading ?? '', lines };
  }));
}

export interface StockViewsResult {
  vaccines: StockRow[];
  /** Card numbers of the first page of all cards, of used cards, and the one searched. */
  cards: string[];
  usedCards: StockRow[];
  searched: string[];
  drugs: StockRow[];
}

/**
 * From the immunizer's home screen: opens "疫苗/卡库存" and each of its three lists. The
 * vaccine list is read whole; the card list is filtered to used cards with the use-state
 * button and searched by the number of its first unused card; the drug list is read.
 * Ends back on the home screen.
 */
export async function stockViewsJourney(page: Page, ctx: JourneyContext): Promise<StockViewsResult> {
  await page.getByText('疫苗/卡库存', { exact: true }).first().click();
  const tiles = page.locator(`${MENU} [data-test="stock-tile"]`);
  await tiles.first().waitFor({ timeout: 10000 }).catch(async () => {
    await ctx.shot(page, 'stock-menu-missing');
    fail('the stock menu did not open');
  });
  const labels = await texts(page, `${MENU} [data-test="stock-tile"] .tile-label`);
  if (labels.join(',') !== '疫苗,卡,驱虫药') fail(`the menu shows ${labels.join(',')}`);
  await ctx.shot(page, 'stock-menu');

  await tiles.nth(0).click();
  await firstPage(page, VACCINES);
  const vaccines = await rowsOf(page, VACCINES);
  await ctx.shot(page, 'stock-vaccines');
  await page.locator(`${VACCINES} [data-test="filter-face"]`).click();
  await page.locator(`${VACCINES} [data-test="filter-option"]`, { hasText: '狂犬疫苗' }).first().click();
  await firstPage(page, VACCINES);
  await ctx.shot(page, 'stock-vaccines-rabies');
  await back(page, VACCINES);

  await tiles.nth(1).click();
  await firstPage(page, CARDS);
  const cards = (await rowsOf(page, CARDS)).map((r) => r.title);
  if (cards.length === 0) fail('the card list is empty');
  await ctx.shot(page, 'stock-cards');
  const unused = (await rowsOf(page, CARDS)).find((r) => r.lines.some((l) => l.endsWith('未使用')));
  const button = page.locator(`${CARDS} [data-test="use-state"]`);
  if ((await button.textContent())?.trim() !== '已使用') fail('the use-state button does not start as 已使用');
  await button.click();
  await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.trim() === '未使用', `${CARDS} [data-test="use-state"]`);
  await firstPage(page, CARDS);
  const usedCards = await rowsOf(page, CARDS);
  await ctx.shot(page, 'stock-cards-used');
  // Back to cards not yet used, then search one of them by its number.
  await button.click();
  await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.trim() === '已使用', `${CARDS} [data-test="use-state"]`);
  await firstPage(page, CARDS);
  let searched: string[] = [];
  if (unused) {
    const search = page.locator(`${CARDS} input[type="search"]`);
    await search.fill(unused.title);
    await search.press('Enter');
    await page.waitForFunction(
      ({ sel, num }) => [...document.querySelectorAll(`${sel} [data-test="dated-row"]`)].map((r) => r.firstElementChild?.textContent?.trim()).join() === num,
      { sel: CARDS, num: unused.title },
      { timeout: 10000 },
    );
    searched = (await rowsOf(page, CARDS)).map((r) => r.title);
    await ctx.shot(page, 'stock-cards-searched');
  }
  await back(page, CARDS);

  await tiles.nth(2).click();
  await firstPage(page, DRUGS);
  const drugs = await rowsOf(page, DRUGS);
  await ctx.shot(page, 'stock-drugs');
  await back(page, DRUGS);
  await back(page, MENU);
  return { vaccines, cards, usedCards, searched, drugs };
}

/** The summary's rows, label → value. */
export type Figures = Record<string, string>;

/**
 * From the agency's home screen: opens "统计汇总", waits for the figures and reads the
 * fifteen rows; ends back on the home screen.
 */
export async function statementJourney(page: Page, ctx: JourneyContext, shot = 'statement'): Promise<Figures> {
  await page.getByText('统计汇总', { exact: true }).first().click();
  const values = page.locator(`${STATEMENT} [data-test="figure-row"] .value`);
  await values.first().waitFor();
  await page.waitForFunction((sel) => [...document.querySelectorAll(sel)].every((v) => (v.textContent ?? '').trim() !== ''), `${STATEMENT} [data-test="figure-row"] .value`, { timeout: 10000 });
  const rows = await page.locator(`${STATEMENT} [data-test="figure-row"]`).evaluateAll((all) =>
    all.map((row) => [row.querySelector('.label')?.textContent?.trim() ?? '', row.querySelector('.value')?.textContent?.trim() ?? '']));
  if (rows.length !== 15) fail(`the summary has ${rows.length} rows`);
  await ctx.shot(page, shot);
  await back(page, STATEMENT);
  return Object.fromEntries(rows);
}

export interface BreedsResult {
  /** Names on the dog tab at first, on both tabs after choosing 大型, and on the cat tab after the search. */
  dogs: string[];
  largeDogs: string[];
  largeCats: string[];
  searchedCats: string[];
  /** The labelled lines of the first searched cat's record. */
  record: Record<string, string>;
}

const cellNames = (page: Page) => texts(page, `${BREEDS} [data-test="breed-cell"] .name`);

/**
 * From the pet owner's home screen: opens "犬猫品种查询", reads the dogs, chooses the size
 * 大型 and reads both tabs, searches the cats for `search`, opens the first match and
 * reads its record; ends back on the home screen.
 */
export async function breedsJourney(page: Page, ctx: JourneyContext, options: { search: string }): Promise<BreedsResult> {
  await page.getByText('犬猫品种查询', { exact: true }).first().click();
  const cells = page.locator(`${BREEDS} [data-test="breed-cell"]`);
  await cells.first().waitFor({ timeout: 10000 });
  await uncovered(page);
  const dogs = await cellNames(page);
  await ctx.shot(page, 'breeds-dogs');

  const breedsReply = (test: (url: URL) => boolean) =>
    page.waitForResponse((r) => {
      const url = new URL(r.url());
      return url.pathname === '/api/index/pets' && test(url);
    }, { timeout: 10000 });
  await page.locator(`${BREEDS} [data-test="filter-face"]`).click();
  await Promise.all([
    breedsReply((url) => url.searchParams.get('shape') === '2' && url.searchParams.get('page') === '1'),
    page.locator(`${BREEDS} [data-test="filter-options"] li`, { hasText: '大型' }).click(),
  ]);
  await atRest(page);
  const largeDogs = await cellNames(page);
  await page.locator(`${BREEDS} .van-tab`, { hasText: '猫' }).click();
  await atRest(page);
  const largeCats = await cellNames(page);
  await ctx.shot(page, 'breeds-large-cats');

  await page.locator(`${BREEDS} [data-test="filter-face"]`).click();
  await page.locator(`${BREEDS} [data-test="filter-options"] li`, { hasText: '体型' }).click();
  const search = page.locator(`${BREEDS} input[type="search"]`);
  await search.fill(options.search);
  await Promise.all([
    breedsReply((url) => url.searchParams.get('search_val') === options.search && url.searchParams.get('shape') === ''),
    search.press('Enter'),
  ]);
  await atRest(page);
  const searchedCats = await cellNames(page);
  await ctx.shot(page, 'breeds-searched');

  await cells.first().click();
  const detail = page.locator(BREED);
  await detail.locator('.van-cell').first().waitFor();
  await page.waitForFunction((sel) => (document.querySelector(`${sel} .van-cell .van-cell__value`)?.textContent ?? '').trim() !== '', BREED, { timeout: 10000 });
  const record = Object.fromEntries(await detail.locator('.van-cell').evaluateAll((all) =>
    all.map((cell) => [cell.querySelector('.van-cell__title')?.textContent?.trim() ?? '', cell.querySelector('.van-cell__value')?.textContent?.trim() ?? ''])));
  record['性格特点'] = ((await detail.locator('[data-test="nature"]').textContent()) ?? '').trim();
  await uncovered(page);
  await ctx.shot(page, 'breed-detail');
  await back(page, BREED);
  await back(page, BREEDS);
  return { dogs, largeDogs, largeCats, searchedCats, record };
}
