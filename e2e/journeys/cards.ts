import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { uncovered, still, type JourneyContext } from '../harness';

export interface CardsJourneyOptions {
  /** Books card numbers into the immunizer's agency first (admin `stock cards`). */
  stock?: { agency: number | string; start: string; end: string };
  /** The holder as typed; a fresh mobile is wise when the journey runs more than once. */
  holder?: { name?: string; mobile?: string; certNum?: string };
  /** The pet's nickname, by which the new card is found in the list. */
  nickname?: string;
  /** Kind, size and breed by their shown names; the first breed when absent. */
  kind?: string;
  size?: string;
  breed?: string;
}

export interface CardsJourneyResult {
  /** The number the backend issued. */
  cardNum: string;
  mobile: string;
  /** The photo's address as the details screen shows it. */
  photo: string;
}

function fail(message: string): never {
  throw new Error(`cards journey: ${message}`);
}

const LIST = '[data-path="pages/card/card"]';
const FORM = '[data-path="pages/card/card_add"]';
const DETAIL = '[data-path="pages/card/card_more"]';

/**
 * Opens the picker of a form field by its label (the nth field of that label), picks an
 * option (by text, or the first) and confirms.
 */
async function pick(page: Page, label: string, text?: string, nth = 0): Promise<void> {
  await page.locator(`${FORM} .van-field`, { has: page.locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) }).nth(nth).click();
  const popup = page.locator('.van-popup--bottom:visible');
  await popup.waitFor();
  const option = text ? popup.locator('.van-picker-column__item', { hasText: text }).first() : popup.locator('.van-picker-column__item').first();
  await option.click();
  await still(page);
  await popup.locator('.van-picker__confirm').click();
  await popup.waitFor({ state: 'hidden' });
}

/** A small photo of a "dog": a warm-coloured JPEG the upload endpoint accepts. */
async function dogPhoto(): Promise<Buffer> {
  return sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 214, g: 160, b: 92 } } }).jpeg().toBuffer();
}

/**
 * From the immunizer's home screen: opens "发卡/换卡", registers a dog with its holder
 * and a photo, checks that the new card shows at the top of the fresh list and that its
 * details carry the uploaded photo, and goes back to the list.
 */
export async function cardsJourney(page: Page, ctx: JourneyContext, options: CardsJourneyOptions = {}): Promise<CardsJourneyResult> {
  if (options.stock) {
    const s = options.stock;
    ctx.admin(['stock', 'cards', '--agency', String(s.agency), '--start', s.start, '--end', s.end]);
  }
  const mobile = options.holder?.mobile ?? '13812345678';
  const nickname = options.nickname ?? `阿黄${Date.now() % 10000}`;

  await page.getByText('发卡/换卡', { exact: true }).first().click();
  await page.locator(`${LIST} input[type="search"]`).waitFor();
  await uncovered(page);
  await ctx.shot(page, 'cards-list');

  await page.locator(`${LIST} [data-test="open-add"]`).click();
  const form = page.locator(FORM);
  await form.locator('input[name="true_name"]').waitFor();
  await form.locator('input[name="true_name"]').fill(options.holder?.name ?? '王建国');
  await form.locator('input[name="cert_num"]').fill(options.holder?.certNum ?? '11010119800101123X');
  await form.locator('input[name="mobile"]').fill(mobile);
  await form.locator('input[name="nick_name"]').fill(nickname);
  await pick(page, '性别', '男');

  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.locator('[data-test="photo"]').click()]);
  await chooser.setFiles({ name: 'dog.jpg', mimeType: 'image/jpeg', buffer: await dogPhoto() });
  await page.waitForFunction((sel) => document.querySelector(`${sel} [data-test="photo"] img`)?.getAttribute('src')?.includes('/uploads/'), FORM, { timeout: 15000 });

  await pick(page, '种类', options.kind ?? '犬');
  await pick(page, '成年后体型', options.size ?? '中');
  await pick(page, '品种', options.breed);
  // The holder's sex comes first; the pet's is the second field labelled 性别.
  await pick(page, '性别', '公', 1);
  await pick(page, '是否绝育', '否');
  await form.locator('input[name="card_num1"]').fill('QL-0001');
  await form.locator('input[name="weight"]').fill('12.5');
  await form.locator('input[name="coat_color"]').fill('黄');
  await pick(page, '是否栓养', '是');
  await uncovered(page);
  await ctx.shot(page, 'card-add-filled');

  await form.locator('[data-test="submit"]').click();
  const row = page.locator(`${LIST} [data-test="card-row"]`, { hasText: nickname });
  await row.first().waitFor({ timeout: 15000 });
  await uncovered(page);
  if (await page.locator(FORM).count()) fail('the registration form is still open after success');
  const cardNum = ((await row.first().locator('.card-num').textContent()) ?? '').trim();
  if (!/^[1-9][0-9]+$/.test(cardNum)) fail(`the new row shows the card number "${cardNum}"`);
  await ctx.shot(page, 'cards-list-issued');

  await row.first().click();
  const detail = page.locator(DETAIL);
  await detail.getByText(cardNum).waitFor();
  const photo = (await detail.locator('.photo img').getAttribute('src')) ?? '';
  if (!photo.includes('/uploads/')) fail(`the details show the photo "${photo}"`);
  await ctx.shot(page, 'card-detail');
  await page.locator('.van-nav-bar__left').click();
  await page.locator(DETAIL).waitFor({ state: 'detached' });
  return { cardNum, mobile, photo };
}
