// A field day's figures on the phone, measured with the app's own code against the service
// in this process (SQLite in a temporary folder):
//   1. bytes the phone keeps of a day's reference data (the field kit) at 1,000 kept cards;
//   2. bytes per waiting entry with a 12-megapixel photo, shrunk by Chromium as the app
//      shrinks it (the same canvas steps and limits), plus the entry's own record;
//   3. time to send 50 waiting entries (each with its shrunk photo) once the phone is online,
//      as a ratio to 50 bare requests to the same service in the same round.
// Five rounds each (BENCH_FIELD_DAY_ROUNDS): median and spread.
//   npx tsx bench/fieldDay.ts
import { Buffer } from 'node:buffer';
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';
import { prepareFieldDay } from '../core/fieldKit.ts';
import { outboxOf } from '../core/outbox.ts';
import { WAITING_PICTURE_MAX_SIDE, WAITING_PICTURE_QUALITY } from '../core/pictureLimits.ts';
import { TestPlatform } from '../core/platform/testing.ts';
import type { HttpOutcome, HttpRequest, UploadRequest } from '../core/platform/types.ts';
import { createApplication } from '../app/application.ts';
import { createSettings } from '../app/settings.ts';
import { stockInRabiesVaccine } from '../server/src/domain/stock.ts';
import { createTestApp, signInAgency, signInImmunizer } from '../server/test/helpers.ts';
import { issueCard, referenceRows } from '../server/test/cardFixtures.ts';

const ROUNDS = Number(process.env.BENCH_FIELD_DAY_ROUNDS ?? 5);
const CARDS = 1000;
const ENTRIES = 50;

/** The test platform, speaking real HTTP to the service. */
class NetworkPlatform extends TestPlatform {
  override async http(request: HttpRequest): Promise<HttpOutcome> {
    this.sent.push({ method: request.method, path: new URL(request.url).pathname, params: {}, query: {}, headers: request.headers });
    try {
      const res = await fetch(request.url, { method: request.method, headers: request.headers, body: request.body });
      return { kind: 'response', status: res.status, text: await res.text() };
    } catch {
      return { kind: 'failure', reason: 'network' };
    }
  }
  override async upload(request: UploadRequest): Promise<HttpOutcome> {
    const form = new FormData();
    for (const [k, v] of Object.entries(request.fields)) form.append(k, v);
    form.append(request.fileField, request.file.blob ?? new Blob([]), request.file.name);
    try {
      const res = await fetch(request.url, { method: 'POST', headers: request.headers, body: form });
      return { kind: 'response', status: res.status, text: await res.text() };
    } catch {
      return { kind: 'failure', reason: 'network' };
    }
  }
  /** The kept records' size as stored: their structured form, measured as UTF-8 JSON. */
  keptBytes(store: 'lookups' | 'entries'): number {
    let bytes = 0;
    for (const [key, value] of this.recordStores.get(store) ?? []) bytes += Buffer.byteLength(key) + Buffer.byteLength(JSON.stringify(value));
    return bytes;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;

/** A service with an agency, an immunizer, two rabies batches, a drug, and `cards` active cards of the agency. */
async function service(cards: number) {
  const t = await createTestApp();
  const f = await referenceRows(t.db);
  const agency = await signInAgency(t);
  const me = await signInImmunizer(t, { agencyId: agency.agencyId });
  await t.db.transaction().execute(async (trx) => {
    for (const batch of ['BENCH-A', 'BENCH-B']) {
      await stockInRabiesVaccine(trx, { agencyId: agency.agencyId, vaccineId: f.rabiesVaccineId, batchNumber: batch, quantity: 500, sourceAgencyId: agency.agencyId });
    }
  });
  const issued = [];
  for (let i = 0; i < cards; i += 1) {
    issued.push(await issueCard(t.db, f, {
      agencyId: agency.agencyId, immunizerId: me.immunizerId, issuedOn: '2024-05-01',
      holder: { true_name: `户主${i}`, mobile: `136${String(10000000 + i)}`, cert_num: `33010219800101${String(1000 + (i % 9000)).padStart(4, '0')}` },
    }));
  }
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
  const platform = new NetworkPlatform();
  platform.originValue = address;
  for (const [key, value] of Object.entries({ userIdEnc: me.token, roletype: 2, account: '1:bench' })) platform.store.set(key, value);
  // The application without its screens: the field kit and the outbox need none.
  const app = createApplication(platform, { title: () => undefined, load: async () => undefined }, createSettings(platform));
  const batch = await t.db.selectFrom('vaccine_batches').select('id').where('batch_number', '=', 'BENCH-A').executeTakeFirstOrThrow();
  return { t, app, platform, card: issued[0].cardNum, batchId: batch.id, address };
}

/** A 12-megapixel photo with a photograph's detail (a different scene each seed). */
async function photo(seed: number): Promise<Buffer> {
  const [w, h] = [4032, 3024];
  return sharp({ create: { width: 252, height: 189, channels: 3, background: { r: 90 + seed * 20, g: 120, b: 100 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .resize(w, h, { kernel: 'cubic' }).blur(2 + (seed % 3)).jpeg({ quality: 92 }).toBuffer();
}

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('no Chromium (CHROMIUM_PATH)');
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu'] });
  const page = await browser.newPage();
  const kit: number[] = [];
  const kitCards: number[] = [];
  const cardBytes: number[] = [];
  const perEntry: number[] = [];
  const shrunkPhoto: number[] = [];
  const sendMs: number[] = [];
  const bareMs: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      // 1. The field kit at 1,000 kept cards.
      const s = await service(CARDS);
      if (!(await prepareFieldDay(s.app))) throw new Error('the field kit was not kept whole');
      kit.push(s.platform.keptBytes('lookups'));
      const cards = [...(s.platform.recordStores.get('lookups') ?? [])].find(([k]) => k.endsWith('|recent-cards'));
      kitCards.push((cards?.[1] as { cards: unknown[] }).cards.length);
      cardBytes.push(cards ? Buffer.byteLength(cards[0]) + Buffer.byteLength(JSON.stringify(cards[1])) : 0);

      // 2. One waiting entry with a 12-megapixel photo, shrunk by Chromium with the app's limits.
      const original = await photo(round);
      const shrunk = await page.evaluate(async ({ b64, maxSide, quality }) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }), { imageOrientation: 'from-image' });
        const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
        const canvas = document.createElement('canvas');
        canvas.width = Math.round(bitmap.width * scale);
        canvas.height = Math.round(bitmap.height * scale);
        const context = canvas.getContext('2d')!;
        context.imageSmoothingQuality = 'high';
        context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', quality / 100));
        const url = await new Promise<string>((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.readAsDataURL(blob);
        });
        return url.slice(url.indexOf(',') + 1);
      }, { b64: original.toString('base64'), maxSide: WAITING_PICTURE_MAX_SIDE, quality: WAITING_PICTURE_QUALITY });
      const picture = Buffer.from(shrunk, 'base64');
      shrunkPhoto.push(picture.length);
      s.platform.online = false;
      const box = outboxOf(s.app);
      const body = { card_num: s.card, username: '户主0', mobile: '13610000000', cert_num: '330102198001011000', dates: '2024-05-07', category: s.batchId, nocategory: '', nextkdate: '2025-5-7', datenext: '2025-5-7', pic: '' };
      const entry = (i: number) => ({
        entry_id: crypto.randomUUID(), kind: 'immunization' as const, path: '/front/index/addimmus' as const, body, card_num: s.card, date: '2024-05-07',
        pictures: [{ field: 'pic', take: 'file_id' as const, file: { name: `pet${i}.jpg`, blob: new Blob([picture], { type: 'image/jpeg' }) } }],
        form: { rabies: '', nonRabies: '' },
      });
      await box.add(entry(0));
      const record = s.platform.keptBytes('entries');
      perEntry.push(record - Buffer.byteLength(JSON.stringify({ blob: {} })) + picture.length);

      // 3. 50 waiting entries sent once the phone is online, beside 50 bare requests.
      for (let i = 1; i < ENTRIES; i += 1) await box.add(entry(i));
      const bareStart = performance.now();
      for (let i = 0; i < ENTRIES; i += 1) await fetch(`${s.address}/healthz`).then((r) => r.text());
      bareMs.push(performance.now() - bareStart);
      s.platform.online = true;
      const start = performance.now();
      const report = await box.send();
      sendMs.push(performance.now() - start);
      if (report.sent !== ENTRIES) throw new Error(`sent ${report.sent} of ${ENTRIES}: ${JSON.stringify(report)}`);
      await s.t.close();
    }
  } finally {
    await browser.close();
  }
  const kb = (xs: number[]) => xs.map((x) => x / 1024);
  const rows = [
    ['field kit kept (KB), 1,000 cards', median(kb(kit)).toFixed(1), spread(kb(kit)), `of which the ${median(kitCards)} cards ${(median(cardBytes) / 1024).toFixed(1)} KB`],
    ['per waiting entry with a 12 MP photo (KB)', median(kb(perEntry)).toFixed(1), spread(kb(perEntry)), `photo ${median(kb(shrunkPhoto)).toFixed(0)} KB; 200 entries ≈ ${(median(perEntry) * 200 / 1024 ** 2).toFixed(0)} MB`],
    [`send ${ENTRIES} waiting entries (ms)`, median(sendMs).toFixed(0), spread(sendMs), `${(median(sendMs) / median(bareMs)).toFixed(1)}× ${ENTRIES} bare /healthz (${median(bareMs).toFixed(0)} ms)`],
  ];
  console.log(`field day, ${ROUNDS} rounds: median, spread, note`);
  for (const r of rows) console.log(r.join(' | '));
}

await main();
process.exit(0);
