// A field day without a signal: the immunizer opens the app once online (the form's
// look-ups are kept on the phone), loses the network, reopens the app, records two
// immunizations and a deworming with a drawn signature, and gets the network back: the
// entries go out once each and the agency's stock falls by exactly their doses. Then a
// reply lost after the service stored an entry: the resend leaves one record. Last, the
// owner prints the pet's record, rendered to PDF by Chromium.
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerDialog, atRest, backToHome, dismissNotice, journeyContext, launchBrowser, phonePage, signIn, type JourneyContext } from './harness';
import { cardsJourney } from './journeys/cards';
import { dewormingJourney } from './journeys/deworming';
import { immunizationsJourney } from './journeys/immunizations';

let browser: Browser;
let ctx: JourneyContext;
let page: Page;
let cardNum = '';

const FORM = '[data-path="pages/immu_add/immu_add"]';
const HOME = '[data-path="pages/index/index"]';

/** The service's own records, read straight from its SQLite file. */
function records() {
  const db = new Database(path.join(globalThis.journeyService!.dataDir, 'tovrana.sqlite'), { readonly: true });
  try {
    const one = (q: string, ...a: unknown[]) => Number((db.prepare(q).get(...a) as { n: number | null }).n ?? 0);
    return {
      immunizations: one('select count(*) as n from immunizations where card_num = ?', cardNum),
      dewormings: one('select count(*) as n from dewormings d join pet_cards pc on pc.pet_id = d.pet_id where pc.card_num = ?', cardNum),
      vaccineDoses: one('select sum(stock) as n from vaccine_batches where kind = 0'),
      tabletsX100: one('select sum(stock_x100) as n from drug_batches'),
    };
  } finally {
    db.close();
  }
}

async function pick(page: Page, label: string): Promise<void> {
  await page.locator(`${FORM} .van-field`, { has: page.locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) }).first().click();
  const popup = page.locator('.van-popup--bottom:visible');
  await popup.waitFor();
  await popup.locator('.van-picker__confirm').click();
  await popup.waitFor({ state: 'hidden' });
}

/** A picture the size of a phone camera's (4032 × 3024 JPEG, about 3 MB), with a photograph's detail. */
async function phonePhoto(): Promise<Buffer> {
  const [w, h] = [4032, 3024];
  const shapes = await sharp({ create: { width: 252, height: 189, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .resize(w, h, { kernel: 'cubic' }).blur(3).raw().toBuffer();
  const grain = await sharp({ create: { width: w, height: h, channels: 3, background: '#000000', noise: { type: 'gaussian', mean: 0, sigma: 6 } } }).raw().toBuffer();
  for (let i = 0; i < shapes.length; i += 1) shapes[i] = Math.min(255, shapes[i] + grain[i]);
  return sharp(shapes, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
}

const smallPhoto = () => sharp({ create: { width: 160, height: 120, channels: 3, background: { r: 90, g: 160, b: 90 } } }).jpeg().toBuffer();

/** What the phone keeps in one of its record stores, each picture in it given as its size, type and dimensions. */
function keptRecords(page: Page, store: 'entries' | 'lookups'): Promise<any[]> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tovrana');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const rows = await new Promise<unknown[]>((resolve, reject) => {
      const all = db.transaction(name).objectStore(name).getAll();
      all.onsuccess = () => resolve(all.result);
      all.onerror = () => reject(all.error);
    });
    db.close();
    const describe = async (value: unknown): Promise<unknown> => {
      if (value instanceof Blob) {
        const bitmap = await createImageBitmap(value).catch(() => null);
        return { bytes: value.size, type: value.type, width: bitmap?.width, height: bitmap?.height };
      }
      if (Array.isArray(value)) return Promise.all(value.map(describe));
      if (value && typeof value === 'object') {
        return Object.fromEntries(await Promise.all(Object.entries(value).map(async ([k, v]) => [k, await describe(v)])));
      }
      return value;
    };
    return describe(rows) as Promise<any[]>;
  }, store);
}

/** An immunization entered on the form as it is (online or not), ending on the saved-offline dialog or the list. */
async function immunizeOnForm(page: Page, expectSaved: boolean, photo?: Buffer): Promise<void> {
  await page.getByText('免疫管理', { exact: true }).first().click();
  await page.locator('[data-path="pages/immu/immu"] [data-test="add"]').click();
  const card = page.locator(`${FORM} input[name="card_num"]`);
  await card.fill(cardNum);
  await card.blur();
  await page.waitForFunction((sel) => (document.querySelector(`${sel} input[placeholder="请输入用户名"]`) as HTMLInputElement | null)?.value, FORM);
  await pick(page, '免疫日期');
  await pick(page, '狂犬疫苗');
  await pick(page, '生产批号');
  photo ??= await smallPhoto();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${FORM} [data-test="photo"]`).click()]);
  await chooser.setFiles({ name: 'pet.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.waitForFunction((sel) => !!document.querySelector(`${sel} [data-test="photo"] img`)?.getAttribute('src')?.match(/^blob:|\/uploads\//), FORM);
  await atRest(page);
  await page.locator(`${FORM} [data-test="submit"]`).click();
  if (expectSaved) await answerDialog(page, '待上传');
  await page.locator(FORM).waitFor({ state: 'detached', timeout: 15000 });
  await backToHome(page);
}

beforeAll(async () => {
  ctx = journeyContext();
  browser = await launchBrowser();
  page = await phonePage(browser);
  await page.goto(ctx.baseUrl + '/');
  // The offline cache is installed on the first visit and serves the app from the next start.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await page.reload();
  const account = ctx.account('immunizer');
  await signIn(page, '免疫员', account.login, account.password);
  await page.getByText('注销卡申请').waitFor();
  await dismissNotice(page);
});
afterAll(async () => {
  await browser?.close();
});

describe.sequential('a field day without a signal', () => {
  it('works online first: a card issued, immunized and dewormed, so the forms know their look-ups', async () => {
    cardNum = (await cardsJourney(page, ctx, { holder: { name: '孙七', mobile: ctx.account('owner').login } })).cardNum;
    await backToHome(page);
    await immunizationsJourney(page, ctx, { cardNum });
    await backToHome(page);
    await dewormingJourney(page, ctx, { cardNum, dose: '1' });
    await backToHome(page);
    expect(records()).toMatchObject({ immunizations: 1, dewormings: 1 });
  });

  it('two immunizations and a deworming made offline are sent once when the network returns', async () => {
    const before = records();
    await page.context().setOffline(true);
    await page.reload();
    await page.getByText('注销卡申请').waitFor();
    await dismissNotice(page).catch(() => undefined);

    // The home screen fetched the cards this immunizer handled lately when it was signed in online.
    const lookups = await keptRecords(page, 'lookups');
    expect(lookups.filter((r) => Array.isArray(r.cards))).toHaveLength(1);

    const photo = await phonePhoto();
    await immunizeOnForm(page, true, photo);
    await immunizeOnForm(page, true);
    // The phone photo waits shrunk to the size kept for waiting pictures.
    const [first] = (await keptRecords(page, 'entries')).sort((a, b) => a.made_at - b.made_at);
    const waiting = first.pictures[0].file.blob;
    expect(waiting).toMatchObject({ type: 'image/jpeg', width: 1280, height: 960 });
    expect(waiting.bytes).toBeLessThan(photo.length / 4);

    await page.getByText('驱虫记录', { exact: true }).first().click();
    const search = page.locator('[data-path="pages/drugs/drugs"] input[type="search"]');
    await search.fill(cardNum);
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
    const pad = page.locator('[data-path="pages/sign/sign"] canvas.pad');
    await pad.waitFor();
    const box = (await pad.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + 10 }] });
    for (let i = 1; i <= 20; i += 1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width / 2, y: box.y + 10 + i * 10 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await page.locator('[data-path="pages/sign/sign"]').getByRole('button', { name: '确认' }).click();
    await form.locator('img[alt="户主签名"]').waitFor();
    await form.getByRole('button', { name: '提交' }).click();
    await answerDialog(page, '待上传');
    await backToHome(page);

    await page.locator(`${HOME} .outbox`).getByText('待上传 3 条').waitFor();
    await ctx.shot(page, 'offline-home-waiting');
    expect(records()).toEqual(before);

    await page.context().setOffline(false);
    // Sent by the next retry when the browser gives no "online" event.
    await page.locator(`${HOME} .outbox`).waitFor({ state: 'detached', timeout: 45000 });
    const after = records();
    expect(after.immunizations).toBe(before.immunizations + 2);
    expect(after.dewormings).toBe(before.dewormings + 1);
    expect(before.vaccineDoses - after.vaccineDoses).toBe(2);
    expect(before.tabletsX100 - after.tabletsX100).toBe(200);
  });

  it('a reply lost after the service stored the entry, then resent, leaves one record', async () => {
    const before = records();
    let sends = 0;
    await page.route('**/front/index/addimmus', async (route) => {
      sends += 1;
      if (sends > 1) return route.continue();
      // The service stores the entry; its reply never reaches the phone.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await immunizeOnForm(page, true);
    await expect.poll(() => page.locator(`${HOME} .outbox`).count(), { timeout: 45000 }).toBe(0);
    expect(sends).toBe(2);
    await page.unroute('**/front/index/addimmus');
    const after = records();
    expect(after.immunizations).toBe(before.immunizations + 1);
    expect(before.vaccineDoses - after.vaccineDoses).toBe(1);
  });
});

/** The text of every page of a PDF, page by page. */
async function pdfText(pdf: Buffer): Promise<string[]> {
  const doc = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: false }).promise;
  const pages: string[] = [];
  for (let i = 1; i <= doc.numPages; i += 1) {
    const content = await (await doc.getPage(i)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(''));
  }
  return pages;
}

describe("the owner's printable record", () => {
  it("renders to PDF, on A4 and on A5, with the card's rabies immunizations and dewormings and its QR code", async () => {
    const owner = await phonePage(browser);
    await owner.goto(ctx.baseUrl + '/');
    const account = ctx.account('owner');
    await signIn(owner, '宠主', account.login, account.password);
    await owner.getByText('免疫息查询').waitFor();
    await dismissNotice(owner);
    await owner.getByText('免疫息查询').click();
    const block = owner.locator('[data-test="card-block"]', { hasText: cardNum });
    await block.getByText('免疫证明').click();
    const certificate = owner.locator('[data-path="pages/myCard/certificate"] .certificate');
    await certificate.locator('img.qr').waitFor();
    await ctx.shot(owner, 'certificate');
    const rows = await certificate.locator('table.records').first().locator('tbody tr').count();
    expect(rows).toBe(4);
    // Each date fits its cell on one line, on the phone's width as on paper.
    const datesInLines = await certificate.evaluate((el) =>
      [...el.querySelectorAll('table.records tbody tr')].flatMap((tr) => [tr.children[0], tr.children[3]])
        .filter((td): td is HTMLElement => !!td && /^\d{4}-\d{2}-\d{2}$/.test(td.textContent ?? ''))
        .map((td) => { const range = document.createRange(); range.selectNodeContents(td); return range.getClientRects().length; }));
    expect(datesInLines.length).toBeGreaterThan(0);
    expect(datesInLines.every((n) => n === 1)).toBe(true);
    await owner.emulateMedia({ media: 'print' });
    for (const format of ['A4', 'A5'] as const) {
      const pages = await pdfText(await owner.pdf({ format, printBackground: true }));
      // The PDF's fonts map some characters to their radical forms (NFKC folds them back) and spaced titles come out spaced.
      const text = pages.join('').normalize('NFKC').replace(/\s/g, '');
      expect(text).toContain('犬猫免疫证明');
      expect(text).toContain(cardNum);
      expect(text).toContain('狂犬疫苗免疫记录');
      expect(text).toContain('驱虫记录');
      expect(text).not.toContain('打印/保存为PDF');
      expect(text.match(/\d{4}-\d{2}-\d{2}/g)?.length ?? 0).toBeGreaterThanOrEqual(8);
    }
    await owner.context().close();
  });
});
