import type { Page } from 'playwright-core';
import { atRest, dialog, uncovered, still, type JourneyContext } from '../harness';

const FVACCINE = '[data-path="pages/vaccine/fvaccine"]';
const VACCINE2 = '[data-path="pages/vaccine/vaccine2"]';
const CARDS_IN = '[data-path="pages/card/card_addstore"]';
const REPORTS = '[data-path="pages/baob/baob"]';
const REPORT_FORM = '[data-path="pages/baob_add/baob_add"]';
const AGENCIES = '[data-path="pages/imagency/imagency"]';
const CARD_LOG = '[data-path="pages/cardstate/cardstate"]';
const VACCINE_LOG = '[data-path="pages/immustate/immustate"]';

function fail(message: string): never {
  throw new Error(`stock-in journey: ${message}`);
}

/** The rows of a list as their text, once the first page (or its empty state) is there. */
async function rowsOf(page: Page, screen: string, row: string): Promise<string[]> {
  await page.locator(`${screen} ${row}, ${screen} .van-empty`).first().waitFor({ timeout: 10000 });
  await uncovered(page);
  return (await page.locator(`${screen} ${row}`).allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
}

async function openFromHome(page: Page, label: string, screen: string): Promise<void> {
  await page.getByText(label, { exact: true }).first().click();
  await page.locator(screen).waitFor({ timeout: 10000 }).catch(async () => fail(`"${label}" did not open its screen`));
}

async function back(page: Page, screen: string): Promise<void> {
  await page.locator('.van-nav-bar__left').click();
  await page.locator(screen).waitFor({ state: 'detached' });
}

export interface StockInOptions {
  /** Batch numbers and card range booked in with the admin CLI just before. */
  vaccineBatch: string;
  drugBatch: string;
  cardStart: string;
}

export interface StockInResult {
  vaccineRow: string;
  drugRow: string;
  cardRow: string;
}

/**
 * From the agency's home screen: opens "狂犬疫苗入库", "驱虫药入库" and "卡入库" and finds
 * in each the stock booked in with the admin CLI. Ends back on the home screen.
 */
export async function stockInJourney(page: Page, ctx: JourneyContext, options: StockInOptions): Promise<StockInResult> {
  await openFromHome(page, '狂犬疫苗入库', FVACCINE);
  const vaccines = await rowsOf(page, FVACCINE, '[data-test="dated-row"]');
  await ctx.shot(page, 'stock-in-vaccines');
  const vaccineRow = vaccines.find((r) => r.includes(options.vaccineBatch)) ?? fail(`no rabies stock-in of batch ${options.vaccineBatch}: ${vaccines.join(' | ')}`);
  await back(page, FVACCINE);

  await openFromHome(page, '驱虫药入库', VACCINE2);
  const drugs = await rowsOf(page, VACCINE2, '[data-test="dated-row"]');
  await ctx.shot(page, 'stock-in-drugs');
  const drugRow = drugs.find((r) => r.includes(options.drugBatch)) ?? fail(`no drug stock-in of batch ${options.drugBatch}`);
  await back(page, VACCINE2);

  await openFromHome(page, '卡入库', CARDS_IN);
  const cards = await rowsOf(page, CARDS_IN, '[data-test="batch-row"]');
  await ctx.shot(page, 'stock-in-cards');
  const cardRow = cards.find((r) => r.includes(`开始卡号：${options.cardStart}`)) ?? fail(`no card batch starting at ${options.cardStart}`);
  await back(page, CARDS_IN);
  return { vaccineRow, drugRow, cardRow };
}

export interface ReportOptions {
  /** The vaccine's name as the picker shows it. */
  vaccine: string;
  quantity: string;
  batch: string;
  note?: string;
}

/**
 * From the agency's home screen: opens "非狂犬疫苗报备", tries to send an empty form (the
 * first check's message), fills and sends a report and reads the new list it lands on.
 * Returns the first message and the new list's first row. Ends back on the home screen.
 */
export async function reportJourney(page: Page, ctx: JourneyContext, options: ReportOptions): Promise<{ firstCheck: string; topRow: string }> {
  await openFromHome(page, '非狂犬疫苗报备', REPORTS);
  await rowsOf(page, REPORTS, '[data-test="dated-row"]');
  await ctx.shot(page, 'reports-list');
  await page.locator(`${REPORTS} [data-test="add"]`).click();
  const form = page.locator(REPORT_FORM);
  await form.waitFor();
  await uncovered(page);

  await form.locator('[data-test="submit"]').click();
  const check = await dialog(page);
  const firstCheck = ((await check.locator('.van-dialog__message').textContent()) ?? '').trim();
  await check.getByRole('button').first().click();
  await check.waitFor({ state: 'hidden' });

  await form.locator('.van-field', { has: page.locator('.van-field__label', { hasText: /^请选择疫苗$/ }) }).click();
  const popup = page.locator('.van-popup--bottom:visible');
  await popup.waitFor();
  await popup.locator('.van-picker-column__item', { hasText: options.vaccine }).first().click();
  await still(page);
  await popup.locator('.van-picker__confirm').click();
  await popup.waitFor({ state: 'hidden' });
  await form.locator('input[name="num"]').fill(options.quantity);
  await form.locator('input[name="batch_number"]').fill(options.batch);
  if (options.note) await form.locator('textarea[name="note"]').fill(options.note);
  await ctx.shot(page, 'report-form');
  await form.locator('[data-test="submit"]').click();
  await form.waitFor({ state: 'detached', timeout: 10000 }).catch(async () => {
    await ctx.shot(page, 'report-not-sent');
    fail('the report form did not go away');
  });
  // A fresh list took the place of the form and of the list that opened it: one list on
  // the stack, so that back leads home and never to the old list.
  await page.waitForFunction((selector) => document.querySelectorAll(selector).length === 1, REPORTS);
  const rows = await rowsOf(page, `${REPORTS}:visible`, '[data-test="dated-row"]');
  await ctx.shot(page, 'reports-after');
  await back(page, REPORTS);
  return { firstCheck, topRow: rows[0] ?? '' };
}

export interface SupervisionResult {
  agencies: string[];
  cardRows: string[];
  vaccineRows: string[];
  /** Vaccine rows after choosing "非狂犬疫苗". */
  nonRabiesRows: string[];
}

/**
 * From the supervisor's home screen: opens "免疫机构", "卡发放" and "疫苗发放" and reads
 * their first pages; on the vaccine list also chooses "非狂犬疫苗". Ends back on home.
 */
export async function supervisionJourney(page: Page, ctx: JourneyContext): Promise<SupervisionResult> {
  await openFromHome(page, '免疫机构', AGENCIES);
  const agencies = await rowsOf(page, AGENCIES, '[data-test="agency-row"]');
  await ctx.shot(page, 'supervision-agencies');
  await back(page, AGENCIES);

  await openFromHome(page, '卡发放', CARD_LOG);
  const cardRows = await rowsOf(page, CARD_LOG, '[data-test="dated-row"]');
  await ctx.shot(page, 'supervision-cards');
  await page.locator(`${CARD_LOG} [data-test="date-start"]`).click();
  const picker = page.locator('.van-popup--bottom:visible');
  await picker.waitFor();
  await still(page);
  await ctx.shot(page, 'supervision-cards-date');
  await picker.locator('.van-picker__cancel').click();
  await picker.waitFor({ state: 'hidden' });
  await back(page, CARD_LOG);

  await openFromHome(page, '疫苗发放', VACCINE_LOG);
  const vaccineRows = await rowsOf(page, VACCINE_LOG, '[data-test="dated-row"]');
  await ctx.shot(page, 'supervision-vaccines');
  await page.locator(`${VACCINE_LOG} [data-test="filter-face"]`).click();
  await ctx.shot(page, 'supervision-vaccine-kinds');
  await page.locator(`${VACCINE_LOG} [data-test="filter-option"]`, { hasText: '非狂犬疫苗' }).click();
  await atRest(page);
  const nonRabiesRows = await rowsOf(page, VACCINE_LOG, '[data-test="dated-row"]');
  await ctx.shot(page, 'supervision-vaccines-nonrabies');
  await back(page, VACCINE_LOG);
  return { agencies, cardRows, vaccineRows, nonRabiesRows };
}
