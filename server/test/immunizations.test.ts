/*
 * Drives the immunization endpoints through HTTP-style calls and checks the rows, batch stocks and
 * agency figures they leave behind. One app and one set of accounts, vaccines and types in w are
 * shared by the whole file, while batches and cards are made by the tests as they need them.
 * Batches are booked in through the domain functions, entries go through the submit endpoint, and
 * the effects are read from the database. Tests that assert absolute figures sign in an agency of
 * their own; those on the shared agencies compare before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { AdminError, Flags } from '../src/admin/command.ts';
import { stockVaccineFromFlags } from '../src/admin/commands/stock-vaccine.ts';
import { nowIso } from '../src/db/time.ts';
import { readFigures } from '../src/domain/agencyCounters.ts';
import { receiveVaccine, StockError, stockInRabiesVaccine } from '../src/domain/stock.ts';
import {
  call, createTestApp, signInAgency, signInImmunizer, signInOwner, signInSupervisor, type TestApp,
} from './helpers.ts';

const TYPES = '/front/index/get_immutype';
const LIST = '/front/index/get_immus';
const DETAIL = '/front/index/immu_detail';
const OWNER = '/front/index/getcarduser';
const VACCINES = '/front/index/getvaccine';
const BATCHES = '/front/index/getbatchnumber';
/**
 * Answers the batches of non-rabies vaccine, while BATCHES answers those of rabies vaccine. A
 * vaccine asked through the wrong one gives empty lists.
 */
const NO_BATCHES = '/front/index/getnobatchnumber';
const SUBMIT = '/front/index/addimmus';

let t: TestApp;
/**
 * Counts the pets put on cards by petOnCard. Card numbers, certificate numbers and some batch
 * numbers are built from it, which keeps them from colliding within the file.
 */
let seq = 0;

/**
 * The two ids are not interchangeable: immunizerId is what a record stores, accountId is what an
 * upload names as its uploader.
 */
type Who = { token: string; immunizerId: number; accountId: number };

/** Two agencies, their immunizers, pets on cards, vaccines, batches and a photo. */
const w = {} as {
  /**
   * The values are set in the file's beforeAll, after the it.each tables have been evaluated. A
   * table row that needs one of them must therefore wrap it in a function.
   */
  agencyA: number; agencyB: number; agencyAToken: string; agencyBToken: string;
  i1: Who; i2: Who; j: Who; unhired: string; owner: string; supervisor: string;
  dog: number; cat: number;
  rabies: number; rabies2: number; nonRabies: number; disabled: number;
  typeRabies: number; typeNon: number; typeBoth: number;
  photo: number;
};

/** A photo uploaded by the staff account that will attach it. */
async function insertUpload(accountId: number): Promise<number> {
  // The first two hex digits of the stem serve as the folder, so a stem beginning with ab is
  // stored as ab/ab….jpg. Just the row is written here, with no image on disk.
  const stem = randomBytes(16).toString('hex');
  const row = await t.db.insertInto('uploads').values({
    file_name: `${stem.slice(0, 2)}/${stem}.jpg`, thumb_name: `${stem.slice(0, 2)}/${stem}_t.jpg`, mime: 'image/jpeg', bytes: 10, width: 10, height: 10,
    uploader_kind: 'staff', uploader_id: accountId, created_at: nowIso(),
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** A pet with its holder on a card of an agency; returns the card number and ids. */
async function petOnCard(opts: { agencyId: number; immunizerId: number; kind?: 'dog' | 'cat'; state?: string; name?: string; mobile?: string }) {
  seq += 1;
  const at = nowIso();
  // The number is padded to a fixed length: seq 12 gives IM000012. Cutting its last character
  // yields a text that is no card number here, which the look-up tests use.
  const cardNum = `IM${String(seq).padStart(6, '0')}`;
  // The certificate number is 14 fixed digits plus four from seq, 18 characters in total. The
  // look-up test matches on its first six.
  const holderId = (await t.db.insertInto('card_holders').values({
    true_name: opts.name ?? `户主${seq}`, sex: 0, cert_type: 0, cert_num: `11010119900101${String(seq).padStart(4, '0')}`,
    mobile: opts.mobile ?? '13900000000', created_at: at, updated_at: at,
  }).returning('id').executeTakeFirstOrThrow()).id;
  const petId = (await t.db.insertInto('pets').values({
    holder_id: holderId, kind_id: opts.kind === 'cat' ? w.cat : w.dog, created_at: at, updated_at: at,
  }).returning('id').executeTakeFirstOrThrow()).id;
  const cardId = (await t.db.insertInto('cards').values({ card_num: cardNum, seq: 700000 + seq, agency_id: opts.agencyId, state: 1, created_at: at, used_at: at }).returning('id').executeTakeFirstOrThrow()).id;
  // The state is written straight into the row, so a cancelled or changed card can be had without
  // running the steps that would lead to it.
  const petCardId = (await t.db.insertInto('pet_cards').values({
    card_id: cardId, card_num: cardNum, pet_id: petId, holder_id: holderId, immunizer_id: opts.immunizerId, agency_id: opts.agencyId,
    issued_at: at, state: opts.state ?? 'active',
  }).returning('id').executeTakeFirstOrThrow()).id;
  return { cardNum, petId, holderId, petCardId };
}

/**
 * Books through the domain function and not by a plain insert, so the batch comes with its
 * stock-in row, its movement and the agency figures. Booking the same number and vaccine again for
 * an agency tops up the existing batch, so a test that counts doses needs a batch number of its
 * own.
 */
async function rabiesBatch(agencyId: number, batchNumber: string, quantity: number, vaccineId = w.rabies) {
  const { batch } = await t.db.transaction().execute((trx) => stockInRabiesVaccine(trx, { agencyId, vaccineId, batchNumber, quantity }));
  return batch.id;
}

async function nonRabiesBatch(agencyId: number, batchNumber: string, quantity: number) {
  const { batch } = await t.db.transaction().execute((trx) => receiveVaccine(trx, { agencyId, vaccineId: w.nonRabies, batchNumber, quantity, source: 'report' }));
  return batch.id;
}

async function stockOf(batchId: number): Promise<number> {
  return Number((await t.db.selectFrom('vaccine_batches').select('stock').where('id', '=', batchId).executeTakeFirstOrThrow()).stock);
}

/**
 * The column name is cast past the type check, so a wrong one shows up as a database error at run
 * time.
 */
async function countOf(table: 'immunizations' | 'vaccine_movements', where: { col: string; value: number }) {
  const row = await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where(where.col as any, '=', where.value).executeTakeFirstOrThrow();
  // A count is a bigint on PostgreSQL, which the pg driver returns as a string; Number() makes
  // both databases compare alike.
  return Number(row.n);
}

/**
 * The defaults name no card and no batch, so an entry is accepted only when the caller adds a card
 * and at least one batch. The photo default belongs to the account of w.i1; entries of other
 * immunizers in this file pass a pic of their own. The function reads w.photo when called, so it
 * must not run before beforeAll.
 */
function entry(over: Record<string, unknown> = {}) {
  return {
    card_num: '', username: '', mobile: '', cert_num: '', dates: '2024-03-05', category: '', nocategory: '',
    nextkdate: '2025-3-5', datenext: '2025-3-5', pic: w.photo, im_uid: 'ignored', aid: 'ignored', roletype: 2, ...over,
  };
}

beforeAll(async () => {
  t = await createTestApp();
  w.dog = (await t.db.insertInto('pet_kinds').values({ code: 'dog', name: '犬' }).returning('id').executeTakeFirstOrThrow()).id;
  w.cat = (await t.db.insertInto('pet_kinds').values({ code: 'cat', name: '猫' }).returning('id').executeTakeFirstOrThrow()).id;
  const vaccine = (kind: number, short_title: string, enabled = 1, sort = 0) =>
    t.db.insertInto('vaccines').values({ kind, title: `${short_title}（通用名）`, short_title, enabled, sort }).returning('id').executeTakeFirstOrThrow();
  // The sort values run against the order of insertion: this vaccine has 2, the next one 1. A list
  // that ignored sort and went by id would come out the other way round.
  w.rabies = (await vaccine(0, '狂犬灭活疫苗', 1, 2)).id;
  w.rabies2 = (await vaccine(0, '狂犬冻干疫苗', 1, 1)).id;
  w.nonRabies = (await vaccine(1, '犬四联')).id;
  // Stays out of the expected vaccine lists, although its kind is that of the rabies vaccines.
  w.disabled = (await vaccine(0, '停用疫苗', 0)).id;
  const type = (name: string, code: number, sort: number) => t.db.insertInto('immunization_types').values({ name, code, sort }).returning('id').executeTakeFirstOrThrow();
  // The code is what a record stores as its type: 2 for rabies, 1 for non-rabies, 3 for both. The
  // list filter takes the row id instead, so the tests keep the ids.
  w.typeRabies = (await type('狂犬疫苗', 2, 1)).id;
  w.typeNon = (await type('非狂犬疫苗', 1, 2)).id;
  w.typeBoth = (await type('狂犬和非狂犬', 3, 3)).id;

  const a = await signInAgency(t, { name: '甲站' });
  const b = await signInAgency(t, { name: '乙站' });
  Object.assign(w, { agencyA: a.agencyId, agencyB: b.agencyId, agencyAToken: a.token, agencyBToken: b.token });
  // The endpoints for field work accept an immunizer with an agency, isComplete 1 and status 1.
  // The unhired one below differs in the status alone.
  const hired = (agencyId: number, trueName: string) => signInImmunizer(t, { agencyId, isComplete: 1, status: 1, trueName });
  w.i1 = await hired(a.agencyId, '免疫员一');
  w.i2 = await hired(a.agencyId, '免疫员二');
  w.j = await hired(b.agencyId, '乙站免疫员');
  w.unhired = (await signInImmunizer(t, { agencyId: a.agencyId, isComplete: 1, status: 0 })).token;
  w.owner = (await signInOwner(t)).token;
  w.supervisor = (await signInSupervisor(t)).token;
  w.photo = await insertUpload(w.i1.accountId);
});

afterAll(async () => {
  // If createTestApp failed, t is still undefined, and an error thrown here would add noise to the
  // real cause.
  await t?.close();
});

describe('who may call', () => {
  // SUBMIT goes with an empty body on purpose: the caller has to be refused before the fields are
  // looked at, or the answer would be about a missing card number. The details endpoint is not in
  // the table because it also answers agencies.
  const fieldWork = [
    ['GET', LIST, {}], ['GET', OWNER, { card_num: 'X' }], ['GET', VACCINES, { type: 0 }], ['GET', BATCHES, { imid: 1 }],
    ['GET', NO_BATCHES, { imid: 1 }], ['POST', SUBMIT, {}],
  ] as const;

  it.each(fieldWork)('%s %s refuses anonymous, owner, agency, supervisor and unhired callers', async (method, path, params) => {
    const anonymous = await call(t, method, path, params);
    // Code 10009 stands for a missing session, 10001 for a session that may not do this.
    expect(anonymous.body).toMatchObject({ code: 10009, msg: '登录已过期，请重新登录' });
    for (const token of [w.owner, w.agencyAToken, w.supervisor]) {
      expect((await call(t, method, path, params, { token })).body).toMatchObject({ code: 10001, msg: '无权访问' });
    }
    // An unhired immunizer has the right role, so the message names the missing employment and not
    // a general refusal.
    expect((await call(t, method, path, params, { token: w.unhired })).body).toMatchObject({ code: 10001, msg: '您尚未被机构聘用，暂不能使用此功能' });
  });

  it('the immunization types are for staff only', async () => {
    expect((await call(t, 'GET', TYPES)).body.code).toBe(10009);
    expect((await call(t, 'GET', TYPES, {}, { token: w.owner })).body.code).toBe(10001);
    const res = await call(t, 'GET', TYPES, { uid: 'x', roletype: 2 }, { token: w.i1.token });
    // The two arrays run in parallel: the id at a position belongs to the name at the same
    // position. Their order follows sort 1, 2, 3.
    expect(res.body).toMatchObject({ code: 10000, data: { lists: ['狂犬疫苗', '非狂犬疫苗', '狂犬和非狂犬'], ids: [w.typeRabies, w.typeNon, w.typeBoth] } });
  });
});

describe('vaccine and batch lists', () => {
  it.each([
    [0, '0', ['狂犬冻干疫苗', '狂犬灭活疫苗']],
    ['1', '1', ['犬四联']],
  ])('type %s answers msg %s with the enabled vaccines of that kind', async (type, msg, names) => {
    const res = await call(t, 'GET', VACCINES, { type, uid: 'x', roletype: 2 }, { token: w.i1.token });
    expect(res.body.code).toBe(10000);
    // The message carries the asked type back as text, '0' or '1', in place of a phrase.
    expect(res.body.msg).toBe(msg);
    expect(res.body.data.list).toEqual(names);
    expect(res.body.data.ids).toHaveLength(names.length);
  });

  it('refuses a type that names no list', async () => {
    const res = await call(t, 'GET', VACCINES, { type: 2 }, { token: w.i1.token });
    expect(res.body).toMatchObject({ code: 10001, msg: '疫苗类别不正确' });
  });

  it("lists only the caller's agency's batches of the vaccine and kind that hold doses, oldest first", async () => {
    // The vaccine rabies2 is booked in by this test alone, so the exact lists below cannot pick up
    // batches from other tests.
    const first = await rabiesBatch(w.agencyA, 'L-first', 5, w.rabies2);
    const second = await rabiesBatch(w.agencyA, 'L-second', 7, w.rabies2);
    await rabiesBatch(w.agencyB, 'L-other-agency', 9, w.rabies2);
    await rabiesBatch(w.agencyA, 'L-other-vaccine', 9, w.rabies);
    const empty = await rabiesBatch(w.agencyA, 'L-empty', 1, w.rabies2);
    // The stock is set to 0 directly, since a booking needs a positive quantity. The batch row
    // stays, so what is tested is that an empty batch is filtered out.
    await t.db.updateTable('vaccine_batches').set({ stock: 0 }).where('id', '=', empty).execute();

    const res = await call(t, 'GET', BATCHES, { imid: w.rabies2, uid: 'x', roletype: 2 }, { token: w.i1.token });
    expect(res.body).toMatchObject({ code: 10000, data: { batchs: ['L-first', 'L-second'], baids: [first, second], stock: [5, 7] } });
    // The same vaccine asked through the non-rabies list gives nothing.
    expect((await call(t, 'GET', NO_BATCHES, { imid: w.rabies2 }, { token: w.i1.token })).body.data).toEqual({ batchs: [], baids: [], stock: [] });
    // An empty vaccine id, as sent before a vaccine is chosen, is answered with empty lists and
    // not with an error.
    expect((await call(t, 'GET', BATCHES, { imid: '' }, { token: w.i1.token })).body.data).toEqual({ batchs: [], baids: [], stock: [] });
  });

  it('lists the reported non-rabies batches with what is left of them', async () => {
    // No other test books non-rabies vaccine for agency B, which lets the reply be compared as a
    // whole.
    const id = await nonRabiesBatch(w.agencyB, 'N-listed', 30);
    const res = await call(t, 'GET', NO_BATCHES, { imid: w.nonRabies }, { token: w.j.token });
    expect(res.body.data).toEqual({ batchs: ['N-listed'], baids: [id], stock: [30] });
  });
});

describe('owner look-up', () => {
  it("finds any active card by its exact number, another agency's too", async () => {
    // The card belongs to agency B and the caller below to agency A, so a look-up limited to the
    // caller's agency would fail here.
    const card = await petOnCard({ agencyId: w.agencyB, immunizerId: w.j.immunizerId, name: '李四', mobile: '13812345678' });
    const res = await call(t, 'GET', OWNER, { card_num: card.cardNum }, { token: w.i1.token });
    expect(res.body.code).toBe(10000);
    expect(res.body.data).toEqual({ true_name: '李四', mobile: '13812345678', cert_num: expect.stringMatching(/^110101/) });
  });

  // The numbers are functions because several of them first put a pet on a card, which needs the
  // shared ids. Some return a promise and some a plain string; the await in the test body takes
  // both.
  it.each([
    ['an empty number', () => '', '请输入卡号'],
    ['an unknown number', () => 'NOPE-1', '卡号不存在或已失效'],
    ['a prefix of a number', async () => (await petOnCard({ agencyId: w.agencyA, immunizerId: w.i1.immunizerId })).cardNum.slice(0, -1), '卡号不存在或已失效'],
    ['a cancelled card', async () => (await petOnCard({ agencyId: w.agencyA, immunizerId: w.i1.immunizerId, state: 'cancelled' })).cardNum, '卡号不存在或已失效'],
    ['a changed card', async () => (await petOnCard({ agencyId: w.agencyA, immunizerId: w.i1.immunizerId, state: 'changed' })).cardNum, '卡号不存在或已失效'],
  ])('refuses %s with the message in data', async (_name, cardNum, msg) => {
    const res = await call(t, 'GET', OWNER, { card_num: await cardNum() }, { token: w.i1.token });
    // The refusal text is expected twice, in msg and in data, unlike the other refusals here,
    // which are checked by msg.
    expect(res.body).toMatchObject({ code: 10001, msg, data: msg });
  });
});

describe('recording an immunization', () => {
  it('records both vaccines, books one dose out of each batch and keeps the figures exact', async () => {
    const rb = await rabiesBatch(w.agencyA, 'R-both', 10);
    const nb = await nonRabiesBatch(w.agencyA, 'N-both', 4);
    // The card comes from agency B but the entry is made by an immunizer of A. The record, the
    // doses and the figures must all land with A, the agency of the caller.
    const card = await petOnCard({ agencyId: w.agencyB, immunizerId: w.j.immunizerId, kind: 'cat' });
    const before = await readFigures(t.db, w.agencyA);

    // One batch id goes as a number and the other as a string, and both must be accepted. The
    // im_uid and aid fields carry the token of another immunizer, yet the row must name the
    // signed-in one. The date 2025-3-5 has to be stored padded, as 2025-03-05.
    const res = await call(t, 'POST', SUBMIT, entry({ card_num: card.cardNum, category: rb, nocategory: String(nb), nextkdate: '2025-3-5', datenext: '2024-09-05', im_uid: w.j.token, aid: w.j.token }), { token: w.i1.token });
    expect(res.body).toMatchObject({ code: 10000 });
    const row = await t.db.selectFrom('immunizations').selectAll().where('id', '=', res.body.data.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      immunizer_id: w.i1.immunizerId, agency_id: w.agencyA, pet_id: card.petId, holder_id: card.holderId, pet_card_id: card.petCardId,
      card_num: card.cardNum, im_date: '2024-03-05', type: 3, rabies_batch_id: rb, rabies_vaccine_id: w.rabies, nonrabies_batch_id: nb,
      nonrabies_vaccine_id: w.nonRabies, next_rabies_date: '2025-03-05', next_nonrabies_date: '2024-09-05', pic_file_id: w.photo,
    });
    // One entry takes one dose from each batch: 10 becomes 9 and 4 becomes 3.
    expect([await stockOf(rb), await stockOf(nb)]).toEqual([9, 3]);
    const after = await readFigures(t.db, w.agencyA);
    // Other tests book into agency A as well, so the changes are compared and not the totals.
    expect({
      rabies_stock: after.rabies_stock - before.rabies_stock, rabies_out: after.rabies_out - before.rabies_out,
      nonrabies_stock: after.nonrabies_stock - before.nonrabies_stock, nonrabies_out: after.nonrabies_out - before.nonrabies_out,
      immunized_cats: after.immunized_cats - before.immunized_cats, immunized_dogs: after.immunized_dogs - before.immunized_dogs,
    }).toEqual({ rabies_stock: -1, rabies_out: 1, nonrabies_stock: -1, nonrabies_out: 1, immunized_cats: 1, immunized_dogs: 0 });

    // The same pet again counts no second immunized cat.
    await call(t, 'POST', SUBMIT, entry({ card_num: card.cardNum, category: rb }), { token: w.i1.token });
    // The second entry takes another rabies dose but concerns the same cat. The figure counts
    // pets, not entries, so it must stand still.
    expect((await readFigures(t.db, w.agencyA)).immunized_cats).toBe(after.immunized_cats);
  });

  it.each([
    ['rabies only', true, false, 2],
    ['non-rabies only', false, true, 1],
  ])('%s is recorded with type %s', async (_name, withRabies, withNon, type) => {
    const card = await petOnCard({ agencyId: w.agencyA, immunizerId: w.i1.immunizerId });
    // The expected type is part of the batch number, which keeps the two rows from topping up one
    // another's batch.
    const over = {
      card_num: card.cardNum,
      category: withRabies ? await rabiesBatch(w.agencyA, `R-only-${type}`, 2) : '',
      nocategory: withNon ? await nonRabiesBatch(w.agencyA, `N-only-${type}`, 2) : '',
    };
    const res = await call(t, 'POST', SUBMIT, entry(over), { token: w.i1.token });
    const row = await t.db.selectFrom('immunizations').select(['type', 'next_rabies_date', 'next_nonrabies_date']).where('id', '=', res.body.data.id).executeTakeFirstOrThrow();
    expect(row.type).toBe(type);
    // The form sends both next dates whichever vaccine was given. Only the date of a vaccine that
    // was given is kept; the other is stored as an empty string.
    expect(row.next_rabies_date).toBe(withRabies ? '2025-03-05' : '');
    expect(row.next_nonrabies_date).toBe(withNon ? '2025-03-05' : '');
  });

  // The functions receive the card number, a batch of agency B and the agency's own rabies batch,
  // in that order, and return the fields that spoil an otherwise valid entry.
  it.each([
    ['no card number', () => ({ card_num: '' }), '请输入卡号'],
    ['an unknown card', () => ({ card_num: 'NOPE-2' }), '卡号不存在或已失效'],
    ['no date', (c: string) => ({ card_num: c, dates: '' }), '请选择免疫日期'],
    ['an impossible date', (c: string) => ({ card_num: c, dates: '2024-02-30' }), '请选择免疫日期'],
    ['no batch at all', (c: string) => ({ card_num: c, category: '', nocategory: '' }), '请选择疫苗生产批号'],
    ['no photo', (c: string) => ({ card_num: c, pic: '' }), '请上传图片'],
    ['a photo that was never uploaded', (c: string) => ({ card_num: c, pic: 987654 }), '图片不存在，请重新上传'],
    ["another agency's batch", (c: string, other: number) => ({ card_num: c, category: other }), '狂犬疫苗批号不存在'],
    ['a rabies batch named as non-rabies', (c: string, _o: number, own: number) => ({ card_num: c, nocategory: own }), '非狂犬疫苗批号不存在'],
    ['a batch id that is not a number', (c: string) => ({ card_num: c, category: 'abc' }), '狂犬疫苗批号不存在'],
  ])('refuses %s and changes nothing', async (_name, over, msg) => {
    const card = await petOnCard({ agencyId: w.agencyA, immunizerId: w.i1.immunizerId });
    // petOnCard has just raised seq, so the batch number is new for every row. A repeated number
    // would top up the earlier batch, and the stock of 3 checked at the end would not hold.
    const own = await rabiesBatch(w.agencyA, `R-ref-${seq}`, 3);
    const other = await rabiesBatch(w.agencyB, `R-ref-b-${seq}`, 3);
    const before = await countOf('immunizations', { col: 'immunizer_id', value: w.i1.immunizerId });
    // A usable rabies batch is filled in first and the row's fields are laid over it. The entry
    // would thus succeed if the spoiled field were let through.
    const res = await call(t, 'POST', SUBMIT, entry({ category: own, ...over(card.cardNum, other, own) }), { token: w.i1.token });
    expect(res.body).toMatchObject({ code: 10001, msg });
    expect(await countOf('immunizations', { col: 'immunizer_id', value: w.i1.immunizerId })).toBe(before);
    // Both batches still hold 3 doses, so a refusal may not take a dose from the foreign batch
    // either.
    expect([await stockOf(own), await stockOf(other)]).toEqual([3, 3]);
  });

  it('a batch without a dose left refuses the whole entry: the other batch keeps its dose', async () => {
    const card = await petOnCard({ agencyId: w.agencyA, immunizerId: w.i1.immunizerId });
    const rb = await rabiesBatch(w.agencyA, 'R-full', 5);
    const nb = await nonRabiesBatch(w.agencyA, 'N-spent', 1);
    // The rabies batch has doses and the non-rabies one has none, so the entry can fail on its
    // second half after the first was in order.
    await t.db.updateTable('vaccine_batches').set({ stock: 0 }).where('id', '=', nb).execute();
    const figures = await readFigures(t.db, w.agencyA);
    const res = await call(t, 'POST', SUBMIT, entry({ card_num: card.cardNum, category: rb, nocategory: nb }), { token: w.i1.token });
    expect(res.body).toMatchObject({ code: 10001, msg: '疫苗批号 N-spent 库存不足，请选择其他批号' });
    expect(await stockOf(rb)).toBe(5);
    expect(await countOf('immunizations', { col: 'pet_card_id', value: card.petCardId })).toBe(0);
    // The one movement is the booking of the 5 doses. A second one would mean that an outgoing
    // dose was left behind by the refused entry.
    expect(await countOf('vaccine_movements', { col: 'batch_id', value: rb })).toBe(1);
    expect(await readFigures(t.db, w.agencyA)).toEqual(figures);
  });

  it('50 simultaneous entries against a batch of 20 doses leave exactly 20 records and a stock of 0', async () => {
    // A new agency starts with figures of zero, so the totals after the race can be checked as
    // they are.
    const agency = await signInAgency(t, { name: '并发站' });
    const immunizer = await signInImmunizer(t, { agencyId: agency.agencyId, isComplete: 1, status: 1 });
    const batch = await rabiesBatch(agency.agencyId, 'R-race', 20);
    const cards = await Promise.all(Array.from({ length: 5 }, () => petOnCard({ agencyId: agency.agencyId, immunizerId: immunizer.immunizerId })));
    const pic = await insertUpload(immunizer.accountId);
    // The 50 requests are started together and spread over five cards, ten for each, all against
    // the same batch. If stock were read and then written back without protection, more than 20
    // could find a dose.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) =>
      call(t, 'POST', SUBMIT, entry({ card_num: cards[i % 5].cardNum, category: batch, pic }), { token: immunizer.token })));
    const codes = replies.map((r) => r.body.code);
    expect(codes.filter((c) => c === 10000)).toHaveLength(20);
    // The 30 losers must get the ordinary refusal. An error from a locked database or a failed
    // transaction would show as another code or HTTP status.
    expect(codes.filter((c) => c !== 10000).every((c) => c === 10001)).toBe(true);
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(await countOf('immunizations', { col: 'immunizer_id', value: immunizer.immunizerId })).toBe(20);
    expect(await stockOf(batch)).toBe(0);
    const figures = await readFigures(t.db, agency.agencyId);
    // All 20 doses came in and went out again, so stock, in and out must agree: 20 - 20 = 0.
    expect([figures.rabies_stock, figures.rabies_in, figures.rabies_out]).toEqual([0, 20, 20]);
    expect(figures.immunized_dogs).toBe(5);
  });
});

describe('the immunizer list', () => {
  let list: Who;
  const cards: Array<{ cardNum: string }> = [];

  // Uses an immunizer of its own, because the list shows the caller's records and the counts below
  // have to be exact.
  beforeAll(async () => {
    const agency = await signInAgency(t, { name: '列表站' });
    list = await signInImmunizer(t, { agencyId: agency.agencyId, isComplete: 1, status: 1 });
    const rb = await rabiesBatch(agency.agencyId, 'R-list', 100);
    const nb = await nonRabiesBatch(agency.agencyId, 'N-list', 100);
    // Two names share their first character and the third holds a percent sign, which gives the
    // search tests a common prefix and a wildcard character to tell apart.
    const owners = [
      { name: '王小明', mobile: '13700000001' },
      { name: '王大力', mobile: '13700000002' },
      { name: '赵%', mobile: '13700000003' },
    ];
    // The cards are made one after another, so cards[0] belongs to the first owner and so on; the
    // tests below rely on these positions.
    for (const o of owners) cards.push(await petOnCard({ agencyId: agency.agencyId, immunizerId: list.immunizerId, ...o }));
    const pic = await insertUpload(list.accountId);
    // 17 entries: card 0 gets 15 rabies ones, card 1 one non-rabies, card 2 one with both.
    for (let i = 0; i < 15; i += 1) {
      // The entries are awaited in turn, so their ids rise with their dates, from 2024-01-01 for i
      // = 0 to 2024-01-15 for i = 14.
      await call(t, 'POST', SUBMIT, entry({ card_num: cards[0].cardNum, category: rb, dates: `2024-01-${String(i + 1).padStart(2, '0')}`, pic }), { token: list.token });
    }
    await call(t, 'POST', SUBMIT, entry({ card_num: cards[1].cardNum, nocategory: nb, pic }), { token: list.token });
    await call(t, 'POST', SUBMIT, entry({ card_num: cards[2].cardNum, category: rb, nocategory: nb, pic }), { token: list.token });
  });

  // The parameters given by a test override the empty filters, and the token can be replaced to
  // ask as somebody else.
  const ask = (params: Record<string, unknown>, token = list.token) => call(t, 'GET', LIST, { uid: 'x', roletype: 2, searchval: '', imid: '', page: 1, ...params }, { token });

  it('pages 15 rows newest first, a shorter last page ending it, with the row fields of the list', async () => {
    const first = await ask({ page: 1 });
    const second = await ask({ page: 2 });
    expect(first.body.code).toBe(10000);
    expect(first.body.data).toHaveLength(15);
    // The 17 entries split into 15 and 2. The page after that is an empty list and not an error.
    expect(second.body.data).toHaveLength(2);
    const ids = [...first.body.data, ...second.body.data].map((r: { logid: number }) => r.logid);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // The newest entry is the one with both vaccines on card 2. Its two names are joined into one
    // title, rabies first, and toEqual allows no further field in the row.
    expect(first.body.data[0]).toEqual({
      logid: expect.any(Number), imtime: '2024-03-05', true_name: '赵%', card_num: cards[2].cardNum, mobile: '13700000003',
      short_title: '狂犬灭活疫苗、犬四联', ntime: '2025-03-05',
    });
    expect((await ask({ page: 3 })).body.data).toEqual([]);
  });

  // The counts follow from the entries above: 王 matches 15 on card 0 and one on card 1, so 16.
  // Card numbers need an exact match, though names match from their start. A lone % finds nothing,
  // as no name begins with it; taken as a wildcard it would match all 17.
  it.each([
    ['an exact card number', () => cards[1].cardNum, 1],
    ['a card number prefix', () => cards[1].cardNum.slice(0, 4), 0],
    ["an owner's mobile", () => '13700000001', 15],
    ['the start of a name', () => '王', 16],
    ['a whole name', () => '王大力', 1],
    ['a wildcard typed as text', () => '%', 0],
    ['a name holding a wildcard', () => '赵%', 1],
  ])('searches by %s', async (_name, text, count) => {
    const first = await ask({ searchval: text(), page: 1 });
    const second = await ask({ searchval: text(), page: 2 });
    // Two pages are added up because 16 matches do not fit on one page of 15.
    expect(first.body.data.length + second.body.data.length).toBe(count);
  });

  // The filter takes the id of a type row, not its code. An unknown id must give no rows and not
  // fall back to the unfiltered list.
  it.each([
    ['rabies', () => w.typeRabies, 15],
    ['non-rabies', () => w.typeNon, 1],
    ['both', () => w.typeBoth, 1],
    ['an unknown type', () => 999999, 0],
  ])('filters by the %s type, together with the search text', async (_name, imid, count) => {
    const all = [...(await ask({ imid: imid(), page: 1 })).body.data, ...(await ask({ imid: imid(), page: 2 })).body.data];
    expect(all).toHaveLength(count);
    const searched = await ask({ imid: imid(), searchval: '王小明' });
    // This owner's card has rabies entries only, so 15 rows remain for that type and none for the
    // others. Joining the two filters with "or" would give rows in every case.
    expect(searched.body.data).toHaveLength(imid() === w.typeRabies ? 15 : 0);
  });

  it("shows no other immunizer's records, whatever uid says", async () => {
    // The card searched for has 15 entries by the other immunizer. The answer is a success with an
    // empty list, so uid has no say in whose records are shown.
    const res = await ask({ uid: list.token, searchval: cards[0].cardNum }, w.i2.token);
    expect(res.body).toMatchObject({ code: 10000, data: [] });
  });
});

describe('immunization details', () => {
  let id: number;
  let cardNum: string;

  beforeAll(async () => {
    const card = await petOnCard({ agencyId: w.agencyA, immunizerId: w.i1.immunizerId, name: '钱七', mobile: '13600000000' });
    cardNum = card.cardNum;
    const rb = await rabiesBatch(w.agencyA, 'R-detail', 3);
    // The record is made through the endpoint by w.i1, which fixes who may read it later: this
    // immunizer and agency A.
    const res = await call(t, 'POST', SUBMIT, entry({ card_num: cardNum, category: rb }), { token: w.i1.token });
    id = res.body.data.id;
  });

  it('answers the immunizer who recorded it with every shown field', async () => {
    const res = await call(t, 'GET', DETAIL, { uid: 'x', id }, { token: w.i1.token });
    expect(res.body.code).toBe(10000);
    // The picture is expected as a full address built on the publicUrl that createTestApp sets,
    // while the record itself stores an upload id.
    expect(res.body.data).toMatchObject({
      im_time: '2024-03-05', card_num: cardNum, true_name: '钱七', mobile: '13600000000', short_title: '狂犬灭活疫苗', type: 2,
      ntime: '2025-03-05', imname: '免疫员一', comment: '', pic: expect.stringMatching(/^https:\/\/tovrana\.test\/uploads\/.+\.jpg$/),
    });
  });

  it('answers the agency it was recorded for', async () => {
    expect((await call(t, 'GET', DETAIL, { id }, { token: w.agencyAToken })).body.data.card_num).toBe(cardNum);
  });

  it.each([
    ['another immunizer of the same agency', () => w.i2.token],
    ['an immunizer of another agency', () => w.j.token],
    ['another agency', () => w.agencyBToken],
  ])('answers %s as if the record did not exist', async (_name, token) => {
    const hidden = await call(t, 'GET', DETAIL, { id }, { token: token() });
    const missing = await call(t, 'GET', DETAIL, { id: 99999999 }, { token: token() });
    // The whole replies are compared, so a caller without access cannot tell a foreign record from
    // an id that does not exist.
    expect(hidden.body).toEqual(missing.body);
    expect(hidden.body).toMatchObject({ code: 10001, msg: '记录不存在' });
  });

  it('refuses the owner, the supervisor and anonymous callers', async () => {
    expect((await call(t, 'GET', DETAIL, { id })).body.code).toBe(10009);
    expect((await call(t, 'GET', DETAIL, { id }, { token: w.owner })).body.code).toBe(10001);
    // The supervisor holds a staff session just like an immunizer, so the kind of session alone
    // does not open the details.
    expect((await call(t, 'GET', DETAIL, { id }, { token: w.supervisor })).body.code).toBe(10001);
  });
});

describe('booking rabies vaccine in', () => {
  it('creates the batch, tops it up on a second booking and counts both in the figures', async () => {
    const agency = await signInAgency(t, { name: '入库站' });
    const first = await t.db.transaction().execute((trx) => stockInRabiesVaccine(trx, { agencyId: agency.agencyId, vaccineId: w.rabies, batchNumber: 'S-1', quantity: 30 }));
    // The same agency, vaccine and batch number lead to the existing batch: its id stays and 30 +
    // 12 gives a stock of 42.
    const second = await t.db.transaction().execute((trx) => stockInRabiesVaccine(trx, { agencyId: agency.agencyId, vaccineId: w.rabies, batchNumber: 'S-1', quantity: 12 }));
    expect(second.batch.id).toBe(first.batch.id);
    expect(second.batch.stock).toBe(42);
    const stockIns = await t.db.selectFrom('vaccine_stock_ins').select(['in_num', 'batch_id']).where('agency_id', '=', agency.agencyId).orderBy('id').execute();
    // The batch is one row, but each booking keeps a stock-in row of its own with its own
    // quantity, not the running total.
    expect(stockIns).toEqual([{ in_num: 30, batch_id: first.batch.id }, { in_num: 12, batch_id: first.batch.id }]);
    const moves = await t.db.selectFrom('vaccine_movements').select(['inout', 'num', 'source', 'ref_id']).where('batch_id', '=', first.batch.id).orderBy('id').execute();
    // Incoming doses are written with inout 2 and a positive number, and ref_id ties each movement
    // to the stock-in row that caused it.
    expect(moves).toEqual([
      { inout: 2, num: 30, source: 'stock_in', ref_id: first.stockInId },
      { inout: 2, num: 12, source: 'stock_in', ref_id: second.stockInId },
    ]);
    const figures = await readFigures(t.db, agency.agencyId);
    expect([figures.rabies_stock, figures.rabies_in, figures.rabies_out]).toEqual([42, 42, 0]);
  });

  it.each([
    ['a non-rabies vaccine', () => ({ vaccineId: w.nonRabies }), '该疫苗不是狂犬疫苗；非狂犬疫苗由机构报备入库'],
    ['an unknown vaccine', () => ({ vaccineId: 999999 }), '疫苗不存在'],
    ['a quantity of 0', () => ({ quantity: 0 }), '数量应为正整数'],
    ['a fractional quantity', () => ({ quantity: 1.5 }), '数量应为正整数'],
    ['an empty batch number', () => ({ batchNumber: '  ' }), '请填写疫苗批号'],
    ['an unknown agency', () => ({ agencyId: 999999 }), '机构不存在'],
  ])('refuses %s', async (_name, over, msg) => {
    // A row changes one field of a valid booking. The promise is handed to expect without an
    // await, so that the rejection is what gets tested.
    const run = t.db.transaction().execute((trx) => stockInRabiesVaccine(trx, { agencyId: w.agencyA, vaccineId: w.rabies, batchNumber: 'S-bad', quantity: 5, ...over() }));
    await expect(run).rejects.toThrow(new StockError(msg));
  });
});

describe('admin command "stock vaccine"', () => {
  // Calls the command's function directly with the flags as an object, so no process is started
  // and it works on the same database as the app. Flag values are strings, as on a command line.
  const run = (flags: Record<string, string | undefined>) => stockVaccineFromFlags({ db: t.db, config: t.config, actor: t.actor }, Flags.of(flags));

  it('books doses in by vaccine id or by name and answers the batch', async () => {
    const agency = await signInAgency(t, { name: '命令站' });
    const byId = await run({ agency: String(agency.agencyId), vaccine: String(w.rabies), batch: 'C-1', quantity: '20' });
    expect(byId).toMatchObject({ agency_id: agency.agencyId, vaccine_id: w.rabies, batch_number: 'C-1', stock: 20 });
    const byName = await run({ agency: String(agency.agencyId), vaccine: '狂犬灭活疫苗', batch: 'C-1', quantity: '5' });
    // The name finds the same vaccine as the id did, so the second booking lands in the same
    // batch: 20 + 5 = 25.
    expect(byName).toMatchObject({ batch_id: byId.batch_id, stock: 25 });
    const immunizer = await signInImmunizer(t, { agencyId: agency.agencyId, isComplete: 1, status: 1 });
    // Closes the circle: doses booked in by an operator must be offered to an immunizer of that
    // agency through the endpoint.
    const listed = await call(t, 'GET', BATCHES, { imid: w.rabies }, { token: immunizer.token });
    expect(listed.body.data).toEqual({ batchs: ['C-1'], baids: [byId.batch_id], stock: [25] });
  });

  it('keeps the expiry date a booking gives the batch', async () => {
    const agency = await signInAgency(t, { name: '有效期站' });
    // The date has to lie in the future when the test runs, since a booking with a passed expiry
    // is refused.
    const out = await run({ agency: String(agency.agencyId), vaccine: String(w.rabies), batch: 'C-EXP', quantity: '4', expiry: '2099-12-31' });
    expect(out).toMatchObject({ batch_number: 'C-EXP', expiry_date: '2099-12-31', stock: 4 });
  });

  // The first two rows leave out a flag, the others give a bad value. The quantity 1000001 is one
  // above the limit of a single booking, and the row with a name also shows that the vaccine is
  // looked up before a dose is booked.
  it.each([
    ['a missing quantity', { batch: 'C-2' }, '--quantity is required'],
    ['a missing batch', { quantity: '3' }, '--batch is required'],
    ['an unknown vaccine name', { vaccine: '无此疫苗', batch: 'C-2', quantity: '3' }, 'no vaccine is named "无此疫苗"'],
    ['a non-rabies vaccine', { vaccine: '犬四联', batch: 'C-2', quantity: '3' }, '该疫苗不是狂犬疫苗；非狂犬疫苗由机构报备入库'],
    ['a quantity of 0', { batch: 'C-2', quantity: '0' }, '数量应为正整数'],
    ['a quantity over the limit of one booking', { batch: 'C-2', quantity: '1000001' }, '一次入库不能超过 1000000 剂'],
    ['an expiry date that has passed', { batch: 'C-2', quantity: '3', expiry: '2020-01-31' }, '该批疫苗已过有效期，不能入库'],
    ['an expiry that is not a date', { batch: 'C-2', quantity: '3', expiry: '31/01/2099' }, '--expiry must be a date YYYY-MM-DD'],
  ])('refuses %s with an operator message', async (_name, flags, msg) => {
    // The row's flags are laid over a valid agency and vaccine. Refusals known from
    // stockInRabiesVaccine, such as the one for quantity 0, are expected here with the same text
    // but as an AdminError.
    await expect(run({ agency: String(w.agencyA), vaccine: String(w.rabies), ...flags })).rejects.toThrow(new AdminError(msg));
  });
});
