/*
 * Checks deworming from the request down to the stock: who may call, which dogs are listed or
 * found, how a dose leaves a batch, and how tablets get into one by function or by admin command.
 * One app and one set of agencies, immunizers and drugs in `w` serve all cases, while dogs and
 * batches are made by small helpers where a case needs them. Amounts are stored in hundredths of a
 * tablet and shown as text. Since agencyA's figures keep moving, cases compare them before and
 * after their own requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { nowIso } from '../src/db/time.ts';
import { bookDrugsIn, tabletsText, toHundredths, uploadNamesOf } from '../src/domain/deworming.ts';
import { readFigures } from '../src/domain/agencyCounters.ts';
import { Flags } from '../src/admin/command.ts';
import { stockDrugFromFlags } from '../src/admin/commands/stock-drug.ts';
import {
  call, createTestApp, signInAgency, signInImmunizer, signInOwner, signInSupervisor, type TestApp,
} from './helpers.ts';

const LIST = '/api/drugs/drugsList1';
const DETAIL = '/api/drugs/drugsLogDetail1';
const DRUGS = '/api/drugs/antheDrugsList';
const BATCHES = '/api/drugs/drugsSkuList';
const SUBMIT = '/api/drugs/drugsSubmit';

let t: TestApp;
/**
 * Raised only by petOnCard. It feeds card numbers, issue times and many batch names, so a batch
 * named with it should be booked after the case has made its dog.
 */
let seq = 0;

/** The world of these tests: two agencies, their immunizers, dogs and a cat on cards, drugs and batches. */
const w = {} as {
  /**
   * These fields are undefined until beforeAll fills them. Tables built while the file loads must
   * therefore read them inside functions.
   */
  agencyA: number; agencyB: number; agencyToken: string;
  i1: { token: string; immunizerId: number; accountId: number }; i2: { token: string; immunizerId: number; accountId: number };
  j: { token: string; immunizerId: number; accountId: number };
  unhired: string; owner: string; supervisor: string;
  dog: number; cat: number; breed: number;
  drug: number; otherDrug: number; disabledDrug: number;
  /** signatures stored by i1 (the forms' default), j and i2 */
  signature: string;
  signatureJ: string;
  signatureI2: string;
};

/** A signature picture stored by a staff account (or anonymously). */
async function insertUpload(accountId?: number): Promise<string> {
  // Sixteen random bytes give 32 hex digits, the first two of which name the folder: a stem
  // starting with ab is stored as ab/ab….png.
  const stem = randomBytes(16).toString('hex');
  const folder = stem.slice(0, 2);
  // Only the database row is created; no picture is written to disk.
  await t.db.insertInto('uploads').values({
    file_name: `${folder}/${stem}.png`, thumb_name: `${folder}/${stem}_t.png`, mime: 'image/png', bytes: 10, width: 690, height: 300,
    uploader_kind: accountId === undefined ? '' : 'staff', uploader_id: accountId ?? null, created_at: nowIso(),
  }).execute();
  // The address of the thumbnail is returned, not that of the full picture. The row holds both
  // names, and uploadNamesOf derives both from such an address.
  return `https://tovrana.test/uploads/${folder}/${stem}_t.png`;
}

/** A pet with its holder on a card issued by an immunizer; returns the card number and ids. */
async function petOnCard(opts: { immunizerId: number; agencyId: number; kind?: 'dog' | 'cat'; state?: string; cardNum?: string; petId?: number; issuedAt?: string }) {
  seq += 1;
  // Each card is issued one minute after the one before, counting from the start of 2024. This
  // gives the newest-first list a definite order, which cards made within the same millisecond
  // would not have.
  const at = opts.issuedAt ?? new Date(Date.UTC(2024, 0, 1) + seq * 60_000).toISOString();
  const cardNum = opts.cardNum ?? `DW${String(seq).padStart(6, '0')}`;
  let petId = opts.petId;
  let holderId: number;
  // Passing a petId puts an existing pet and its holder on a further card, as happens when a card
  // is changed. Without one, a new holder and pet are made.
  if (petId === undefined) {
    holderId = (await t.db.insertInto('card_holders').values({ true_name: `户主${seq}`, sex: 0, cert_type: 0, cert_num: '', mobile: '13900000000', created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow()).id;
    // Sex, age and tag number vary with the counter, and every third pet has an empty tag. A cat
    // gets no breed.
    petId = (await t.db.insertInto('pets').values({
      holder_id: holderId, kind_id: opts.kind === 'cat' ? w.cat : w.dog, breed_id: opts.kind === 'cat' ? null : w.breed, sex: seq % 2,
      age: String(seq % 10), coat_color: '黄', card_num1: seq % 3 === 0 ? '' : `T${seq}`, created_at: at, updated_at: at,
    }).returning('id').executeTakeFirstOrThrow()).id;
  } else {
    holderId = (await t.db.selectFrom('pets').select('holder_id').where('id', '=', petId).executeTakeFirstOrThrow()).holder_id;
  }
  // The card row has to come first, because the pet's card refers to its id.
  const cardId = (await t.db.insertInto('cards').values({ card_num: cardNum, seq: 900000 + seq, agency_id: opts.agencyId, state: 1, created_at: at, used_at: at }).returning('id').executeTakeFirstOrThrow()).id;
  // The state is active unless the caller says otherwise; the cases use 'changed' for a card that
  // is no longer valid.
  const petCardId = (await t.db.insertInto('pet_cards').values({
    card_id: cardId, card_num: cardNum, pet_id: petId, holder_id: holderId, immunizer_id: opts.immunizerId, agency_id: opts.agencyId,
    issued_at: at, state: opts.state ?? 'active',
  }).returning('id').executeTakeFirstOrThrow()).id;
  return { cardNum, petId, petCardId, holderId };
}

async function stock(agencyId: number, drugId: number, batchNumber: string, tablets: number) {
  // The booking takes a transaction handle, so one is opened here for each call. The amount is
  // given in tablets and converted, 2.5 becoming 250; callers must pass an amount toHundredths
  // accepts, since its null is not handled.
  return t.db.transaction().execute((trx) => bookDrugsIn(trx, { agencyId, drugId, batchNumber, quantityX100: toHundredths(tablets)! }));
}

async function batchStock(batchId: number): Promise<number> {
  const row = await t.db.selectFrom('drug_batches').select('stock_x100').where('id', '=', batchId).executeTakeFirstOrThrow();
  return Number(row.stock_x100);
}

function form(over: Record<string, unknown> = {}) {
  // The dates are deliberately uneven: 2024-5-7 lacks its zeros and is expected in the record as
  // 2024-05-07. The field desc carries the address of the signature. The overrides come last and
  // win, and a submission still needs an id and a sku_id from the caller.
  return { drugs_id: w.drug, roletype: '2', uid: 'ignored', ty_time: '2024-5-7', ty_num: '1', next_time: '2024-06-06', desc: w.signature, ...over };
}

beforeAll(async () => {
  t = await createTestApp();
  w.dog = (await t.db.insertInto('pet_kinds').values({ code: 'dog', name: '犬' }).returning('id').executeTakeFirstOrThrow()).id;
  w.cat = (await t.db.insertInto('pet_kinds').values({ code: 'cat', name: '猫' }).returning('id').executeTakeFirstOrThrow()).id;
  w.breed = (await t.db.insertInto('breeds').values({ kind_id: w.dog, shape: 0, name: '柯基' }).returning('id').executeTakeFirstOrThrow()).id;
  const drug = (title: string, enabled = 1, sort = 0) => t.db.insertInto('deworming_drugs').values({ title, short_title: title, enabled, sort }).returning('id').executeTakeFirstOrThrow();
  // The drug that sorts second is inserted first, so the id order and the sort order differ, and
  // the list test can tell which one is used.
  w.otherDrug = (await drug('犬心保', 1, 2)).id;
  w.drug = (await drug('拜宠清', 1, 1)).id;
  w.disabledDrug = (await drug('停用药', 0, 0)).id;

  const a = await signInAgency(t, { name: '甲站' });
  const b = await signInAgency(t, { name: '乙站' });
  w.agencyA = a.agencyId;
  w.agencyB = b.agencyId;
  w.agencyToken = a.token;
  w.i1 = await signInImmunizer(t, { agencyId: a.agencyId, isComplete: 1, status: 1, trueName: '一号' });
  w.i2 = await signInImmunizer(t, { agencyId: a.agencyId, isComplete: 1, status: 1, trueName: '二号' });
  w.j = await signInImmunizer(t, { agencyId: b.agencyId, isComplete: 1, status: 1, trueName: '乙号' });
  // The same agency but status 0: this immunizer is refused as not hired, although the token
  // itself is good.
  w.unhired = (await signInImmunizer(t, { agencyId: a.agencyId, isComplete: 1, status: 0 })).token;
  w.owner = (await signInOwner(t)).token;
  w.supervisor = (await signInSupervisor(t, { agencyId: null })).token;
  // Uploads belong to the staff account, not to the immunizer id, so these rows can be made only
  // after the sign-ins. Each immunizer needs a signature of their own, because one uploaded by
  // another is refused.
  w.signature = await insertUpload(w.i1.accountId);
  w.signatureJ = await insertUpload(w.j.accountId);
  w.signatureI2 = await insertUpload(w.i2.accountId);
});

afterAll(async () => {
  // If createTestApp fails, t is never set; the optional call keeps a second error from being
  // added to the real one.
  await t?.close();
});

describe('who may call the deworming requests', () => {
  // The parameters are functions because w.drug has no value yet when the table is built. The card
  // 'X' need not exist: the caller is refused before the card is looked at, as the expected
  // messages show.
  const requests: Array<[string, 'GET' | 'POST', string, () => Record<string, unknown>]> = [
    ['list', 'GET', LIST, () => ({ page: 1, limit: 12 })],
    ['dog record', 'GET', DETAIL, () => ({ id: 'X' })],
    ['drugs', 'GET', DRUGS, () => ({})],
    ['batches', 'GET', BATCHES, () => ({ drugs_id: w.drug })],
    ['submission', 'POST', SUBMIT, () => form({ id: 'X', sku_id: 1 })],
  ];
  const callers: Array<[string, () => string | undefined, string]> = [
    ['an anonymous caller', () => undefined, '登录已过期，请重新登录'],
    ['a pet owner', () => w.owner, '无权访问'],
    ['an agency', () => w.agencyToken, '无权访问'],
    ['a supervisor', () => w.supervisor, '无权访问'],
    ['an immunizer nobody hired', () => w.unhired, '您尚未被机构聘用，暂不能使用此功能'],
  ];
  // Five requests times five callers make 25 cases. The two names lead each row because the test
  // title takes its words from the first columns.
  const table = requests.flatMap(([name, method, path, params]) => callers.map(([who, token, msg]) => [name, who, method, path, params, token, msg] as const));

  it.each(table)('%s: %s is refused', async (_name, _who, method, path, params, token, msg) => {
    const res = await call(t, method, path, params(), { token: token() });
    expect(res.body).toMatchObject({ code: 0, msg });
  });

  it('does not take the uid parameter as identity', async () => {
    // A valid token is sent as uid but not as the caller's credentials, so the request must be
    // treated as anonymous.
    const res = await call(t, 'GET', LIST, { uid: w.i1.token, roletype: 2 });
    expect(res.body.code).toBe(0);
  });
});

describe('the deworming list', () => {
  let own: Awaited<ReturnType<typeof petOnCard>>;
  let others: Awaited<ReturnType<typeof petOnCard>>;
  let otherAgency: Awaited<ReturnType<typeof petOnCard>>;
  let cat: Awaited<ReturnType<typeof petOnCard>>;
  let retired: Awaited<ReturnType<typeof petOnCard>>;

  beforeAll(async () => {
    // This dog is the one to be listed. Each of the next four differs from it in a single respect:
    // issuing immunizer, agency, kind of animal or card state.
    own = await petOnCard({ immunizerId: w.i1.immunizerId, agencyId: w.agencyA });
    others = await petOnCard({ immunizerId: w.i2.immunizerId, agencyId: w.agencyA });
    otherAgency = await petOnCard({ immunizerId: w.j.immunizerId, agencyId: w.agencyB });
    cat = await petOnCard({ immunizerId: w.i1.immunizerId, agencyId: w.agencyA, kind: 'cat' });
    retired = await petOnCard({ immunizerId: w.i1.immunizerId, agencyId: w.agencyA, state: 'changed' });
  });

  it("lists the dogs on the immunizer's own active cards, with owner, sex, age, kind and tag", async () => {
    const res = await call(t, 'GET', LIST, { searchval: '', page: 1, limit: 12 }, { token: w.i1.token });
    expect(res.body.code).toBe(1);
    const ids = res.body.data.map((r: { id: string }) => r.id);
    expect(ids).toContain(own.cardNum);
    for (const hidden of [others, otherAgency, cat, retired]) expect(ids).not.toContain(hidden.cardNum);
    const row = res.body.data.find((r: { id: string }) => r.id === own.cardNum);
    const pet = await t.db.selectFrom('pets').innerJoin('card_holders as h', 'h.id', 'pets.holder_id')
      .select(['pets.sex', 'pets.age', 'pets.card_num1', 'pets.nick_name', 'h.true_name']).where('pets.id', '=', own.petId).executeTakeFirstOrThrow();
    // The whole row is compared, so a field added to the reply fails here as well as one that is
    // missing. A stored sex of 0 reads 公 and any other value 母.
    expect(row).toEqual({
      id: own.cardNum, card_num: own.cardNum, true_name: pet.true_name, sex_text: pet.sex === 0 ? '公' : '母', age: pet.age,
      cname: '柯基', card_num1: pet.card_num1, nick_name: pet.nick_name,
    });
  });

  // An exact number reaches beyond the immunizer's own list to dogs of colleagues and other
  // agencies, but never to a cat or a retired card. Part of a number finds nothing: DW000001 cut
  // to DW00000 gives an empty list.
  it.each([
    ['a dog of a colleague', () => others.cardNum, true],
    ['a dog of another agency', () => otherAgency.cardNum, true],
    ['a cat', () => cat.cardNum, false],
    ['a retired card', () => retired.cardNum, false],
    ['a part of a number', () => own.cardNum.slice(0, -1), false],
  ])('searching the exact number of %s finds it: %s', async (_name, num, found) => {
    const res = await call(t, 'GET', LIST, { searchval: num(), page: 1, limit: 12 }, { token: w.i1.token });
    expect(res.body.data.map((r: { id: string }) => r.id)).toEqual(found ? [num()] : []);
  });

  it('pages by the limit, newest card first, and a page past the end is empty', async () => {
    // A new immunizer has no cards yet, so the list holds exactly the 13 made here.
    const fresh = await signInImmunizer(t, { agencyId: w.agencyA, isComplete: 1, status: 1 });
    const cards: string[] = [];
    // The cards are made one after another, not in parallel, so that the order in the array is
    // also the order of issue.
    for (let i = 0; i < 13; i += 1) cards.push((await petOnCard({ immunizerId: fresh.immunizerId, agencyId: w.agencyA })).cardNum);
    const page = async (n: number) => (await call(t, 'GET', LIST, { searchval: '', page: n, limit: 12 }, { token: fresh.token })).body.data.map((r: { id: string }) => r.id);
    // Copied first, because reverse changes the array it is called on.
    const newestFirst = [...cards].reverse();
    expect(await page(1)).toEqual(newestFirst.slice(0, 12));
    // With 13 cards and 12 to a page, the second page holds only the oldest card.
    expect(await page(2)).toEqual(newestFirst.slice(12));
    expect(await page(3)).toEqual([]);
  });
});

describe('drugs and batches', () => {
  it('lists the drugs in use, in their order', async () => {
    const res = await call(t, 'GET', DRUGS, {}, { token: w.i1.token });
    expect(res.body).toMatchObject({ code: 1 });
    // Sorted by 1 and 2 and not by insertion. The disabled drug has the lowest sort value, 0, and
    // would come first if it were not left out.
    expect(res.body.data.map((d: { short_title: string }) => d.short_title)).toEqual(['拜宠清', '犬心保']);
    expect(Object.keys(res.body.data[0])).toEqual(expect.arrayContaining(['id', 'short_title']));
  });

  it("lists the batches of the caller's agency that still hold tablets", async () => {
    const kept = await stock(w.agencyA, w.drug, 'SKU-A1', 2.5);
    const emptied = await stock(w.agencyA, w.drug, 'SKU-A0', 1);
    // The stock is set to 0 directly, which leaves a batch row that exists but has nothing to
    // give.
    await t.db.updateTable('drug_batches').set({ stock_x100: 0 }).where('id', '=', emptied.batchId).execute();
    await stock(w.agencyA, w.otherDrug, 'SKU-OTHER', 5);
    await stock(w.agencyB, w.drug, 'SKU-B1', 5);
    // i2 is asking here: batches belong to the agency, and any of its immunizers may draw on them.
    const res = await call(t, 'GET', BATCHES, { drugs_id: w.drug, roletype: 2 }, { token: w.i2.token });
    // Other cases may book batches of the same drug into agencyA, so only those with this case's
    // prefix are compared.
    const mine = res.body.data.filter((b: { batch_number: string }) => b.batch_number.startsWith('SKU-'));
    expect(mine).toEqual([{ sku_id: kept.batchId, batch_number: 'SKU-A1', stock: '2.5' }]);
  });

  it.each([['', '驱虫药不能为空!'], ['-1', '驱虫药不能为空!'], ['abc', '驱虫药不能为空!']])('refuses the drug id %j', async (id, msg) => {
    const res = await call(t, 'GET', BATCHES, { drugs_id: id }, { token: w.i1.token });
    expect(res.body).toMatchObject({ code: 0, msg });
  });
});

describe('a deworming', () => {
  it('books a fractional dose out of the batch with the record, and the dog record shows it', async () => {
    const dog = await petOnCard({ immunizerId: w.i1.immunizerId, agencyId: w.agencyA });
    // Three tablets are 300 hundredths; the dose of 1.5 takes 150 and leaves 150.
    const batch = await stock(w.agencyA, w.drug, `FR-${seq}`, 3);
    const before = await readFigures(t.db, w.agencyA);
    const res = await call(t, 'POST', SUBMIT, form({ id: dog.cardNum, sku_id: batch.batchId, ty_num: '1.5' }), { token: w.i1.token });
    expect(res.body).toMatchObject({ code: 1, msg: '提交成功' });
    expect(await batchStock(batch.batchId)).toBe(150);
    const record = await t.db.selectFrom('dewormings').selectAll().where('id', '=', res.body.data.id).executeTakeFirstOrThrow();
    expect(record).toMatchObject({
      pet_id: dog.petId, pet_card_id: dog.petCardId, immunizer_id: w.i1.immunizerId, agency_id: w.agencyA, drug_id: w.drug,
      drug_batch_id: batch.batchId, ty_date: '2024-05-07', dose_x100: 150, next_date: '2024-06-06', signature: w.signature,
    });
    const after = await readFigures(t.db, w.agencyA);
    // Stock falls by what the out-counter gains, so the figures stay in step with the batch.
    // Differences are used because other cases move the same agency's totals.
    expect(after.drug_stock_x100 - before.drug_stock_x100).toBe(-150);
    expect(after.drug_out_x100 - before.drug_out_x100).toBe(150);
    expect(after.dewormings - before.dewormings).toBe(1);

    // A colleague reads the record. It names the immunizer and agency that gave the dose, not the
    // person asking.
    const detail = await call(t, 'GET', DETAIL, { id: dog.cardNum, roletype: 2 }, { token: w.i2.token });
    expect(detail.body.code).toBe(1);
    expect(detail.body.data.row).toMatchObject({ coat_color: '黄', cname: '柯基' });
    expect(detail.body.data.drugs_logs).toEqual([
      expect.objectContaining({ ty_time: '2024-05-07', ty_num: '1.5', title: '拜宠清', immuer: '一号', agen: '甲站' }),
    ]);
  });

  it('a batch holding less than the dose refuses the whole deworming and changes nothing', async () => {
    const dog = await petOnCard({ immunizerId: w.i1.immunizerId, agencyId: w.agencyA });
    const batch = await stock(w.agencyA, w.drug, `LOW-${seq}`, 1.5);
    const before = await readFigures(t.db, w.agencyA);
    const res = await call(t, 'POST', SUBMIT, form({ id: dog.cardNum, sku_id: batch.batchId, ty_num: 2 }), { token: w.i1.token });
    // The message gives the rest in tablets, 1.5, although the batch stores it as 150.
    expect(res.body).toMatchObject({ code: 0, msg: '该批次库存不足，剩余1.5片' });
    expect(await batchStock(batch.batchId)).toBe(150);
    expect(await readFigures(t.db, w.agencyA)).toEqual(before);
    const count = await t.db.selectFrom('dewormings').select((eb) => eb.fn.countAll().as('n')).where('pet_id', '=', dog.petId).executeTakeFirstOrThrow();
    // Unchanged stock would not reveal a record written before the refusal, so the records are
    // counted too.
    expect(Number(count.n)).toBe(0);
    // The whole rest can still be given.
    const rest = await call(t, 'POST', SUBMIT, form({ id: dog.cardNum, sku_id: batch.batchId, ty_num: 1.5 }), { token: w.i1.token });
    expect(rest.body.code).toBe(1);
    // A dose equal to the rest is allowed and brings the batch to exactly 0; only a larger one is
    // refused.
    expect(await batchStock(batch.batchId)).toBe(0);
  });

  it('a dog looked up by number can be dewormed by an immunizer of another agency, from their own stock', async () => {
    const dog = await petOnCard({ immunizerId: w.i1.immunizerId, agencyId: w.agencyA });
    const batch = await stock(w.agencyB, w.drug, `B-${seq}`, 4);
    // The signature has to be j's own upload, since the form's default belongs to i1 and would be
    // refused.
    const res = await call(t, 'POST', SUBMIT, form({ id: dog.cardNum, sku_id: batch.batchId, desc: w.signatureJ }), { token: w.j.token });
    expect(res.body.code).toBe(1);
    const row = await t.db.selectFrom('dewormings').select(['agency_id', 'immunizer_id']).where('id', '=', res.body.data.id).executeTakeFirstOrThrow();
    // The record goes to the agency of the immunizer who gave the dose, not to the one that issued
    // the card.
    expect(row).toEqual({ agency_id: w.agencyB, immunizer_id: w.j.immunizerId });
  });

  describe('refusals', () => {
    let dog: Awaited<ReturnType<typeof petOnCard>>;
    let cat: Awaited<ReturnType<typeof petOnCard>>;
    let retired: Awaited<ReturnType<typeof petOnCard>>;
    let batch: number;
    let otherDrugBatch: number;
    let otherAgencyBatch: number;

    beforeAll(async () => {
      dog = await petOnCard({ immunizerId: w.i1.immunizerId, agencyId: w.agencyA });
      cat = await petOnCard({ immunizerId: w.i1.immunizerId, agencyId: w.agencyA, kind: 'cat' });
      retired = await petOnCard({ immunizerId: w.i1.immunizerId, agencyId: w.agencyA, state: 'changed' });
      batch = (await stock(w.agencyA, w.drug, `REF-${seq}`, 10)).batchId;
      otherDrugBatch = (await stock(w.agencyA, w.otherDrug, `REF-O-${seq}`, 10)).batchId;
      otherAgencyBatch = (await stock(w.agencyB, w.drug, `REF-B-${seq}`, 10)).batchId;
    });

    // Each case overrides a single field of an otherwise valid form, so the message can be traced
    // to that field. The changes are functions because they read ids and addresses that are set
    // later, in beforeAll.
    const cases: Array<[string, () => Record<string, unknown>, string]> = [
      ['an unknown card', () => ({ id: 'NOPE' }), '犬只不存在'],
      ['a cat', () => ({ id: cat.cardNum }), '犬只不存在'],
      ['a retired card', () => ({ id: retired.cardNum }), '犬只不存在'],
      ['no drug', () => ({ drugs_id: '' }), '驱虫药不能为空!'],
      ['a drug no longer in use', () => ({ drugs_id: w.disabledDrug }), '驱虫药不存在'],
      ['the batch id −1 of an unchosen batch', () => ({ sku_id: -1 }), '驱虫药批次不能为空!'],
      ['a batch of another drug', () => ({ sku_id: otherDrugBatch }), '驱虫药批次不存在'],
      ['a batch of another agency', () => ({ sku_id: otherAgencyBatch }), '驱虫药批次不存在'],
      ['an unknown batch', () => ({ sku_id: 999999 }), '驱虫药批次不存在'],
      ['no date', () => ({ ty_time: '' }), '驱虫日期不能为空!'],
      ['an impossible date', () => ({ ty_time: '2024-2-30' }), '驱虫日期不能为空!'],
      ['a bad next date', () => ({ next_time: 'soon' }), '预计下次投药时间有误'],
      ['no dose', () => ({ ty_num: '' }), '驱虫药数量不能为空!'],
      ['a dose that is not a number', () => ({ ty_num: 'abc' }), '驱虫药数量不能为空!'],
      ['a dose of 0', () => ({ ty_num: '0.0' }), '投药量应大于0，最多两位小数'],
      ['a negative dose', () => ({ ty_num: -1 }), '投药量应大于0，最多两位小数'],
      ['a dose finer than a hundredth', () => ({ ty_num: '0.125' }), '投药量应大于0，最多两位小数'],
      ['no signature', () => ({ desc: '' }), '户主签名不能为空!'],
      ['a signature that is no upload', () => ({ desc: 'https://tovrana.test/uploads/ab/ffffffffffffffffffffffffffffffff_t.png' }), '户主签名无效，请重新签名'],
      ['a signature elsewhere', () => ({ desc: 'https://evil.example/sign.png' }), '户主签名无效，请重新签名'],
      ['a signature another immunizer uploaded', () => ({ desc: w.signatureJ }), '户主签名无效，请重新签名'],
      ['a signature address climbing out of the uploads', () => ({ desc: 'https://tovrana.test/uploads/../tovrana.sqlite' }), '户主签名无效，请重新签名'],
    ];

    it.each(cases)('%s', async (_name, change, msg) => {
      const before = await batchStock(batch);
      // The change is spread after the dog and the batch so that it can replace them too: {
      // sku_id: -1 } takes the place of the good batch id.
      const res = await call(t, 'POST', SUBMIT, form({ id: dog.cardNum, sku_id: batch, ...change() }), { token: w.i1.token });
      expect(res.body).toMatchObject({ code: 0, msg });
      // The batch holds 10 tablets, so a default dose of 1 that slipped through would be noticed
      // here.
      expect(await batchStock(batch)).toBe(before);
    });

    it('refuses a body that is not JSON', async () => {
      // The request is built by hand so that the broken text reaches the server as it is. It
      // carries a valid token, so the caller is not the reason for the refusal.
      const res = await t.app.inject({ method: 'POST', url: SUBMIT, headers: { 'content-type': 'application/json', authorization: `Bearer ${w.i1.token}` }, payload: '{nope' });
      expect(res.json().code).toBe(0);
    });
  });
});

describe('the dog record', () => {
  it.each([
    ['an unknown card', () => 'NOPE'],
    ['no card', () => ''],
  ])('answers %s as not existing', async (_name, id) => {
    const res = await call(t, 'GET', DETAIL, { id: id() }, { token: w.i1.token });
    expect(res.body).toMatchObject({ code: 0, msg: '犬只不存在' });
  });

  it('follows the pet across a card change, newest dose first', async () => {
    // The dog starts on i1's card, and its first dose is recorded under that number before the
    // card is changed.
    const old = await petOnCard({ immunizerId: w.i1.immunizerId, agencyId: w.agencyA });
    const batch = (await stock(w.agencyA, w.drug, `CH-${seq}`, 5)).batchId;
    await call(t, 'POST', SUBMIT, form({ id: old.cardNum, sku_id: batch, ty_time: '2024-01-02', ty_num: '0.25' }), { token: w.i1.token });
    await t.db.updateTable('pet_cards').set({ state: 'changed' }).where('id', '=', old.petCardId).execute();
    // The same pet goes onto a new card, this time issued by i2.
    const moved = await petOnCard({ immunizerId: w.i2.immunizerId, agencyId: w.agencyA, petId: old.petId });
    await call(t, 'POST', SUBMIT, form({ id: moved.cardNum, sku_id: batch, ty_time: '2024-03-04', ty_num: 2 }), { token: w.i1.token });
    const gone = await call(t, 'GET', DETAIL, { id: old.cardNum }, { token: w.i1.token });
    // The old number stops answering once its card is no longer active, even though a dose was
    // recorded under it.
    expect(gone.body.code).toBe(0);
    const res = await call(t, 'GET', DETAIL, { id: moved.cardNum }, { token: w.i1.token });
    // Both doses appear under the new number, so the history hangs on the pet and not on the card.
    expect(res.body.data.drugs_logs.map((l: { ty_time: string; ty_num: string }) => [l.ty_time, l.ty_num])).toEqual([['2024-03-04', '2'], ['2024-01-02', '0.25']]);
  });
});

describe('the last tablets', () => {
  it('50 simultaneous dewormings of 1 tablet from a batch of 20 leave exactly 20 records and a stock of 0', async () => {
    const dog = await petOnCard({ immunizerId: w.i1.immunizerId, agencyId: w.agencyA });
    const batch = (await stock(w.agencyA, w.drug, `RACE-${seq}`, 20)).batchId;
    const before = await readFigures(t.db, w.agencyA);
    // The requests are started together, so they compete for the same batch. Odd ones come from i1
    // and even ones from i2, each with their own signature; mixing these up would bring signature
    // refusals instead of a race for stock.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) =>
      call(t, 'POST', SUBMIT, form({ id: dog.cardNum, sku_id: batch, ty_num: 1, desc: i % 2 ? w.signature : w.signatureI2 }), { token: i % 2 ? w.i1.token : w.i2.token })));
    const codes = replies.map((r) => r.body.code);
    expect(codes.filter((c) => c === 1)).toHaveLength(20);
    // The other 30 must all fail for lack of stock, with 0 left. Any other message, such as a
    // database error under load, fails the case.
    expect(replies.filter((r) => r.body.code === 0).every((r) => r.body.msg === '该批次库存不足，剩余0片')).toBe(true);
    expect(await batchStock(batch)).toBe(0);
    const count = await t.db.selectFrom('dewormings').select((eb) => eb.fn.countAll().as('n')).where('drug_batch_id', '=', batch).executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(20);
    const after = await readFigures(t.db, w.agencyA);
    expect(after.dewormings - before.dewormings).toBe(20);
    // Twenty doses of 100 hundredths each make 2000; a lost update to the agency's counter would
    // leave a smaller change.
    expect(after.drug_stock_x100 - before.drug_stock_x100).toBe(-2000);
  });

  it('half tablets add up exactly: 7 doses of 0.5 from 3 tablets give 6', async () => {
    const dog = await petOnCard({ immunizerId: w.i1.immunizerId, agencyId: w.agencyA });
    const batch = (await stock(w.agencyA, w.drug, `HALF-${seq}`, 3)).batchId;
    const replies = await Promise.all(Array.from({ length: 7 }, () => call(t, 'POST', SUBMIT, form({ id: dog.cardNum, sku_id: batch, ty_num: '0.5' }), { token: w.i1.token })));
    // Three tablets are 300 hundredths and each dose takes 50, so six fit and the seventh finds
    // nothing left.
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(6);
    expect(await batchStock(batch)).toBe(0);
  });
});

describe('stock-in of drugs', () => {
  it('creates a batch, adds to it on the next booking, keeps each stock-in and the figures', async () => {
    // A new agency starts with empty figures, so the totals below can be checked as they stand and
    // not as differences.
    const agency = await signInAgency(t);
    const first = await stock(agency.agencyId, w.drug, 'IN-1', 10);
    const second = await stock(agency.agencyId, w.drug, 'IN-1', 2.5);
    expect(second.batchId).toBe(first.batchId);
    // 1000 + 250 hundredths: the second booking adds to the batch and does not replace its stock.
    expect(second.stockX100).toBe(1250);
    const ins = await t.db.selectFrom('drug_stock_ins').select('in_x100').where('batch_id', '=', first.batchId).orderBy('id').execute();
    // The batch holds only the sum, while every booking stays as a row of its own.
    expect(ins.map((r) => Number(r.in_x100))).toEqual([1000, 250]);
    const figures = await readFigures(t.db, agency.agencyId);
    expect([figures.drug_stock_x100, figures.drug_in_x100, figures.drug_out_x100]).toEqual([1250, 1250, 0]);
  });
});

describe('admin: stock drug', () => {
  // Calls the command's function directly with parsed flags, without starting a process, so a
  // refusal arrives as a rejected promise.
  const run = (flags: Record<string, string | undefined>) => stockDrugFromFlags({ db: t.db, config: t.config, actor: t.actor }, Flags.of(flags));

  it('books fractional tablets by drug id or name, topping up the batch', async () => {
    const agency = await signInAgency(t);
    const first = await run({ agency: String(agency.agencyId), drug: '拜宠清', batch: 'CLI-1', quantity: '12.5' });
    expect(first).toMatchObject({ agency_id: agency.agencyId, drug_id: w.drug, batch_number: 'CLI-1', quantity: '12.5', stock: '12.5' });
    // The first booking named the drug by title and this one by id; both reach the same batch, and
    // 12.5 + 3 gives 15.5.
    const second = await run({ agency: String(agency.agencyId), drug: String(w.drug), batch: 'CLI-1', quantity: '3' });
    expect(second).toMatchObject({ batch_id: (first as { batch_id: number }).batch_id, stock: '15.5' });
    // The batch is read back through the app by an immunizer of that agency, which shows that
    // stock booked by the command can be used there.
    const res = await call(t, 'GET', BATCHES, { drugs_id: w.drug }, { token: (await signInImmunizer(t, { agencyId: agency.agencyId, isComplete: 1, status: 1 })).token });
    expect(res.body.data).toEqual([{ sku_id: (first as { batch_id: number }).batch_id, batch_number: 'CLI-1', stock: '15.5' }]);
  });

  it.each([
    ['no agency', { drug: '拜宠清', batch: 'B', quantity: '1' }, '--agency is required'],
    ['an unknown agency', { agency: '999999', drug: '拜宠清', batch: 'B', quantity: '1' }, 'no agency has the id 999999'],
    ['an unknown drug', { agency: 'A', drug: '不存在', batch: 'B', quantity: '1' }, 'no deworming drug is named "不存在"'],
    ['no batch', { agency: 'A', drug: '拜宠清', quantity: '1' }, '--batch is required'],
    ['a quantity of 0', { agency: 'A', drug: '拜宠清', batch: 'B', quantity: '0' }, '--quantity must be a number of tablets above 0, with at most two decimals'],
    ['a negative quantity', { agency: 'A', drug: '拜宠清', batch: 'B', quantity: '-5' }, '--quantity must be a number of tablets above 0, with at most two decimals'],
    ['a quantity finer than a hundredth', { agency: 'A', drug: '拜宠清', batch: 'B', quantity: '1.005' }, '--quantity must be a number of tablets above 0, with at most two decimals'],
    ['a quantity over the limit of one booking', { agency: 'A', drug: '拜宠清', batch: 'B', quantity: '1000000.5' }, '一次入库不能超过 1000000 片'],
  ])('refuses %s', async (_name, flags, message) => {
    // The flags are copied so that the shared table row stays as written. The agency id is unknown
    // when the table is built, so 'A' is replaced by it here.
    const given = { ...flags } as Record<string, string | undefined>;
    if (given.agency === 'A') given.agency = String(w.agencyA);
    const before = await readFigures(t.db, w.agencyA);
    // A string given to toThrow only has to occur within the error's message.
    await expect(run(given)).rejects.toThrow(message);
    expect(await readFigures(t.db, w.agencyA)).toEqual(before);
  });
});

describe('tablet arithmetic and upload addresses', () => {
  // Binary fractions must not spoil a good amount: 0.1 + 0.2 is slightly above 0.3 and still gives
  // 30, and 2.01 times 100 falls just short of 201 and still gives 201. A real third decimal, as
  // in 0.125, gives null and is not rounded. Zero, negative, non-finite and very large amounts
  // give null as well.
  it.each([
    [1, 100], [1.5, 150], [0.25, 25], [0.1 + 0.2, 30], [2.01, 201],
    [0, null], [-1, null], [0.125, null], [Number.NaN, null], [Infinity, null], [2_000_000, null],
  ])('%s tablets are %s hundredths', (tablets, x100) => {
    expect(toHundredths(tablets)).toBe(x100);
  });

  // Zeros at the end are dropped and those after the point are kept: 1210 reads 12.1, and 5 reads
  // 0.05, not 0.5.
  it.each([[100, '1'], [150, '1.5'], [25, '0.25'], [5, '0.05'], [1210, '12.1'], [0, '0']])('%s hundredths read %s', (x100, text) => {
    expect(tabletsText(x100)).toBe(text);
  });

  // A thumbnail address also yields the name of the full picture, with _t removed; any other name
  // yields only itself. The host and the query do not matter. An address that climbs with ..,
  // names a dot file or lies outside /uploads/ gives null.
  it.each([
    ['https://h/uploads/ab/cd_t.png', { name: 'ab/cd_t.png', candidates: ['ab/cd_t.png', 'ab/cd.png'] }],
    ['/uploads/ab/cd.jpg?x=1', { name: 'ab/cd.jpg', candidates: ['ab/cd.jpg'] }],
    ['https://h/uploads/../secret.png', null],
    ['https://h/uploads/ab/.hidden', null],
    ['https://h/elsewhere/cd.png', null],
    ['', null],
  ])('the address %j names %j', (address, names) => {
    expect(uploadNamesOf(address)).toEqual(names);
  });
});
