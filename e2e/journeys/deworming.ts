import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { answerDialog, uncovered, still, type JourneyContext } from '../harness';

export interface DewormingOptions {
  /** The active card of the dog to deworm. */
  cardNum: string;
  /** Books tablets into the immunizer's agency first (admin `stock drug`). */
  stock?: { agency: number | string; drug: number | string; batch: string; quantity: number | string };
  /** The drug and the batch to choose, by their shown names; the first of each when absent. */
  drug?: string;
  batch?: string;
  /** Tablets, as typed. */
  dose?: string;
}

export interface DewormingResult {
  /** The signature picture's address as the registration shows it. */
  signature: string;
  /** Width and height of the stored signature picture. */
  signatureSize: { width: number; height: number };
}

function fail(message: string): never {
  throw new Error(`deworming journey: ${message}`);
}

/** Picks an option of the open bottom picker (by text, or the first) and confirms it. */
async function pick(page: Page, text?: string): Promise<void> {
  const popup = page.locator('.van-popup--bottom:visible');
  await popup.waitFor();
  const option = text ? popup.locator('.van-picker-column__item', { hasText: text }).first() : popup.locator('.van-picker-column__item').first();
  await option.click();
  await still(page);
  await popup.locator('.van-picker__confirm').click();
  await popup.waitFor({ state: 'hidden' });
}

/**
 * Draws on the pad with touch events, as a finger does: a stroke straight down the
 * middle of the canvas from its top to its bottom, and a short tick to the right at the
 * stroke's top end, which shows which way the exported picture is turned.
 */
async function drawSignature(page: Page): Promise<{ width: number; height: number }> {
  const canvas = page.locator('canvas.pad');
  await canvas.waitFor();
  const box = (await canvas.boundingBox()) ?? fail('the pad has no size');
  const cdp = await page.context().newCDPSession(page);
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x: box.x + x, y: box.y + (y ?? 0) }] });
  const stroke = async (points: Array<[number, number]>) => {
    await touch('touchStart', ...points[0]);
    for (const point of points.slice(1)) await touch('touchMove', ...point);
    await touch('touchEnd');
  };
  const middle = Math.round(box.width / 2);
  const steps = 40;
  await stroke(Array.from({ length: steps + 1 }, (_, i) => [middle, 5 + ((box.height - 10) * i) / steps] as [number, number]));
  await stroke(Array.from({ length: 7 }, (_, i) => [middle + i * 5, 5] as [number, number]));
  await cdp.detach();
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

/** Reads the stored signature and checks that it is the drawing turned upright. */
async function checkTurnedSignature(address: string, pad: { width: number; height: number }): Promise<{ width: number; height: number }> {
  const picture = address.replace(/_t(\.[a-z]+)$/, '$1');
  const response = await fetch(picture);
  if (!response.ok) fail(`the signature ${picture} cannot be read (${response.status})`);
  const { data, info } = await sharp(Buffer.from(await response.arrayBuffer())).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const W = pad.width;
  const H = pad.height;
  if (info.width !== H || info.height !== W) fail(`the signature is ${info.width}×${info.height}, expected ${H}×${W}`);
  const inked = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3] > 128;
  const inkIn = (x0: number, x1: number, y0: number, y1: number) => {
    let n = 0;
    for (let y = y0; y < y1; y += 1) for (let x = x0; x < x1; x += 1) if (inked(x, y)) n += 1;
    return n;
  };
  // The vertical stroke at x = W/2 lands on the row W − W/2, across from left to right.
  const row = W - Math.round(W / 2);
  let across = 0;
  for (let x = 10; x < H - 10; x += 1) if (inked(x, row) || inked(x, row - 1) || inked(x, row + 1)) across += 1;
  if (across < (H - 20) * 0.95) fail(`the middle row is inked on ${across} of ${H - 20} columns`);
  // The tick drawn to the right at the stroke's top end stands up from the line's left end.
  const tick = inkIn(0, 16, row - 36, row - 6);
  if (tick === 0) fail('the tick at the top end of the stroke is not above the left end of the line');
  let stray = 0;
  for (let y = 0; y < W; y += 1) {
    for (let x = 0; x < H; x += 1) {
      const onLine = Math.abs(y - row) <= 6;
      const onTick = x < 16 && y >= row - 36 && y < row;
      if (inked(x, y) && !onLine && !onTick) stray += 1;
    }
  }
  if (stray) fail(`${stray} inked pixels away from the line and the tick`);
  return { width: info.width, height: info.height };
}

/**
 * The immunizer (signed in, on the home screen) deworms the dog on a card: finds it in
 * "驱虫记录" by its number, chooses drug, batch and dose, has the owner sign with touch
 * strokes on the pad, and sends the registration; then checks that the dose shows among
 * the dog's earlier doses.
 */
export async function dewormingJourney(page: Page, ctx: JourneyContext, options: DewormingOptions): Promise<DewormingResult> {
  if (options.stock) {
    const s = options.stock;
    ctx.admin(['stock', 'drug', '--agency', String(s.agency), '--drug', String(s.drug), '--batch', s.batch, '--quantity', String(s.quantity)]);
  }
  const dose = options.dose ?? '1.5';

  await page.getByText('驱虫记录', { exact: true }).first().click();
  const search = page.locator('[data-path="pages/drugs/drugs"] input[type="search"]');
  await search.waitFor();
  await page.locator('[data-path="pages/drugs/drugs"] .row').first().waitFor({ timeout: 10000 }).catch(() => undefined);
  await uncovered(page);
  await ctx.shot(page, 'deworming-list');
  await search.fill(options.cardNum);
  await search.press('Enter');
  const row = page.locator('[data-path="pages/drugs/drugs"] .row');
  await row.first().waitFor();
  if ((await row.count()) !== 1) fail(`searching ${options.cardNum} lists ${await row.count()} dogs`);
  await row.first().click();

  const form = page.locator('[data-path="pages/drugs/drugsUpdate"]');
  await form.getByText('犬只登记').waitFor();
  await form.getByText('驱虫药', { exact: true }).click();
  await pick(page, options.drug);
  await form.getByText('驱虫药批次', { exact: true }).waitFor();
  await form.getByText('驱虫药批次', { exact: true }).click();
  await pick(page, options.batch);
  await form.locator('input[placeholder="请输入投药量(片)"]').fill(dose);
  await uncovered(page);
  await ctx.shot(page, 'deworming-form');

  await form.getByRole('button', { name: '去签名' }).click();
  const pad = page.locator('[data-path="pages/sign/sign"]');
  await pad.locator('canvas.pad').waitFor();
  const size = await drawSignature(page);
  const scrolled = await page.evaluate(() => {
    const screen = document.querySelector('[data-path="pages/sign/sign"]') as HTMLElement;
    return { screen: screen.scrollTop, page: document.scrollingElement?.scrollTop ?? 0, overscroll: getComputedStyle(screen.closest('.app')!).overscrollBehaviorY };
  });
  if (scrolled.screen !== 0 || scrolled.page !== 0) fail(`drawing scrolled the page: ${JSON.stringify(scrolled)}`);
  if (scrolled.overscroll !== 'none') fail(`the pad's page may bounce: overscroll-behavior ${scrolled.overscroll}`);
  await ctx.shot(page, 'deworming-signature');
  await pad.getByRole('button', { name: '确认' }).click();

  const picture = form.locator('img[alt="户主签名"]');
  await picture.waitFor({ timeout: 15000 });
  const signature = (await picture.getAttribute('src')) ?? fail('no signature address');
  const signatureSize = await checkTurnedSignature(signature, size);
  await uncovered(page);
  await ctx.shot(page, 'deworming-signed');

  await form.getByRole('button', { name: '提交' }).click();
  await answerDialog(page, '提交成功');
  await page.locator('[data-path="pages/drugs/drugs"]').waitFor();
  await form.waitFor({ state: 'detached' });

  // The dose is now among the dog's earlier doses.
  await page.locator('[data-path="pages/drugs/drugs"] .row').first().click();
  await page.locator('[data-path="pages/drugs/drugsUpdate"]').getByText(`${dose}(片)`).waitFor();
  await uncovered(page);
  await ctx.shot(page, 'deworming-history');
  return { signature, signatureSize };
}
