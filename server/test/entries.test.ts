/*
 * Checks that a client may resend an immunization or a deworming under the same entry id without
 * it being recorded or deducted from stock twice. beforeAll builds one service with an agency, two
 * immunizers and one batch of each kind, and the tests share these through the module variables.
 * For each test, entry() issues a new card and builds a valid body; the test posts it, then counts
 * rows for that pet and compares stock before and after. The stock falls as tests run, so only
 * differences are meaningful, never absolute levels.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes, randomUUID } from 'node:crypto';
import { nowIso } from '../src/db/time.ts';
import { bookDrugsIn } from '../src/domain/deworming.ts';
import { stockInRabiesVaccine } from '../src/domain/stock.ts';
import { issueCard, referenceRows, type Fixtures } from './cardFixtures.ts';
import { call, createTestApp, signInAgency, signInImmunizer, type TestApp } from './helpers.ts';

const IMMUNIZE = '/front/index/addimmus';
const DEWORM = '/api/drugs/drugsSubmit';

let t: TestApp;
let f: Fixtures;
/**
 * The cast lets tests read these ids without undefined checks; it holds only because beforeAll
 * fills every field before the first test runs.
 */
const w = {} as { agencyId: number; immunizerId: number; token: string; other: string; accountId: number; vaccineBatch: number; drugBatch: number };

/**
 * Inserts only the database row and writes no image to disk. The caller gets both the id and the
 * thumbnail address because the two forms refer to a picture differently. The address starts with
 * the publicUrl that createTestApp configures.
 */
async function upload(accountId: number): Promise<{ id: number; url: string }> {
  const stem = randomBytes(16).toString('hex');
  const folder = stem.slice(0, 2);
  const row = await t.db.insertInto('uploads').values({
    file_name: `${folder}/${stem}.png`, thumb_name: `${folder}/${stem}_t.png`, mime: 'image/png', bytes: 10, width: 10, height: 10,
    uploader_kind: 'staff', uploader_id: accountId, created_at: nowIso(),
  }).returning('id').executeTakeFirstOrThrow();
  return { id: row.id, url: `https://tovrana.test/uploads/${folder}/${stem}_t.png` };
}

const vaccineStock = async () => Number((await t.db.selectFrom('vaccine_batches').select('stock').where('id', '=', w.vaccineBatch).executeTakeFirstOrThrow()).stock);
/**
 * This stock is kept in hundredths: the 10000 booked in beforeAll are 100 units, so a ty_num of 1
 * lowers it by 100.
 */
const drugStock = async () => Number((await t.db.selectFrom('drug_batches').select('stock_x100').where('id', '=', w.drugBatch).executeTakeFirstOrThrow()).stock_x100);
/**
 * Number() is needed because the PostgreSQL driver returns a count as text, which would not equal
 * the numbers in the assertions.
 */
const countFor = async (table: 'immunizations' | 'dewormings', petId: number) =>
  Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('pet_id', '=', petId).executeTakeFirstOrThrow()).n);

/** A fresh card and the body of an immunization or a deworming of its pet. */
async function entry(kind: 'immunization' | 'deworming') {
  const card = await issueCard(t.db, f, { agencyId: w.agencyId, immunizerId: w.immunizerId });
  const file = await upload(w.accountId);
  // The immunization form takes the batch in category and the picture as an upload id; the
  // deworming form takes the batch in sku_id and the picture as a URL in desc.
  const body = kind === 'immunization'
    ? { card_num: card.cardNum, dates: '2024-05-07', category: w.vaccineBatch, nextkdate: '2025-05-07', pic: file.id }
    : { id: card.cardNum, drugs_id: f.drugId, sku_id: w.drugBatch, ty_time: '2024-05-07', ty_num: '1', desc: file.url };
  return { card, body, path: kind === 'immunization' ? IMMUNIZE : DEWORM, table: kind === 'immunization' ? 'immunizations' as const : 'dewormings' as const };
}

beforeAll(async () => {
  t = await createTestApp();
  f = await referenceRows(t.db);
  const agency = await signInAgency(t);
  w.agencyId = agency.agencyId;
  const immunizer = await signInImmunizer(t, { agencyId: agency.agencyId, isComplete: 1, status: 1 });
  w.token = immunizer.token;
  w.accountId = immunizer.accountId;
  w.immunizerId = immunizer.immunizerId;
  w.other = (await signInImmunizer(t, { agencyId: agency.agencyId, isComplete: 1, status: 1 })).token;
  // Stocking needs the agency id and the reference rows, so both steps come after those are set.
  // 100 doses and 100 drug units are far more than the tests use, so no test fails for lack of
  // stock.
  w.vaccineBatch = (await t.db.transaction().execute((trx) => stockInRabiesVaccine(trx, { agencyId: w.agencyId, vaccineId: f.rabiesVaccineId, batchNumber: 'R-1', quantity: 100 }))).batch.id;
  w.drugBatch = (await t.db.transaction().execute((trx) => bookDrugsIn(trx, { agencyId: w.agencyId, drugId: f.drugId, batchNumber: 'D-1', quantityX100: 10000 }))).batchId;
});

afterAll(async () => {
  // If createTestApp failed, t is still undefined; the optional call keeps a second error from
  // covering the first.
  await t?.close();
});

describe.each(['immunization', 'deworming'] as const)('an %s sent under an entry id', (kind) => {
  it('sent twice gives one record, one dose, and the first reply both times', async () => {
    const e = await entry(kind);
    const [vaccines, drugs] = [await vaccineStock(), await drugStock()];
    const entryId = randomUUID();
    const first = await call(t, 'POST', e.path, { ...e.body, entry_id: entryId }, { token: w.token });
    // A UUID means the same in upper and lower case, so the resend must be matched with the first
    // entry despite the changed letters.
    const again = await call(t, 'POST', e.path, { ...e.body, entry_id: entryId.toUpperCase() }, { token: w.token });
    expect(first.body.data.id).toBeGreaterThan(0);
    expect(again.body).toEqual(first.body);
    expect(await countFor(e.table, e.card.petId)).toBe(1);
    // Both stocks are compared, so a deduction from the wrong one would show too. An immunization
    // gives 1 and 0, a deworming 0 and 100.
    expect([vaccines - (await vaccineStock()), drugs - (await drugStock())]).toEqual(kind === 'immunization' ? [1, 0] : [0, 100]);
  });

  it('sent concurrently ten times gives one record and one dose', async () => {
    const e = await entry(kind);
    const [vaccines, drugs] = [await vaccineStock(), await drugStock()];
    const entryId = randomUUID();
    // All ten requests start before any reply is awaited, so they can overlap in the service. A
    // refused one would have no id and put undefined into the set, making its size 2.
    const replies = await Promise.all(Array.from({ length: 10 }, () => call(t, 'POST', e.path, { ...e.body, entry_id: entryId }, { token: w.token })));
    const ids = new Set(replies.map((r) => r.body.data?.id));
    expect(ids.size).toBe(1);
    expect([...ids][0]).toBeGreaterThan(0);
    expect(await countFor(e.table, e.card.petId)).toBe(1);
    // One of the two differences is zero, so the sum is the stock used by this kind: 1 for a
    // vaccine, 100 for a drug, rather than ten times that.
    expect(vaccines - (await vaccineStock()) + drugs - (await drugStock())).toBe(kind === 'immunization' ? 1 : 100);
  });

  it('a refused entry leaves its id free, so the corrected entry goes through under it', async () => {
    const e = await entry(kind);
    const entryId = randomUUID();
    // The wrong batch id is spread after the body and so replaces the valid one; everything else
    // in the entry stays correct.
    const wrong = kind === 'immunization' ? { category: 999999 } : { sku_id: 999999 };
    const refused = await call(t, 'POST', e.path, { ...e.body, ...wrong, entry_id: entryId }, { token: w.token });
    expect(refused.body.data?.id).toBeUndefined();
    const corrected = await call(t, 'POST', e.path, { ...e.body, entry_id: entryId }, { token: w.token });
    expect(corrected.body.data.id).toBeGreaterThan(0);
    expect(await countFor(e.table, e.card.petId)).toBe(1);
  });

  it("answers another account's use of a recorded id with a refusal, recording nothing", async () => {
    const e = await entry(kind);
    const entryId = randomUUID();
    await call(t, 'POST', e.path, { ...e.body, entry_id: entryId }, { token: w.token });
    // The second immunizer belongs to the same agency and has the same status, so the refusal
    // comes from the account alone. The count of 1 is the first sender's record.
    const other = await call(t, 'POST', e.path, { ...e.body, entry_id: entryId }, { token: w.other });
    expect(other.body.msg).toBe('记录编号已被使用，请重新提交');
    expect(await countFor(e.table, e.card.petId)).toBe(1);
  });

  it('without an entry id each send is a record of its own, as older clients expect', async () => {
    const e = await entry(kind);
    await call(t, 'POST', e.path, e.body, { token: w.token });
    await call(t, 'POST', e.path, e.body, { token: w.token });
    expect(await countFor(e.table, e.card.petId)).toBe(2);
  });

  it('refuses an entry id that is not a UUID', async () => {
    const e = await entry(kind);
    // The count of 0 shows that the format is checked before anything is recorded.
    const res = await call(t, 'POST', e.path, { ...e.body, entry_id: "1' or '1'='1" }, { token: w.token });
    expect(res.body.msg).toBe('记录编号格式不正确');
    expect(await countFor(e.table, e.card.petId)).toBe(0);
  });
});

it('a resend of a recorded deworming gets its first reply after the card was cancelled', async () => {
  const e = await entry('deworming');
  const entryId = randomUUID();
  const first = await call(t, 'POST', DEWORM, { ...e.body, entry_id: entryId }, { token: w.token });
  // The card is cancelled directly in the database between the two sends. The resend must still be
  // answered from what was recorded, not judged anew against the card's present state.
  await t.db.updateTable('pet_cards').set({ state: 'cancelled' }).where('id', '=', e.card.petCardId).execute();
  const again = await call(t, 'POST', DEWORM, { ...e.body, entry_id: entryId }, { token: w.token });
  expect(again.body).toEqual(first.body);
});
