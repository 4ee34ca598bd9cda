import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.ts';
import { nowIso } from '../src/db/time.ts';
import { bookCardRange, changeCard, issueCard } from '../src/domain/cards.ts';
import { bookDrugsIn, DewormingError, recordDeworming } from '../src/domain/deworming.ts';
import { ImmunizationError, recordImmunization } from '../src/domain/immunizations.ts';
import { receiveVaccine, stockInRabiesVaccine } from '../src/domain/stock.ts';
import {
  call, createTestApp, signInAgency, signInImmunizer, signInOwner, signInSupervisor, type TestApp,
} from './helpers.ts';

const STATEMENT = '/front/index/get_statement';

let t: TestApp;
const w = {} as {
  dog: number; cat: number; breed: number; rabies: number; nonRabies: number; drug: number;
  agencyA: number; agencyAToken: string; immunizerA: number; immunizerAToken: string;
  agencyB: number; agencyBToken: string; immunizerB: number;
  owner: string; supervisor: string;
};

const inTx = <T>(rule: (trx: Transaction<Database>) => Promise<T>) => t.db.transaction().execute(rule);

async function issue(agencyId: number, immunizerId: number, kind: 'dog' | 'cat') {
  return inTx((trx) => issueCard(trx, {
    agencyId, immunizerId,
    holder: { true_name: '钱持卡', sex: 0, cert_type: 0, cert_num: '330102198001010011', mobile: '13600000000' },
    pet: {
      kind_id: kind === 'dog' ? w.dog : w.cat, shape: 1, breed_id: w.breed, sex: 0, sterilize: 0, nick_name: '小黑', pic_file_id: null,
      card_num1: '', weight: '', source: '', coat_color: '', age: '', syfs: '', qfcl: '', is_nyts: null, is_syzq: null, is_sfsy: null,
    },
  }));
}

/** A photo uploaded by the immunizer's own account, as the entry form sends it. */
async function photoOf(trx: Transaction<Database>, immunizerId: number) {
  const { account_id } = await trx.selectFrom('immunizers').select('account_id').where('id', '=', immunizerId).executeTakeFirstOrThrow();
  const stem = randomBytes(8).toString('hex');
  const row = await trx.insertInto('uploads').values({
    file_name: `${stem}.jpg`, thumb_name: `${stem}_t.jpg`, mime: 'image/jpeg', bytes: 1, width: 1, height: 1,
    uploader_kind: 'staff', uploader_id: account_id, created_at: nowIso(),
  }).returning('id').executeTakeFirstOrThrow();
  return { picFileId: row.id, uploader: { kind: 'staff' as const, id: account_id } };
}

async function immunize(agencyId: number, immunizerId: number, cardNum: string, batches: { rabies?: number; nonRabies?: number }) {
  return inTx(async (trx) => recordImmunization(trx, {
    immunizerId, agencyId, cardNum, date: '2024-06-01', rabiesBatchId: batches.rabies, nonRabiesBatchId: batches.nonRabies,
    nextRabiesDate: '2025-06-01', nextNonRabiesDate: '2025-06-01', ...(await photoOf(trx, immunizerId)),
  }));
}

async function deworm(agencyId: number, immunizerId: number, card: { petId: number; petCardId: number }, batchId: number, doseX100: number) {
  return inTx((trx) => recordDeworming(trx, {
    petId: card.petId, petCardId: card.petCardId, immunizerId, agencyId, drugId: w.drug, batchId,
    tyDate: '2024-06-02', doseX100, nextDate: '2024-07-02', signature: '',
  }));
}

const sum = (rows: { n: unknown }[]) => Number(rows[0]?.n ?? 0);

/** The figures counted from the records themselves, the way no request may afford to. */
async function countedFromRecords(agencyId: number) {
  const db = t.db;
  const batches = (kind: number) => db.selectFrom('vaccine_batches').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('stock'), eb.lit(0)).as('n')).where('agency_id', '=', agencyId).where('kind', '=', kind).execute();
  const moved = (kind: number, inout: number) => db.selectFrom('vaccine_movements').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), eb.lit(0)).as('n'))
    .where('agency_id', '=', agencyId).where('kind', '=', kind).where('inout', '=', inout).execute();
  const cards = (used: boolean) => db.selectFrom('cards').select((eb) => eb.fn.countAll<number>().as('n')).where('agency_id', '=', agencyId)
    .where('state', used ? '<>' : '=', 0).execute();
  const immunized = (kind: number) => db.selectFrom('immunizations as im').innerJoin('pets as p', 'p.id', 'im.pet_id')
    .select((eb) => eb.fn.count<number>('im.pet_id').distinct().as('n')).where('im.agency_id', '=', agencyId).where('p.kind_id', '=', kind).execute();
  const tablets = (x100: number) => String(x100 / 100);
  return {
    num1: sum(await batches(0)), rnum: sum(await moved(0, 2)), cnum: sum(await moved(0, 1)),
    num2: sum(await batches(1)), frnum: sum(await moved(1, 2)), fcnum: sum(await moved(1, 1)),
    cardnum: sum(await cards(false)),
    cardrnum: sum(await db.selectFrom('card_ranges').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), eb.lit(0)).as('n')).where('agency_id', '=', agencyId).execute()),
    cardcnum: sum(await cards(true)),
    inum1: sum(await immunized(w.cat)), inum2: sum(await immunized(w.dog)),
    drugs_stock: tablets(sum(await db.selectFrom('drug_batches').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('stock_x100'), eb.lit(0)).as('n')).where('agency_id', '=', agencyId).execute())),
    drugs_in_stock: tablets(sum(await db.selectFrom('drug_stock_ins').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('in_x100'), eb.lit(0)).as('n')).where('agency_id', '=', agencyId).execute())),
    drugs_out_stock: tablets(sum(await db.selectFrom('dewormings').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('dose_x100'), eb.lit(0)).as('n')).where('agency_id', '=', agencyId).execute())),
    drugs_num: sum(await db.selectFrom('dewormings').select((eb) => eb.fn.countAll<number>().as('n')).where('agency_id', '=', agencyId).execute()),
  };
}

const statementOf = async (token: string) => (await call(t, 'GET', STATEMENT, { uid: 'x', role: 1 }, { token })).body;

const ZERO = {
  num1: 0, rnum: 0, cnum: 0, num2: 0, frnum: 0, fcnum: 0, cardnum: 0, cardrnum: 0, cardcnum: 0,
  inum1: 0, inum2: 0, drugs_stock: '0', drugs_in_stock: '0', drugs_out_stock: '0', drugs_num: 0,
};

beforeAll(async () => {
  t = await createTestApp();
  w.dog = (await t.db.insertInto('pet_kinds').values({ code: 'dog', name: '犬' }).returning('id').executeTakeFirstOrThrow()).id;
  w.cat = (await t.db.insertInto('pet_kinds').values({ code: 'cat', name: '猫' }).returning('id').executeTakeFirstOrThrow()).id;
  w.breed = (await t.db.insertInto('breeds').values({ kind_id: w.dog, shape: 1, name: '柴犬' }).returning('id').executeTakeFirstOrThrow()).id;
  w.rabies = (await t.db.insertInto('vaccines').values({ kind: 0, title: '狂犬病灭活疫苗', short_title: '狂犬疫苗' }).returning('id').executeTakeFirstOrThrow()).id;
  w.nonRabies = (await t.db.insertInto('vaccines').values({ kind: 1, title: '犬四联疫苗', short_title: '犬四联' }).returning('id').executeTakeFirstOrThrow()).id;
  w.drug = (await t.db.insertInto('deworming_drugs').values({ title: '吡喹酮片', short_title: '吡喹酮' }).returning('id').executeTakeFirstOrThrow()).id;
  const a = await signInAgency(t, { name: '甲免疫站' });
  const b = await signInAgency(t, { name: '乙免疫站' });
  const ia = await signInImmunizer(t, { agencyId: a.agencyId });
  const ib = await signInImmunizer(t, { agencyId: b.agencyId });
  Object.assign(w, {
    agencyA: a.agencyId, agencyAToken: a.token, immunizerA: ia.immunizerId, immunizerAToken: ia.token,
    agencyB: b.agencyId, agencyBToken: b.token, immunizerB: ib.immunizerId,
    owner: (await signInOwner(t)).token, supervisor: (await signInSupervisor(t)).token,
  });
});

afterAll(async () => {
  await t?.close();
});

describe('who may read the summary', () => {
  it.each([
    ['an anonymous caller', () => undefined, 10009, '登录已过期，请重新登录'],
    ['an immunizer', () => w.immunizerAToken, 10001, '无权访问'],
    ['a pet owner', () => w.owner, 10001, '无权访问'],
    ['a supervisor', () => w.supervisor, 10001, '无权访问'],
  ])('%s is refused', async (_who, token, code, msg) => {
    const res = await call(t, 'GET', STATEMENT, { uid: w.agencyAToken, role: 1 }, { token: token() });
    expect(res.body).toMatchObject({ code, msg });
    expect(res.body.data).not.toHaveProperty('num1');
  });
});

describe('the fifteen figures', () => {
  it('an agency with nothing booked reads fifteen zeros', async () => {
    expect(await statementOf(w.agencyBToken)).toEqual({ code: 10000, msg: expect.any(String), data: ZERO });
  });

  it('follow stock-ins, reports, card issues and changes, immunizations and dewormings, refused ones left out', async () => {
    const A = w.agencyA;
    const i = w.immunizerA;
    const r1 = (await inTx((trx) => stockInRabiesVaccine(trx, { agencyId: A, vaccineId: w.rabies, batchNumber: 'R-1', quantity: 30 }))).batch.id;
    const r2 = (await inTx((trx) => stockInRabiesVaccine(trx, { agencyId: A, vaccineId: w.rabies, batchNumber: 'R-2', quantity: 1 }))).batch.id;
    const n1 = (await inTx((trx) => receiveVaccine(trx, { agencyId: A, vaccineId: w.nonRabies, batchNumber: 'N-1', quantity: 15, source: 'report' }))).batch.id;
    await inTx((trx) => bookCardRange(trx, { agencyId: A, start: '5000001', end: '5000010' }));
    const drugBatch = (await inTx((trx) => bookDrugsIn(trx, { agencyId: A, drugId: w.drug, batchNumber: 'D-1', quantityX100: 1250 }))).batchId;

    const dog = await issue(A, i, 'dog');
    const cat = await issue(A, i, 'cat');
    await inTx((trx) => changeCard(trx, { immunizerId: i, agencyId: A, oldCardNum: cat.cardNum, newCardNum: '5000005' }));
    await immunize(A, i, dog.cardNum, { rabies: r1, nonRabies: n1 });
    await immunize(A, i, dog.cardNum, { rabies: r2 });
    await immunize(A, i, '5000005', { rabies: r1 });
    // The last dose of R-2 is gone: the whole immunization is refused and counts nowhere.
    await expect(immunize(A, i, '5000005', { rabies: r2, nonRabies: n1 })).rejects.toBeInstanceOf(ImmunizationError);
    await deworm(A, i, dog, drugBatch, 250);
    await deworm(A, i, { petId: cat.petId, petCardId: cat.petCardId }, drugBatch, 50);
    await expect(deworm(A, i, dog, drugBatch, 1000)).rejects.toBeInstanceOf(DewormingError);

    const res = await statementOf(w.agencyAToken);
    expect(res.code).toBe(10000);
    expect(res.data).toEqual({
      num1: 28, rnum: 31, cnum: 3,
      num2: 14, frnum: 15, fcnum: 1,
      cardnum: 7, cardrnum: 10, cardcnum: 3,
      inum1: 1, inum2: 1,
      drugs_stock: '9.5', drugs_in_stock: '12.5', drugs_out_stock: '3', drugs_num: 2,
    });
    expect(res.data).toEqual(await countedFromRecords(A));
  });

  it('another agency\'s bookings and records never reach an agency\'s figures', async () => {
    const before = (await statementOf(w.agencyAToken)).data;
    await inTx((trx) => stockInRabiesVaccine(trx, { agencyId: w.agencyB, vaccineId: w.rabies, batchNumber: 'B-R', quantity: 8 }));
    await inTx((trx) => bookCardRange(trx, { agencyId: w.agencyB, start: '6000001', end: '6000002' }));
    const dog = await issue(w.agencyB, w.immunizerB, 'dog');
    await immunize(w.agencyB, w.immunizerB, dog.cardNum, { rabies: (await t.db.selectFrom('vaccine_batches').select('id').where('batch_number', '=', 'B-R').executeTakeFirstOrThrow()).id });
    expect((await statementOf(w.agencyAToken)).data).toEqual(before);
    const b = (await statementOf(w.agencyBToken)).data;
    expect(b).toMatchObject({ num1: 7, rnum: 8, cnum: 1, cardnum: 1, cardrnum: 2, cardcnum: 1, inum2: 1, inum1: 0 });
    expect(b).toEqual(await countedFromRecords(w.agencyB));
  });
});
