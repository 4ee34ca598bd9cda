// A field day from a fresh phone: the immunizer signs in and sees only the home screen,
// which keeps everything the field forms read. Then the network goes, the app is reloaded,
// and two immunizations (rabies, non-rabies) and a deworming with a drawn signature and a
// photo are recorded on a card this phone never opened; back online each is recorded once
// and the stock falls by exactly their doses. Then an entry refused for a used-up batch is
// corrected in its batch and resent, and a kept card's QR code is read without a signal.
import path from 'node:path';
import Database from 'better-sqlite3';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerDialog, backToHome, uncovered, dismissNotice, journeyContext, launchBrowser, phonePage, signIn, toastsSaid, type JourneyContext } from './harness';

let browser: Browser;
let ctx: JourneyContext;
let page: Page;

const HOME = '[data-path="pages/index/index"]';
const FORM = '[data-path="pages/immu_add/immu_add"]';
const OUTBOX = '[data-path="pages/outbox/outbox"]';

/** The demo's cards the journey works on: a dog of the agency this immunizer has not handled lately, and the owner's dog. */
const WORKED_PET = '旺财';
const SCANNED_PET = '豆豆';

function openDb(readonly = true) {
  const db = new Database(path.join(globalThis.journeyService!.dataDir, 'tovrana.sqlite'), { readonly });
  db.pragma('busy_timeout = 5000');
  return db;
}

function cardOf(petName: string): string {
  const db = openDb();
  try {
    return (db.prepare("select pc.card_num from pet_cards pc join pets p on p.id = pc.pet_id where p.nick_name = ? and pc.state = 'active'").get(petName) as { card_num: string }).card_num;
  } finally {
    db.close();
  }
}

/** The service's own records of a card and the agency's stock, read straight from its SQLite file. */
function records(cardNum: string) {
  const db = openDb();
  try {
    const one = (q: string, ...a: unknown[]) => Number((db.prepare(q).get(...a) as { n: number | null }).n ?? 0);
    return {
      immunizations: one('select count(*) as n from immunizations where card_num = ?', cardNum),
      dewormings: one('select count(*) as n from dewormings d join pet_cards pc on pc.pet_id = d.pet_id where pc.card_num = ?', cardNum),
      rabiesDoses: one('select sum(stock) as n from vaccine_batches where kind = 0'),
      otherDoses: one('select sum(stock) as n from vaccine_batches where kind = 1'),
      tabletsX100: one('select sum(stock_x100) as n from drug_batches'),
    };
  } finally {
    db.close();
  }
}

function batchStock(batchNumber: string): number {
  const db = openDb();
  try {
    return Number((db.prepare('select stock from vaccine_batches where batch_number = ?').get(batchNumber) as { stock: number }).stock);
  } finally {
    db.close();
  }
}

/** What the phone keeps in one of its record stores: the keys. */
function keptKeys(store: 'entries' | 'lookups'): Promise<string[]> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tovrana');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      if (!db.objectStoreNames.contains(name)) return [];
      return await new Promise<string[]>((resolve, reject) => {
        const all = db.transaction(name).objectStore(name).getAllKeys();
        all.onsuccess = () => resolve(all.result.map(String));
        all.onerror = () => reject(all.error);
      });
    } finally {
      db.close();
    }
  }, store);
}

/** Opens a picker field of the immunization form by its label (in the block titled `block`) and confirms `choice`, or the first entry. */
async function pick(label: string, options: { block?: string; choice?: string } = {}): Promise<void> {
  const scope = options.block ? page.locator(`${FORM} .van-cell-group__title`, { hasText: new RegExp(`^${options.block}$`) }).locator('xpath=following-sibling::*[1]') : page.locator(FORM);
  await scope.locator('.van-field', { has: page.locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) }).first().click();
  const popup = page.locator('.van-popup--bottom:visible');
  await popup.waitFor();
  if (options.choice) {
    await popup.getByRole('option', { name: options.choice, exact: true }).click();
    await page.waitForFunction((text) => {
      const items = [...document.querySelectorAll('.van-popup--bottom .van-picker-column__item--selected')];
      return items.some((i) => i.textContent?.includes(text));
    }, options.choice);
  }
  await popup.locator('.van-picker__confirm').click();
  await popup.waitFor({ state: 'hidden' });
}

/** A picture the size of a 12-megapixel phone camera's, with a photograph's detail. */
async function phonePhoto(): Promise<Buffer> {
  const [w, h] = [4032, 3024];
  const shapes = await sharp({ create: { width: 252, height: 189, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .resize(w, h, { kernel: 'cubic' }).blur(3).jpeg({ quality: 92 }).toBuffer();
  return shapes;
}

async function attachPhoto(photo: Buffer): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${FORM} [data-test="photo"]`).click()]);
  await chooser.setFiles({ name: 'pet.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.waitForFunction((sel) => !!document.querySelector(`${sel} [data-test="photo"] img`)?.getAttribute('src')?.match(/^blob:|\/uploads\//), FORM);
}

/** Opens the immunization form from the home screen and fills the card number; the owner comes from the phone. */
async function openForm(cardNum: string): Promise<void> {
  await page.getByText('免疫管理', { exact: true }).first().click();
  await page.locator('[data-path="pages/immu/immu"] [data-test="add"]').click();
  const card = page.locator(`${FORM} input[name="card_num"]`);
  await card.fill(cardNum);
  await card.blur();
  await page.waitForFunction((sel) => (document.querySelector(`${sel} input[placeholder="请输入用户名"]`) as HTMLInputElement | null)?.value, FORM);
}

async function submitKept(): Promise<void> {
  await page.locator(`${FORM} [data-test="submit"]`).click();
  await answerDialog(page, '待上传');
  await page.locator(FORM).waitFor({ state: 'detached', timeout: 15000 });
  await backToHome(page);
}

/** Signs on the pad with the mouse (a DevTools session of our own would drop the context's offline emulation when detached). */
async function drawSignature(): Promise<void> {
  const pad = page.locator('[data-path="pages/sign/sign"] canvas.pad');
  await pad.waitFor();
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  for (let i = 1; i <= 20; i += 1) await page.mouse.move(box.x + box.width / 2 + (i % 3) * 6, box.y + 10 + i * 10);
  await page.mouse.up();
  await page.locator('[data-path="pages/sign/sign"]').getByRole('button', { name: '确认' }).click();
}

/** Goes offline and reloads the app, as a phone reopened in a village without a signal. */
async function reloadOffline(): Promise<void> {
  await page.context().setOffline(true);
  await page.reload();
  await page.locator(HOME).getByText('注销卡申请').waitFor();
  await dismissNotice(page).catch(() => undefined);
}

let worked = '';
let scanned = '';
let verifyUrl = '';

beforeAll(async () => {
  ctx = journeyContext();
  browser = await launchBrowser();
  worked = cardOf(WORKED_PET);
  scanned = cardOf(SCANNED_PET);
});
afterAll(async () => {
  await browser?.close();
});

describe.sequential('a field day from a fresh phone', () => {
  it("the owner prints a card's record: every immunization, the pet's photo, doses in 片, a line for the agency's seal", async () => {
    const owner = await phonePage(browser);
    await owner.goto(ctx.baseUrl + '/');
    const account = ctx.account('owner');
    await signIn(owner, '宠主', account.login, account.password);
    await owner.getByText('免疫息查询').waitFor();
    await dismissNotice(owner);
    await owner.getByText('免疫息查询').click();
    await owner.locator('[data-test="card-block"]', { hasText: scanned }).getByText('免疫证明').click();
    const certificate = owner.locator('[data-path="pages/myCard/certificate"] .certificate');
    await certificate.locator('img.qr').waitFor();
    await expect.poll(() => certificate.locator('img.photo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => certificate.textContent()).toContain('其他疫苗免疫记录');
    const text = (await certificate.textContent()) ?? '';
    expect(text).toMatch(/\d+(\.\d+)? 片/);
    expect(text).toContain('发证机构（盖章）');
    await ctx.shot(owner, 'field-day-offline-certificate');
    const db = openDb();
    const token = (db.prepare('select v.token from card_verifications v join pet_cards pc on pc.id = v.pet_card_id where pc.card_num = ?').get(scanned) as { token: string }).token;
    db.close();
    verifyUrl = `${ctx.baseUrl}/v/${token}`;
    await owner.context().close();
  });

  it('signed in on a fresh phone, the home screen alone keeps what the field forms read', async () => {
    page = await phonePage(browser);
    await page.goto(ctx.baseUrl + '/');
    // The offline cache is installed on the first visit and serves the app from the next start.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await page.reload();
    const account = ctx.account('immunizer');
    // Each role is named by its label alone: the tick's icon glyph is hidden from screen readers.
    for (const role of ['宠主', '免疫机构', '免疫员']) expect(await page.getByRole('radio', { name: role, exact: true }).count()).toBe(1);
    await ctx.shot(page, 'field-day-offline-login');
    await signIn(page, '免疫员', account.login, account.password);
    await page.locator(HOME).getByText('注销卡申请').waitFor();
    await dismissNotice(page);
    await expect.poll(async () => (await keptKeys('lookups')).some((k) => k.endsWith('|field-kit')), { timeout: 20000 }).toBe(true);
    const kept = await keptKeys('lookups');
    expect(kept.some((k) => k.includes('/front/index/getbatchnumber?imid='))).toBe(true);
    expect(kept.some((k) => k.includes('/api/drugs/drugsSkuList?drugs_id='))).toBe(true);
  });

  it('offline after a reload: two immunizations and a deworming on a card never opened here, each recorded once when the network returns', async () => {
    const before = records(worked);
    await reloadOffline();
    const line = page.locator('.offline-line');
    await expect.poll(() => line.textContent()).toMatch(/^离线模式 · 数据更新于 \d{2}:\d{2}$/);
    await ctx.shot(page, 'field-day-offline-home');

    // Rabies, with a phone camera's photo.
    await openForm(worked);
    await pick('免疫日期');
    await pick('狂犬疫苗');
    await pick('生产批号');
    await expect.poll(() => page.locator(`${FORM} .van-field`, { hasText: '库存量' }).locator('input').inputValue()).toMatch(/^\d+$/);
    await attachPhoto(await phonePhoto());
    await uncovered(page);
    await ctx.shot(page, 'field-day-offline-form');
    await submitKept();

    // Non-rabies: the vaccine the agency reported a batch of.
    await openForm(worked);
    await pick('免疫日期');
    await pick('非狂疫苗', { choice: '犬四联活疫苗' });
    await pick('生产批号', { block: '非狂犬疫苗' });
    await attachPhoto(await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 90, g: 160, b: 90 } } }).jpeg().toBuffer());
    await submitKept();

    await page.getByText('驱虫记录', { exact: true }).first().click();
    const search = page.locator('[data-path="pages/drugs/drugs"] input[type="search"]');
    await search.fill(worked);
    await search.press('Enter');
    await page.locator('[data-path="pages/drugs/drugs"] .row').first().click();
    const form = page.locator('[data-path="pages/drugs/drugsUpdate"]');
    await form.getByText('犬只登记').waitFor();
    await form.getByText('驱虫药', { exact: true }).click();
    await page.locator('.van-popup--bottom:visible .van-picker__confirm').click();
    await form.getByText('驱虫药批次', { exact: true }).click();
    await page.locator('.van-popup--bottom:visible .van-picker__confirm').click();
    await form.locator('input[placeholder="请输入投药量(片)"]').fill('2');
    await form.getByRole('button', { name: '去签名' }).click();
    await drawSignature();
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await form.locator('img[alt="户主签名"]').waitFor();
    await form.getByRole('button', { name: '提交' }).click();
    await answerDialog(page, '待上传');
    await backToHome(page);

    await page.locator(`${HOME} .outbox`).getByText('待上传 3 条').waitFor();
    await ctx.shot(page, 'field-day-offline-waiting');
    expect(records(worked)).toEqual(before);
    expect(await toastsSaid(page)).not.toContain('查询失败');

    await page.context().setOffline(false);
    await page.locator(`${HOME} .outbox`).waitFor({ state: 'detached', timeout: 45000 });
    const after = records(worked);
    expect(after.immunizations - before.immunizations).toBe(2);
    expect(after.dewormings - before.dewormings).toBe(1);
    expect(before.rabiesDoses - after.rabiesDoses).toBe(1);
    expect(before.otherDoses - after.otherDoses).toBe(1);
    expect(before.tabletsX100 - after.tabletsX100).toBe(200);
    await expect.poll(() => page.locator('.offline-line').count()).toBe(0);
  });

  it('an entry refused for a batch used up meanwhile is corrected in its batch and resent', async () => {
    const before = records(worked);
    await reloadOffline();
    await openForm(worked);
    await pick('免疫日期');
    await pick('狂犬疫苗', { choice: '狂犬病灭活疫苗' });
    await pick('生产批号');
    await attachPhoto(await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 160, g: 90, b: 90 } } }).jpeg().toBuffer());
    await submitKept();
    // Another phone of the agency uses the batch up while this one has no signal.
    const db = openDb(false);
    db.prepare("update vaccine_batches set stock = 0 where batch_number = 'QA20250101'").run();
    db.close();
    const otherBatch = batchStock('LK20250203');

    await page.context().setOffline(false);
    await page.locator(`${HOME} .outbox`).getByText('未通过 1 条').waitFor({ timeout: 45000 });
    await expect.poll(() => page.locator(`${HOME} [data-test="last-sent"]`).textContent()).toMatch(/^上次上传于 \d{2}:\d{2}$/);
    await page.locator(`${HOME} .outbox-bar`).click();
    const row = page.locator(`${OUTBOX} .row.refused`);
    await row.getByText('库存不足，请选择其他批号').waitFor();
    await ctx.shot(page, 'field-day-offline-refused');
    await row.getByRole('button', { name: '修改' }).click();
    await expect.poll(() => page.locator(`${FORM} input[name="card_num"]`).inputValue()).toBe(worked);
    await pick('狂犬疫苗', { choice: '狂犬病灭活疫苗（PV株）' });
    await pick('生产批号');
    await uncovered(page);
    await ctx.shot(page, 'field-day-offline-correcting');
    await page.locator(`${FORM} [data-test="submit"]`).click();
    await page.locator(FORM).waitFor({ state: 'detached', timeout: 15000 });
    await page.locator(OUTBOX).getByText('没有待上传的记录').waitFor();
    const after = records(worked);
    expect(after.immunizations - before.immunizations).toBe(1);
    expect(otherBatch - batchStock('LK20250203')).toBe(1);
    await backToHome(page);
  });

  it("reads a kept card's QR code without a signal", async () => {
    await reloadOffline();
    const qr = await QRCode.toDataURL(verifyUrl, { margin: 4, width: 400 });
    // The camera sees the card's printed code.
    await page.evaluate((picture) => {
      const canvas = document.createElement('canvas');
      canvas.width = 480;
      canvas.height = 480;
      const context = canvas.getContext('2d')!;
      const image = new Image();
      image.src = picture;
      const draw = () => {
        context.fillStyle = '#fff';
        context.fillRect(0, 0, 480, 480);
        if (image.complete) context.drawImage(image, 40, 40, 400, 400);
      };
      window.setInterval(draw, 100);
      Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { configurable: true, value: async () => canvas.captureStream(10) });
    }, qr);
    await page.getByText('免疫管理', { exact: true }).first().click();
    await page.locator('[data-path="pages/immu/immu"] [data-test="add"]').click();
    await page.locator(`${FORM} [aria-label="扫码"]`).click();
    await expect.poll(() => page.locator(`${FORM} input[name="card_num"]`).inputValue(), { timeout: 15000 }).toBe(scanned);
    await expect.poll(() => page.locator(`${FORM} input[placeholder="请输入用户名"]`).inputValue()).not.toBe('');
    expect(await page.locator(`${FORM} input[placeholder="请输入用户名"]`).inputValue()).not.toBe('联网后核对');
    await ctx.shot(page, 'field-day-offline-scanned');
    await page.context().setOffline(false);
  });
});
