import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { dialog, uncovered, still, type JourneyContext } from '../harness';

export interface ImmunizationJourneyOptions {
  /** The active card to immunize against. */
  cardNum: string;
  /** Books rabies doses into the immunizer's agency first (admin `stock vaccine`). */
  stock?: { agency: number | string; vaccine: number | string; batch: string; quantity: number | string };
  /** The rabies vaccine and its batch, by their shown names; the first of each when absent. */
  vaccine?: string;
  batch?: string;
}

export interface ImmunizationJourneyResult {
  /** The immunization date chosen (today, as the picker offers it). */
  date: string;
  /** The default next date the form filled in. */
  nextDate: string;
  /** The stock the form showed for the chosen batch before the entry. */
  stockShown: number;
  /** The photo's address as the details screen shows it. */
  photo: string;
}

function fail(message: string): never {
  throw new Error(`immunization journey: ${message}`);
}

const LIST = '[data-path="pages/immu/immu"]';
const FORM = '[data-path="pages/immu_add/immu_add"]';
const DETAIL = '[data-path="pages/immu_details/immu_details"]';

/** A form field by its label (the nth of that label). */
function field(page: Page, label: string, nth = 0) {
  return page.locator(`${FORM} .van-field`, { has: page.locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) }).nth(nth);
}

/** Opens a field's bottom picker, picks an option (by text, or the one shown first) and confirms. */
async function pick(page: Page, label: string, text?: string, nth = 0): Promise<void> {
  await field(page, label, nth).click();
  const popup = page.locator('.van-popup--bottom:visible');
  await popup.waitFor();
  if (text) {
    await popup.locator('.van-picker-column__item', { hasText: text }).first().click();
    await still(page);
  }
  await popup.locator('.van-picker__confirm').click();
  await popup.waitFor({ state: 'hidden' });
}

async function valueOf(page: Page, label: string, nth = 0): Promise<string> {
  return field(page, label, nth).locator('input').inputValue();
}

/** A small photo of a pet: a JPEG the upload endpoint accepts. */
async function petPhoto(): Promise<Buffer> {
  return sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 120, g: 150, b: 200 } } }).jpeg().toBuffer();
}

/**
 * From the immunizer's home screen: opens "免疫管理", records a rabies immunization
 * against the card (owner looked up by the card number, today's date with its default
 * next date, the vaccine and batch with its stock, a photo), checks that the fresh list
 * shows the record first and that its details carry the photo, and goes back to the list.
 */
export async function immunizationsJourney(page: Page, ctx: JourneyContext, options: ImmunizationJourneyOptions): Promise<ImmunizationJourneyResult> {
  if (options.stock) {
    const s = options.stock;
    ctx.admin(['stock', 'vaccine', '--agency', String(s.agency), '--vaccine', String(s.vaccine), '--batch', s.batch, '--quantity', String(s.quantity)]);
  }

  await page.getByText('免疫管理', { exact: true }).first().click();
  await page.locator(`${LIST} input[type="search"]`).waitFor();
  await uncovered(page);
  await ctx.shot(page, 'immu-list');

  await page.locator(`${LIST} [data-test="add"]`).click();
  const form = page.locator(FORM);
  const cardInput = form.locator('input[name="card_num"]');
  await cardInput.waitFor();
  await cardInput.fill(options.cardNum);
  await cardInput.blur();
  await page.waitForFunction((sel) => (document.querySelector(`${sel} input[placeholder="请输入用户名"]`) as HTMLInputElement | null)?.value, FORM, { timeout: 10000 })
    .catch(() => fail(`looking up ${options.cardNum} filled no owner`));

  await pick(page, '免疫日期');
  const date = await valueOf(page, '免疫日期');
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) fail(`the immunization date reads "${date}"`);
  const [y, m, d] = date.split('-').map(Number);
  const nextDate = await valueOf(page, '下次免疫', 0);
  const expected = `${y + 1}-${m}-${m === 2 && d === 29 ? 28 : d}`;
  if (nextDate !== expected || (await valueOf(page, '下次免疫', 1)) !== expected) fail(`the next dates read "${nextDate}", expected "${expected}"`);

  await pick(page, '狂犬疫苗', options.vaccine);
  await field(page, '生产批号', 0).waitFor();
  await uncovered(page);
  await pick(page, '生产批号', options.batch, 0);
  const stockShown = Number(await valueOf(page, '库存量'));
  if (!(stockShown > 0)) fail(`the chosen batch shows the stock "${stockShown}"`);

  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.locator('[data-test="photo"]').click()]);
  await chooser.setFiles({ name: 'pet.jpg', mimeType: 'image/jpeg', buffer: await petPhoto() });
  await page.waitForFunction((sel) => document.querySelector(`${sel} [data-test="photo"] img`)?.getAttribute('src')?.includes('/uploads/'), FORM, { timeout: 15000 });
  await uncovered(page);
  await ctx.shot(page, 'immu-add-filled');

  await form.locator('[data-test="submit"]').click();
  await form.waitFor({ state: 'detached', timeout: 15000 }).catch(async () => {
    const said = await dialog(page, undefined, 1000).then((d) => d.innerText(), () => '');
    fail(`the entry was not accepted${said ? `: ${said}` : ''}`);
  });
  const first = page.locator(`${LIST} [data-test="immu-row"]`).first();
  await first.waitFor({ timeout: 10000 });
  await uncovered(page);
  const text = (await first.textContent()) ?? '';
  if (!text.includes(`卡号 : ${options.cardNum}`) || !text.includes(`免疫日期 : ${date}`)) fail(`the first row reads "${text}"`);
  await ctx.shot(page, 'immu-list-recorded');

  await first.click();
  const detail = page.locator(DETAIL);
  await detail.getByText(options.cardNum).waitFor();
  await page.waitForFunction((sel) => document.querySelector(`${sel} [data-test="photo"] img`)?.getAttribute('src')?.includes('/uploads/'), DETAIL, { timeout: 10000 })
    .catch(() => fail('the details show no uploaded photo'));
  const photo = (await detail.locator('[data-test="photo"] img').getAttribute('src')) ?? '';
  await uncovered(page);
  await ctx.shot(page, 'immu-detail');
  await page.locator('.van-nav-bar__left').click();
  await detail.waitFor({ state: 'detached' });
  return { date, nextDate, stockShown, photo };
}
