/*
 * Checks the three listings a supervisor can open (agencies, card movements and vaccine movements)
 * through HTTP requests against one seeded database. The first beforeAll creates the regions,
 * agencies, sessions and movements, and the tests afterwards only read them, so the expected lists
 * rest on the seeding dates and regions. Tokens for three scopes, the whole service and two
 * counties, show how a supervisor's region narrows each listing. The last group also asks the
 * database for its query plans, to keep the paged lists from sorting.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSupervisor } from '../src/domain/accounts.ts';
import { bookCardRange } from '../src/domain/cards.ts';
import { receiveVaccine, stockInRabiesVaccine } from '../src/domain/stock.ts';
import { issueSession } from '../src/auth/sessions.ts';
import { referenceRows, type Fixtures } from './cardFixtures.ts';
import { cardLogQuery, vaccineLogQuery } from '../src/domain/supervision.ts';
import { call, createTestApp, onPostgres, signInAgency, signInImmunizer, signInOwner, type TestApp } from './helpers.ts';

const AGENCIES = '/front/index/allagencys';
const CARD_LOG = '/front/index/cardlog';
const VACCINE_LOG = '/front/index/vaccinelog';

let t: TestApp;
let f: Fixtures;
/**
 * Starts as an empty object that beforeAll fills. A value read while the test tables are being
 * built would still be undefined, which is why the tables wrap tokens in arrow functions.
 */
const w = {} as {
  authority: number; county: number; town: number; otherCounty: number;
  inTown: number; inCounty: number; elsewhere: number; pending: number;
  all: string; countyScope: string; otherScope: string; agencyToken: string; immunizer: string; owner: string;
};

/**
 * At 02:00 UTC the calendar date is the same in zones from UTC-2 to UTC+14, so a seeded movement
 * keeps its day when the day filter works in local time.
 */
const utc = (day: string) => `${day}T02:00:00.000Z`;

/**
 * The level follows from the parent alone: no parent gives 1, any parent gives 2. The helper
 * therefore suits two tiers only, a county and its towns.
 */
async function region(name: string, parentId: number | null) {
  return (await t.db.insertInto('regions').values({ name, parent_id: parentId, level: parentId === null ? 1 : 2 }).returning('id').executeTakeFirstOrThrow()).id;
}

async function agencyIn(name: string, regionId: number | null) {
  const a = await signInAgency(t, { name, regionId });
  return a;
}

/**
 * Needs w.authority, so it can run only after that agency exists. The random login keeps repeated
 * calls from clashing, and regionId sets what the account may see, null meaning the whole service.
 */
async function supervisor(regionId: number | null) {
  const { accountId } = await createSupervisor(t.db, { login: `sup_${Math.random().toString(36).slice(2)}`, password: 'Supervisor-pass-1', agencyId: w.authority, regionId });
  return issueSession(t.db, t.config, 'staff', accountId);
}

beforeAll(async () => {
  t = await createTestApp();
  f = await referenceRows(t.db);
  w.county = await region('示范县', null);
  w.town = await region('城关镇', w.county);
  w.otherCounty = await region('邻县', null);
  w.authority = (await agencyIn('县动物卫生监督所', w.county)).agencyId;
  // The flag is set on the finished row. From then on the agency list must leave this agency out,
  // and the card log must report its id as aid.
  await t.db.updateTable('agencies').set({ is_authority: 1 }).where('id', '=', w.authority).execute();
  const inTown = await agencyIn('城关动物医院', w.town);
  w.inTown = inTown.agencyId;
  w.agencyToken = inTown.token;
  w.inCounty = (await agencyIn('县畜牧站', w.county)).agencyId;
  w.elsewhere = (await agencyIn('邻县宠物诊所', w.otherCounty)).agencyId;
  // Placed in the town so that it lies within the county's scope. Its absence from the lists then
  // comes from its review state and not from its region.
  w.pending = (await agencyIn('待审诊所', w.town)).agencyId;
  await t.db.updateTable('agencies').set({ review_state: 'pending' }).where('id', '=', w.pending).execute();

  // One session for each scope: no region, the county that has a town below it, and a second
  // county that shares nothing with the first.
  w.all = await supervisor(null);
  w.countyScope = await supervisor(w.county);
  w.otherScope = await supervisor(w.otherCounty);
  w.immunizer = (await signInImmunizer(t, { agencyId: w.inTown })).token;
  w.owner = (await signInOwner(t)).token;

  // The default source applies only when the argument is left out. An explicit null is kept, so
  // the third booking below has no source agency.
  const cards = (agencyId: number, start: string, end: string, at: string, from: number | null = w.authority) =>
    t.db.transaction().execute((trx) => bookCardRange(trx, { agencyId, start, end, sourceAgencyId: from, at }));
  // Both ends count: 100001 to 100050 is 50 cards, the num expected in the card log. The bookings
  // are a day apart so that newest first has one possible order.
  await cards(w.inTown, '100001', '100050', utc('2024-05-01'));
  await cards(w.elsewhere, '200001', '200020', utc('2024-05-02'));
  await cards(w.inCounty, '300001', '300005', utc('2024-05-03'), null);
  // A movement between two agencies of the county, told from neither side.
  await t.db.insertInto('card_logs').values({ a_id: w.inTown, ina_id: w.inCounty, number_start: '100041', number_end: '100050', num: 10, range_id: null, created_at: utc('2024-05-04') }).execute();

  // The receipts are dated 1, 2 and 3 May, and the outgoing dose further down 5 May. Read newest
  // first, the quantities are 1, 60, 30, 100.
  await t.db.transaction().execute((trx) => stockInRabiesVaccine(trx, { agencyId: w.inTown, vaccineId: f.rabiesVaccineId, batchNumber: 'R-1', quantity: 100, sourceAgencyId: w.authority, at: utc('2024-05-01') }));
  await t.db.transaction().execute((trx) => receiveVaccine(trx, { agencyId: w.inCounty, vaccineId: f.nonRabiesVaccineId, batchNumber: 'N-1', quantity: 30, source: 'report', at: utc('2024-05-02') }));
  await t.db.transaction().execute((trx) => stockInRabiesVaccine(trx, { agencyId: w.elsewhere, vaccineId: f.rabiesVaccineId, batchNumber: 'E-1', quantity: 60, sourceAgencyId: w.authority, at: utc('2024-05-03') }));
  // The stored batch is read back so that the hand-written movement carries the same vaccine and
  // kind as its batch. A different kind would upset the counts of the kind filter.
  const batch = await t.db.selectFrom('vaccine_batches').selectAll().where('batch_number', '=', 'R-1').executeTakeFirstOrThrow();
  await t.db.insertInto('vaccine_movements').values({
    batch_id: batch.id, agency_id: w.inTown, vaccine_id: batch.vaccine_id, kind: batch.kind, inout: 1, num: 1, source: 'immunization', ref_id: null, created_at: utc('2024-05-05'),
  }).execute();
});

afterAll(async () => {
  // If createTestApp fails, t is still unset. The optional call keeps that first error from being
  // followed by a second one here.
  await t?.close();
});

describe('who may watch', () => {
  type Row = readonly [path: string, who: string, token: () => string | undefined, code: number, msg: string];
  // Three paths with four callers each give twelve cases. The table is built while tests are being
  // collected, before beforeAll has run, so each token is a function called inside the test.
  const table = [AGENCIES, CARD_LOG, VACCINE_LOG].flatMap((path): Row[] => [
    [path, 'an anonymous caller', () => undefined, 10009, '登录已过期，请重新登录'],
    [path, 'an agency', () => w.agencyToken, 10001, '无权访问'],
    [path, 'an immunizer', () => w.immunizer, 10001, '无权访问'],
    [path, 'a pet owner', () => w.owner, 10001, '无权访问'],
  ]);

  it.each(table)('%s: %s is refused', async (path, _who, token, code, msg) => {
    // The query claims a supervisor's uid and roletype 3 while the bearer token belongs to someone
    // else. The refusal shows that these parameters grant nothing.
    expect((await call(t, 'GET', path, { uid: w.all, roletype: 3, page: 1 }, { token: token() })).body).toMatchObject({ code, msg });
  });
});

describe('the agency list', () => {
  const names = (body: { data: { name: string }[] }) => body.data.map((r) => r.name);

  // The county's list includes the hospital in its town, so scope reaches down from a region to
  // its children. The authority sits in that same county and is still left out.
  it.each([
    ['a supervisor of the whole service sees every approved agency but the authority', () => w.all, ['城关动物医院', '县畜牧站', '邻县宠物诊所']],
    ['a county supervisor sees the county and its towns', () => w.countyScope, ['城关动物医院', '县畜牧站']],
    ['a supervisor of another county sees only that county', () => w.otherScope, ['邻县宠物诊所']],
  ])('%s', async (_label, token, expected) => {
    const res = await call(t, 'GET', AGENCIES, { uid: 'x', roletype: 3, page: 1, number: 10 }, { token: token() });
    expect(res.body.code).toBe(10000);
    expect(names(res.body)).toEqual(expected);
  });

  it('gives each agency its picture address, empty without one, and pages by the size asked', async () => {
    const res = await call(t, 'GET', AGENCIES, { page: 1, number: 2 }, { token: w.all });
    expect(res.body.data).toEqual([{ id: w.inTown, name: '城关动物医院', headimg: '' }, { id: w.inCounty, name: '县畜牧站', headimg: '' }]);
    // Three agencies are visible at two a page: page 1 holds two, page 2 the remaining one, and
    // page 3 is an empty list with the success code instead of an error.
    const second = await call(t, 'GET', AGENCIES, { page: 2, number: 2 }, { token: w.all });
    expect(names(second.body)).toEqual(['邻县宠物诊所']);
    const third = await call(t, 'GET', AGENCIES, { page: 3, number: 2 }, { token: w.all });
    expect(third.body).toMatchObject({ code: 10000, data: [] });
  });
});

describe('card movements', () => {
  const starts = (body: { data: { list: { number_start: string }[] } }) => body.data.list.map((r) => r.number_start);
  // The spread comes last, so a test can override any default. The blank filters stand for no
  // filtering, since the unfiltered calls return all four seeded movements.
  const log = (params: Record<string, unknown>, token: string) =>
    call(t, 'GET', CARD_LOG, { uid: 'x', roletype: 3, searchval: '', state: '', date_start: '', date_end: '', page: 1, ...params }, { token });

  it('tells the movements from the authority\'s side, newest first', async () => {
    const res = await log({}, w.all);
    expect(res.body.code).toBe(10000);
    expect(res.body.data.aid).toBe(w.authority);
    // toEqual compares the whole row, so an extra column in the reply fails the test. Only the id
    // is left open, because it depends on insertion.
    expect(res.body.data.list[0]).toEqual({ id: expect.any(Number), a_id: w.inTown, ina_id: w.inCounty, number_start: '100041', number_end: '100050', num: 10 });
    expect(starts(res.body)).toEqual(['100041', '300001', '200001', '100001']);
    expect(res.body.data.list[3]).toMatchObject({ a_id: w.authority, ina_id: w.inTown, num: 50 });
  });

  // Range 200001 is given out by the authority, which lies in the county, yet the county's list
  // lacks it: giving by the authority does not bring a movement into scope. Movement 100041 has
  // both its agencies in the county and must still appear once.
  it.each([
    ['the county', () => w.countyScope, ['100041', '300001', '100001']],
    ['the other county', () => w.otherScope, ['200001']],
  ])('a supervisor of %s sees the movements of its agencies only', async (_label, token, expected) => {
    expect(starts((await log({}, token())).body)).toEqual(expected);
  });

  it('keeps the local days of the range', async () => {
    // Both ends are inclusive, which leaves the movements of 2 and 3 May. The end date is also
    // accepted without leading zeros.
    expect(starts((await log({ date_start: '2024-05-02', date_end: '2024-5-3' }, w.all)).body)).toEqual(['300001', '200001']);
    // A date in another format must be refused with a message. Ignoring it would return the
    // unfiltered list as if the filter had worked.
    expect((await log({ date_start: '31/05/2024' }, w.all)).body).toMatchObject({ code: 10001, msg: '开始时间格式不正确' });
  });
});

describe('vaccine movements', () => {
  const rows = (body: { data: { short_title: string; agen: string; inout: number; num: number }[] }) => body.data.map((r) => [r.short_title, r.agen, r.inout, r.num]);
  // The default token is read at each call, after beforeAll has set it, and not when the helper is
  // defined.
  const log = (params: Record<string, unknown>, token = w.all) =>
    call(t, 'GET', VACCINE_LOG, { uid: 'x', roletype: 3, searchval: '', date_start: '', date_end: '', page: 1, number: 15, type: -1, ...params }, { token });

  it('lists every movement in and out of the agencies, newest first', async () => {
    const res = await log({});
    expect(res.body.code).toBe(10000);
    expect(res.body.data[0]).toEqual({ id: expect.any(Number), short_title: '狂犬疫苗', agen: '城关动物医院', inout: 1, num: 1 });
    expect(rows(res.body)).toEqual([
      ['狂犬疫苗', '城关动物医院', 1, 1],
      ['狂犬疫苗', '邻县宠物诊所', 2, 60],
      ['犬四联', '县畜牧站', 2, 30],
      ['狂犬疫苗', '城关动物医院', 2, 100],
    ]);
  });

  // Three of the four movements are rabies: two receipts and the dose used. One is not. With type
  // blank, searchval picks the kind, so 2 finds the single non-rabies receipt.
  it.each([
    ['type -1 with every kind chosen', { type: -1, searchval: 0 }, 4],
    ['type 0: rabies', { type: 0, searchval: 1 }, 3],
    ['type 1: non-rabies', { type: 1, searchval: 2 }, 1],
    ['no type: the chosen kind', { type: '', searchval: 2 }, 1],
  ])('the kind filter, %s', async (_label, params, count) => {
    const res = await log(params);
    expect(res.body.data).toHaveLength(count);
    // A length of 1 would not tell which movement came back, so this case checks the row as well.
    if (params.type === 1) expect(rows(res.body)).toEqual([['犬四联', '县畜牧站', 2, 30]]);
  });

  it('a scoped supervisor sees its agencies\' movements; range and page size apply', async () => {
    expect(rows((await log({}, w.otherScope)).body)).toEqual([['狂犬疫苗', '邻县宠物诊所', 2, 60]]);
    // Only an end date is given, so the start stays open. The movement of 2 May itself is kept,
    // which shows the end day is included.
    expect(rows((await log({ date_end: '2024-05-02' })).body)).toEqual([['犬四联', '县畜牧站', 2, 30], ['狂犬疫苗', '城关动物医院', 2, 100]]);
    expect((await log({ number: 3 })).body.data).toHaveLength(3);
  });

  it.each([
    ['an unknown type', { type: 2 }, '疫苗种类不正确'],
    ['an unknown kind', { type: '', searchval: 5 }, '疫苗种类不正确'],
  ])('refuses %s', async (_label, params, msg) => {
    expect((await log(params)).body).toMatchObject({ code: 10001, msg });
  });
});

describe('a scoped supervisor\'s pages', () => {
  it('merge the agencies\' movements in time order, page by page, each once', async () => {
    // Reduces each movement to agency and quantity, enough to tell the seeded ones apart and to
    // notice one that is repeated or lost between pages.
    const page = async (n: number) => (await call(t, 'GET', VACCINE_LOG, { page: n, number: 2, type: -1 }, { token: w.countyScope })).body.data
      .map((r: { agen: string; num: number }) => `${r.agen}:${r.num}`);
    // The county's two agencies have movements on 5 May (1), 2 May (30) and 1 May (100). Merging
    // must interleave them: listing agency by agency would put the 100 before the 30.
    expect(await page(1)).toEqual(['城关动物医院:1', '县畜牧站:30']);
    expect(await page(2)).toEqual(['城关动物医院:100']);
    expect(await page(3)).toEqual([]);
  });

  // Skipped on Postgres because "explain query plan" is SQLite syntax and the expected texts come
  // from SQLite's planner.
  it.skipIf(onPostgres).each([
    ['received cards', () => cardLogQuery(t.db, { dateStart: '2024-01-01' }).where('ina_id', '=', w.inTown).limit(20), 'card_logs_in'],
    ['given-out cards', () => cardLogQuery(t.db, {}).where('a_id', '=', w.inTown).limit(20), 'card_logs_out'],
    ['vaccine movements of one kind', () => vaccineLogQuery(t.db, 0, { dateEnd: '2024-12-31' }).where('m.agency_id', '=', w.inTown).limit(20), 'vaccine_movements_agency_kind_list'],
  ])('read one agency\'s %s in index order, without sorting', async (_label, build, index) => {
    // The query is compiled first so that its SQL can be prefixed, and its parameters are passed
    // along unchanged to match the placeholders.
    const query = build().compile();
    const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]));
    const details = plan.rows.map((r) => r.detail).join('\n');
    expect(details).toContain(index);
    // SQLite reports TEMP B-TREE when it has to build a temporary structure, as for sorting. Its
    // absence means the index already delivers the rows in the order asked, so the limit can stop
    // the read early.
    expect(details).not.toContain('TEMP B-TREE');
  });
});
