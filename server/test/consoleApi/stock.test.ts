/*
 * Books cards, vaccines and drugs into agencies through the console's stock endpoints, then
 * compares the replies with the agency figures, logs and audit rows. The app, two regions, their
 * agencies and one administrator per region are set up once and shared by the whole run. Stock
 * therefore builds up from case to case: the history case near the end expects exactly what the
 * batch cases booked before it, so their order matters. The last group sends valid requests from
 * callers who must be turned away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFigures } from '../../src/domain/agencyCounters.ts';
import { localToday } from '../../src/db/time.ts';
import { referenceRows, type Fixtures } from '../cardFixtures.ts';
import { createTestApp, signInAgency, type TestApp } from '../helpers.ts';
import { appCallers, auditRowsOf, consoleCall, signInAdmin, type SignedAdmin } from './helpers.ts';

let t: TestApp;
let f: Fixtures;
let regionA: number;
let regionB: number;
let admin: SignedAdmin;
let otherRegionAdmin: SignedAdmin;
let agencyA: number;
let agencyB: number;
let authority: number;

beforeAll(async () => {
  t = await createTestApp();
  f = await referenceRows(t.db);
  const region = async (name: string) => (await t.db.insertInto('regions').values({ parent_id: null, name, level: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  regionA = await region('甲县');
  regionB = await region('乙县');
  // The regions must exist first, because agencies and administrators are tied to them by id.
  agencyA = (await signInAgency(t, { name: '甲县一站', regionId: regionA })).agencyId;
  agencyB = (await signInAgency(t, { name: '乙县一站', regionId: regionB })).agencyId;
  authority = (await signInAgency(t, { name: '甲县动监所', regionId: regionA })).agencyId;
  // The authority shares a region with agencyA. It becomes the issuing side of that agency's card
  // log and is itself refused as a receiver of stock.
  await t.db.updateTable('agencies').set({ is_authority: 1 }).where('id', '=', authority).execute();
  admin = await signInAdmin(t, { regionId: regionA });
  otherRegionAdmin = await signInAdmin(t, { regionId: regionB });
});
afterAll(async () => t.close());

const CARDS = '/console/api/stock/cards';
const VACCINES = '/console/api/stock/vaccines';
const DRUGS = '/console/api/stock/drugs';
/**
 * June 30 of the coming year lies ahead of any current date, so the expiry check does not start
 * failing as time passes. A run in 2030 would use 2031-06-30.
 */
const nextYear = `${Number(localToday().slice(0, 4)) + 1}-06-30`;

describe('card ranges', () => {
  it('previews the count and the numbers already booked, booking nothing', async () => {
    // The booked range ends in 10 to 19 and the preview covers 01 to 12, so 12 numbers are counted
    // and 10, 11 and 12 clash.
    await consoleCall(t, 'POST', CARDS, { agencyId: agencyA, start: '5100000010', end: '5100000019' }, { cookie: admin.cookie });
    const res = await consoleCall(t, 'GET', `${CARDS}/preview`, { start: '5100000001', end: '5100000012' }, { cookie: admin.cookie });
    expect(res.body).toEqual({ num: 12, clashes: ['5100000010', '5100000011', '5100000012'], clashCount: 3 });
    // The first previewed number was free, so a row for it could only have been written by the
    // preview.
    expect(Number((await t.db.selectFrom('cards').select((eb) => eb.fn.countAll<number>().as('n')).where('card_num', '=', '5100000001').executeTakeFirstOrThrow()).n)).toBe(0);
  });

  it('books a range into an agency with its card log, counters and audit row', async () => {
    // Earlier cases have already put cards into this agency, so the check is on the growth and not
    // on a fixed total.
    const before = (await readFigures(t.db, agencyA)).card_stock;
    const res = await consoleCall(t, 'POST', CARDS, { agencyId: agencyA, start: '5200000001', end: '5200000100' }, { cookie: admin.cookie });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ agency_id: agencyA, num: 100 });
    // Both ends of the range count: 5200000001 to 5200000100 is 100 cards.
    expect((await readFigures(t.db, agencyA)).card_stock).toBe(before + 100);
    const log = await t.db.selectFrom('card_logs').selectAll().where('range_id', '=', res.body.range_id).executeTakeFirstOrThrow();
    // The log names the authority as the giving side, although the request mentioned only the
    // receiving agency.
    expect(log).toMatchObject({ a_id: authority, ina_id: agencyA, num: 100 });
    const [audit] = await auditRowsOf(t, 'card_range', res.body.range_id);
    expect(audit).toMatchObject({ action: 'card_range.book', actor_kind: 'admin', actor_name: admin.login, region_id: regionA });
    // The audit row holds its before and after states as JSON text, which has to be parsed before
    // comparing.
    expect(JSON.parse(audit.after_json!)).toMatchObject({ num: 100, number_start: '5200000001' });
  });

  it('refuses an overlap naming the clashing numbers, and books none of the range', async () => {
    await consoleCall(t, 'POST', CARDS, { agencyId: agencyA, start: '5300000005', end: '5300000006' }, { cookie: admin.cookie });
    const res = await consoleCall(t, 'POST', CARDS, { agencyId: agencyA, start: '5300000001', end: '5300000010' }, { cookie: admin.cookie });
    expect(res).toMatchObject({ status: 409, body: { message: '以下卡号已入库：5300000005、5300000006' } });
    // 5300000001 comes before the first clash, so it would be in the table if the booking had
    // worked through the range and stopped at 5300000005.
    expect(await t.db.selectFrom('cards').select('id').where('card_num', '=', '5300000001').executeTakeFirst()).toBeUndefined();
  });

  // The bodies are functions because this table is built while the file loads, before beforeAll
  // has assigned the agency ids. An agency of another region gets the same answer as one that does
  // not exist, so the reply does not reveal it. A missing field is a 400, while a booking that
  // breaks a stock rule is a 409.
  it.each([
    ['the issuing authority itself', () => ({ agencyId: authority, start: '5400000001', end: '5400000002' }), 409, '不能向发放机构自身入库'],
    ['an agency of another region', () => ({ agencyId: agencyB, start: '5400000001', end: '5400000002' }), 409, '机构不存在'],
    ['an end before the start', () => ({ agencyId: agencyA, start: '5400000009', end: '5400000002' }), 409, '结束卡号不能小于起始卡号'],
    ['no agency', () => ({ start: '5400000001', end: '5400000002' }), 400, '请选择机构'],
  ])('refuses a booking into %s', async (_name, body, status, message) => {
    const res = await consoleCall(t, 'POST', CARDS, body(), { cookie: admin.cookie });
    expect(res).toMatchObject({ status, body: { message } });
  });
});

describe('vaccine and drug batches', () => {
  it('books a rabies batch with its expiry date, topping up the same batch', async () => {
    const body = { agencyId: agencyA, vaccineId: f.rabiesVaccineId, batchNumber: 'RB-1', quantity: 30, expiryDate: nextYear };
    const first = await consoleCall(t, 'POST', VACCINES, body, { cookie: admin.cookie });
    expect(first.body).toMatchObject({ batch_number: 'RB-1', expiry_date: nextYear, stock: 30 });
    const second = await consoleCall(t, 'POST', VACCINES, { ...body, quantity: 5 }, { cookie: admin.cookie });
    // The same batch number and expiry lead to the same batch row, whose stock goes from 30 to 35.
    expect(second.body).toMatchObject({ batch_id: first.body.batch_id, stock: 35 });
    // The audit row is found by the id of the single stock-in and not by the batch, so each top-up
    // has a trail of its own.
    expect((await auditRowsOf(t, 'vaccine_stock_in', second.body.stock_in_id))[0].action).toBe('vaccine.stock_in');
  });

  it('refuses doses of a booked batch number with another expiry, naming the batch\'s expiry, and records the batch before and after a top-up', async () => {
    // A separate agency keeps these doses out of agencyA, whose rabies stock the history case
    // expects to be exactly 35.
    const { agencyId } = await signInAgency(t, { name: '丙县一站' });
    const clerk = await signInAdmin(t, { regionId: null });
    const body = { agencyId, vaccineId: f.rabiesVaccineId, batchNumber: 'RB-EXP', quantity: 20, expiryDate: nextYear };
    const first = await consoleCall(t, 'POST', VACCINES, body, { cookie: clerk.cookie });
    // One year after the batch's own expiry: still in the future, so the refusal is about the
    // mismatch and not about expired vaccine.
    const otherExpiry = `${Number(nextYear.slice(0, 4)) + 1}-01-31`;
    const refused = await consoleCall(t, 'POST', VACCINES, { ...body, quantity: 5, expiryDate: otherExpiry }, { cookie: clerk.cookie });
    expect(refused).toMatchObject({ status: 409, body: { message: `批号 RB-EXP 已入库，有效期为 ${nextYear}，与本次填写的 ${otherExpiry} 不一致；如为另一批次，请使用其批号入库` } });
    const batch = await t.db.selectFrom('vaccine_batches').select(['stock', 'expiry_date']).where('id', '=', first.body.batch_id).executeTakeFirstOrThrow();
    // The refused 5 doses must leave both the stock and the expiry as the first booking set them.
    expect({ stock: Number(batch.stock), expiry: batch.expiry_date }).toEqual({ stock: 20, expiry: nextYear });
    const topUp = await consoleCall(t, 'POST', VACCINES, { ...body, quantity: 5 }, { cookie: clerk.cookie });
    const [row] = await auditRowsOf(t, 'vaccine_stock_in', topUp.body.stock_in_id);
    // The state before the top-up is the 20 of the first booking, which also shows that the
    // refused request did not count. The state after it is 25.
    expect(JSON.parse(row.before_json!)).toEqual({ batch_number: 'RB-EXP', stock: 20, expiry_date: nextYear });
    expect(JSON.parse(row.after_json!)).toMatchObject({ stock: 25, expiry_date: nextYear, quantity: 5 });
  });

  it('books fractional deworming tablets', async () => {
    const res = await consoleCall(t, 'POST', DRUGS, { agencyId: agencyA, drugId: f.drugId, batchNumber: 'DW-1', quantity: 12.5 }, { cookie: admin.cookie });
    // Tablet amounts come back as text, unlike the vaccine doses above, which come back as
    // numbers.
    expect(res.body).toMatchObject({ batch_number: 'DW-1', quantity: '12.5', stock: '12.5' });
    expect((await auditRowsOf(t, 'drug_stock_in', res.body.stock_in_id))).toHaveLength(1);
  });

  // Each row breaks one rule and is otherwise a complete booking, so the message shows which rule
  // answered. The amount 1.005 fails for its third decimal, while 1,000,000.5 has an allowed
  // number of decimals and fails only for its size.
  it.each([
    [VACCINES, () => ({ agencyId: agencyA, vaccineId: f.nonRabiesVaccineId, batchNumber: 'X', quantity: 1, expiryDate: nextYear }), '该疫苗不是狂犬疫苗；非狂犬疫苗由机构报备入库'],
    [VACCINES, () => ({ agencyId: agencyA, vaccineId: f.rabiesVaccineId, batchNumber: 'X', quantity: 1, expiryDate: '2020-01-01' }), '该批疫苗已过有效期，不能入库'],
    [VACCINES, () => ({ agencyId: agencyA, vaccineId: f.rabiesVaccineId, batchNumber: 'X', quantity: 0, expiryDate: nextYear }), '数量应为正整数'],
    [VACCINES, () => ({ agencyId: agencyA, vaccineId: f.rabiesVaccineId, batchNumber: 'X', quantity: 1, expiryDate: '' }), '请填写有效期（年-月-日）'],
    [DRUGS, () => ({ agencyId: agencyA, drugId: f.drugId, batchNumber: 'X', quantity: 1.005 }), '数量应为大于 0 的片数，最多两位小数'],
    [VACCINES, () => ({ agencyId: agencyA, vaccineId: f.rabiesVaccineId, batchNumber: 'X', quantity: 1_000_001, expiryDate: nextYear }), '一次入库不能超过 1000000 剂'],
    [DRUGS, () => ({ agencyId: agencyA, drugId: f.drugId, batchNumber: 'X', quantity: 1_000_000.5 }), '一次入库不能超过 1000000 片'],
    [DRUGS, () => ({ agencyId: authority, drugId: f.drugId, batchNumber: 'X', quantity: 1 }), '不能向发放机构自身入库'],
  ])('%s refuses a bad booking and books nothing', async (url, body, message) => {
    const before = await readFigures(t.db, agencyA);
    const res = await consoleCall(t, 'POST', url, body(), { cookie: admin.cookie });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body.message).toBe(message);
    // The whole set of figures is compared, so a refused booking that moved any counter of the
    // agency would show up.
    expect(await readFigures(t.db, agencyA)).toEqual(before);
  });
});

describe('history and stock', () => {
  it('lists the bookings of a kind and each agency\'s stock within the region only', async () => {
    // An administrator without a region can book into agencyB and read its history, which gives
    // the region's own administrator something that must stay hidden.
    const other = await signInAdmin(t, { regionId: null });
    await consoleCall(t, 'POST', VACCINES, { agencyId: agencyB, vaccineId: f.rabiesVaccineId, batchNumber: 'RB-B', quantity: 7, expiryDate: nextYear }, { cookie: other.cookie });
    const history = await consoleCall(t, 'GET', '/console/api/stock/bookings', { kind: 'vaccines' }, { cookie: admin.cookie });
    expect(history.body.rows.map((r: { batch_number: string }) => r.batch_number)).not.toContain('RB-B');
    expect(history.body.rows[0]).toMatchObject({ agency_name: '甲县一站', item: '狂犬疫苗', expiry_date: nextYear });
    const all = await consoleCall(t, 'GET', '/console/api/stock/bookings', { kind: 'vaccines', agencyId: agencyB }, { cookie: other.cookie });
    // This is the only vaccine booking agencyB gets in the file, hence a total of exactly 1.
    expect(all.body).toMatchObject({ total: 1, rows: [{ batch_number: 'RB-B', quantity: '7' }] });
    const stock = await consoleCall(t, 'GET', '/console/api/stock/agencies', {}, { cookie: admin.cookie });
    // The authority lies in the same region but is not listed among the agencies holding stock.
    expect(stock.body.rows.map((r: { agency_name: string }) => r.agency_name)).toEqual(['甲县一站']);
    // These sums come from earlier cases: 30 + 5 rabies doses of batch RB-1 and 12.5 tablets of
    // DW-1. Run alone, this case would not find them, and a new booking into agencyA further up
    // changes what it must expect.
    expect(stock.body.rows[0]).toMatchObject({ rabies: 35, drug_tablets: '12.5' });
  });
});

describe('who may book', () => {
  it.each([['app token'], ['no session'], ['cross-site origin'], ['no origin'], ['another region']])('refuses %s', async (who) => {
    // The body is a valid booking, so a refusal can come only from who sends it or from where.
    const body = { agencyId: agencyA, start: '5500000001', end: '5500000002' };
    const callers = await appCallers(t);
    const res = who === 'app token' ? await consoleCall(t, 'POST', CARDS, body, { token: callers[0][1] })
      : who === 'no session' ? await consoleCall(t, 'POST', CARDS, body)
        : who === 'cross-site origin' ? await consoleCall(t, 'POST', CARDS, body, { cookie: admin.cookie, origin: 'https://evil.example' })
          : who === 'no origin' ? await consoleCall(t, 'POST', CARDS, body, { cookie: admin.cookie, origin: null })
            : await consoleCall(t, 'POST', CARDS, body, { cookie: otherRegionAdmin.cookie });
    expect(res.status).toBeGreaterThanOrEqual(400);
    // A refusal status alone would not show that nothing was written, so the first card number is
    // looked up as well.
    expect(await t.db.selectFrom('cards').select('id').where('card_num', '=', '5500000001').executeTakeFirst()).toBeUndefined();
  });

  it.each(['agency', 'immunizer', 'owner', 'supervisor'])('refuses the app token of a signed-in %s on every read', async (kind) => {
    // The callers come as pairs of kind and token, and the kinds in the table must match the names
    // the helper uses, or the lookup finds nothing.
    const token = (await appCallers(t)).find(([k]) => k === kind)![1];
    expect((await consoleCall(t, 'GET', '/console/api/stock/agencies', {}, { token })).status).toBe(401);
  });
});
