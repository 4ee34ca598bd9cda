/*
 * Seeds cards and drug batches for two agencies and checks the lists of what is in stock: one row
 * per card with its use, and one row per drug batch with the tablets left. The file-level hook
 * signs everyone in and books the cards; the drug block has a hook of its own that runs later and
 * books the batches. Requests go through the HTTP routes, except for one check that examines the
 * card query's plan directly. Most tests just read, but the deworming test lowers the stock of the
 * oldest batch, so the paging test that expects its full amount has to run first.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookCardRange } from '../src/domain/cards.ts';
import { bookDrugsIn, recordDeworming } from '../src/domain/deworming.ts';
import { cardStockQuery } from '../src/domain/stockLists.ts';
import { referenceRows, issueCard, type Fixtures } from './cardFixtures.ts';
import {
  call, createTestApp, onPostgres, signInAgency, signInImmunizer, signInOwner, signInSupervisor, type TestApp,
} from './helpers.ts';

/**
 * The two lists report success differently: the card list answers with code 10000 and the drug
 * list with 1.
 */
const CARDS = '/front/index/cardstocks';
const DRUGS = '/api/drugs/drugsStock';

let t: TestApp;
let f: Fixtures;
const w = {} as {
  agencyA: number; agencyB: number; agencyAToken: string; agencyBToken: string;
  immunizerA: string; immunizerAId: number; immunizerB: string; unhired: string; owner: string; supervisor: string;
  otherDrug: number;
};

async function bookCards(agencyId: number, start: string, end: string, at: string) {
  await t.db.transaction().execute((trx) => bookCardRange(trx, { agencyId, start, end, at }));
}

/**
 * Writes the state straight to the row, without issuing the card to a pet. State 1 is shown as
 * used and 2 as retired; cards left as booked show as unused.
 */
async function setCardState(cardNum: string, state: number) {
  await t.db.updateTable('cards').set({ state }).where('card_num', '=', cardNum).execute();
}

/**
 * The list is dated by the batch row, so created_at is set on drug_batches after booking. The
 * batch id is returned because a later test takes a dose from that batch.
 */
async function bookDrug(agencyId: number, drugId: number, batchNumber: string, x100: number, at: string) {
  const { batchId } = await t.db.transaction().execute((trx) => bookDrugsIn(trx, { agencyId, drugId, batchNumber, quantityX100: x100 }));
  await t.db.updateTable('drug_batches').set({ created_at: at }).where('id', '=', batchId).execute();
  return batchId;
}

const cardNums = (body: { data: { card_num: string }[] }) => body.data.map((r) => r.card_num);
/**
 * Includes both ends and yields strings, as card numbers are text in the answers: range(200001,
 * 200005) gives five.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

beforeAll(async () => {
  t = await createTestApp();
  f = await referenceRows(t.db);
  const a = await signInAgency(t, { name: '甲免疫站' });
  const b = await signInAgency(t, { name: '乙免疫站' });
  Object.assign(w, { agencyA: a.agencyId, agencyB: b.agencyId, agencyAToken: a.token, agencyBToken: b.token });
  const ia = await signInImmunizer(t, { agencyId: a.agencyId });
  w.immunizerA = ia.token;
  w.immunizerAId = ia.immunizerId;
  w.immunizerB = (await signInImmunizer(t, { agencyId: b.agencyId })).token;
  w.unhired = (await signInImmunizer(t, { agencyId: null })).token;
  w.owner = (await signInOwner(t)).token;
  w.supervisor = (await signInSupervisor(t)).token;

  // Local time is UTC+8: the second booking falls on the local day 2024-03-02.
  await bookCards(w.agencyA, '100001', '100012', '2024-03-01T02:00:00.000Z');
  // Booked on 1 March in UTC but 2 March locally, so the date filters can tell the two readings of
  // a day apart. With 12 cards before it and 3 after, agency A holds 20.
  await bookCards(w.agencyA, '200001', '200005', '2024-03-01T16:30:00.000Z');
  await bookCards(w.agencyA, '300001', '300003', '2024-04-10T02:00:00.000Z');
  await bookCards(w.agencyB, '900001', '900003', '2024-03-05T02:00:00.000Z');
  // One issued and one retired card leave 18 unused. They sit next to each other in the oldest
  // booking, so they also fall on either side of the break between pages 1 and 2.
  await setCardState('100002', 1);
  await setCardState('100003', 2);

  // A second drug lets the list show that each batch carries the name of its own drug.
  w.otherDrug = (await t.db.insertInto('deworming_drugs').values({ title: '阿苯达唑片', short_title: '阿苯达唑', enabled: 1, sort: 2 }).returning('id').executeTakeFirstOrThrow()).id;
});

afterAll(async () => {
  // If creating the app failed, t is undefined here; skipping the close keeps that first error as
  // the one reported.
  await t?.close();
});

describe('who may read the stock views', () => {
  // The two numbers are the codes for a signed-out caller and for a refused one; on the drug path
  // both are 0, so there the message alone tells them apart.
  const requests: Array<[string, string, number, number]> = [
    ['card stock', CARDS, 10009, 10001],
    ['drug stock', DRUGS, 0, 0],
  ];
  // Tokens are wrapped in functions because this table is built before beforeAll has filled w.
  const callers: Array<[string, () => string | undefined, 'signedOut' | 'forbidden' | 'notHired']> = [
    ['an anonymous caller', () => undefined, 'signedOut'],
    ['a pet owner', () => w.owner, 'forbidden'],
    ['a supervisor', () => w.supervisor, 'forbidden'],
    ['an immunizer nobody hired', () => w.unhired, 'notHired'],
  ];
  const messages = { signedOut: '登录已过期，请重新登录', forbidden: '无权访问', notHired: '您尚未被机构聘用，暂不能使用此功能' };
  const table = requests.flatMap(([name, path, signedOut, refused]) =>
    callers.map(([who, token, why]) => [name, who, path, token, why === 'signedOut' ? signedOut : refused, messages[why]] as const));

  it.each(table)('%s: %s is refused', async (_name, _who, path, token, code, msg) => {
    // The uid carries the token of a hired immunizer who may read both lists, and roletype is the
    // same for everyone. A refusal therefore shows that neither parameter grants access.
    const res = await call(t, 'GET', path, { uid: w.immunizerA, roletype: 2, page: 1 }, { token: token() });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code, msg });
  });

  it('an agency and its hired immunizer read the same cards; another agency and its immunizer read only theirs', async () => {
    const asImmunizer = await call(t, 'GET', CARDS, { page: 1 }, { token: w.immunizerA });
    const asAgency = await call(t, 'GET', CARDS, { page: 1 }, { token: w.agencyAToken });
    expect(asImmunizer.body.code).toBe(10000);
    expect(asAgency.body.data).toEqual(asImmunizer.body.data);
    for (const token of [w.agencyBToken, w.immunizerB]) {
      const other = await call(t, 'GET', CARDS, { page: 1 }, { token });
      expect(cardNums(other.body)).toEqual(range(900001, 900003));
      // Asking for another agency's card by its exact number gives success with no rows, just as
      // for a number that does not exist, so the answer does not reveal the card.
      const byNumber = await call(t, 'GET', CARDS, { page: 1, searchval: '100001' }, { token });
      expect(byNumber.body).toMatchObject({ code: 10000, data: [] });
    }
  });
});

describe('the card stock list', () => {
  // Sends empty strings for the filters that are not in use, which must act as no filter.
  // Spreading params last lets a test replace any of them.
  const list = (params: Record<string, unknown>, token = w.immunizerA) =>
    call(t, 'GET', CARDS, { uid: 'x', roletype: 2, searchval: '', state: '', date_start: '', date_end: '', page: 1, ...params }, { token });

  it('pages ten cards at a time, newest booking first and numbers rising within a booking', async () => {
    const pages = await Promise.all([1, 2, 3].map((page) => list({ page })));
    // The newest booking gives 3 cards and the next gives 5, leaving room for 2 from the oldest.
    // Its other ten fill page 2 exactly, so page 3 is empty.
    expect(cardNums(pages[0].body)).toEqual([...range(300001, 300003), ...range(200001, 200005), '100001', '100002']);
    expect(cardNums(pages[1].body)).toEqual(range(100003, 100012));
    expect(pages[2].body).toMatchObject({ code: 10000, data: [] });
  });

  it('shows each card with its local booking time and its use in words', async () => {
    const res = await list({ page: 2 });
    // 100003 opens page 2 because 100001 and 100002 closed page 1. Its state was set to 2, hence
    // the word for retired.
    expect(res.body.data[0]).toEqual({ id: expect.any(Number), card_num: '100003', first_time: '2024-03-01 10:00:00', used: '已停用' });
    const page1 = await list({});
    expect(page1.body.data.find((r: { card_num: string }) => r.card_num === '100002')).toMatchObject({ used: '已使用' });
    expect(page1.body.data.find((r: { card_num: string }) => r.card_num === '200001')).toMatchObject({ used: '未使用', first_time: '2024-03-02 00:30:00' });
  });

  // The filter values are not the stored states: '1' covers cards in state 1 and state 2, while
  // '2' asks for the unused ones.
  it.each([
    ['all cards', '', 20],
    ['used cards (issued or retired)', '1', 2],
    ['cards not yet used', '2', 18],
  ])('the use filter %s', async (_label, state, total) => {
    const seen: string[] = [];
    // Two pages hold all 20 cards. Reading a third would expose rows repeated past the end, since
    // they would raise the count.
    for (let page = 1; page <= 3; page += 1) seen.push(...cardNums((await list({ state, page })).body));
    expect(seen).toHaveLength(total);
    if (state === '1') expect(seen).toEqual(['100002', '100003']);
    if (state === '2') expect(seen).not.toContain('100002');
  });

  // The cases read the first page alone. An end date of 1 March matches all 12 cards of the oldest
  // booking, so the expected list stops at 100010 because of the page size and not the filter.
  it.each([
    ['a start date keeps the bookings from that local day on', { date_start: '2024-03-02' }, [...range(300001, 300003), ...range(200001, 200005)]],
    ['an end date keeps the bookings up to the end of that local day', { date_end: '2024-03-01' }, range(100001, 100010)],
    ['both dates of one day keep that day only', { date_start: '2024-03-02', date_end: '2024-03-02' }, range(200001, 200005)],
    ['an unpadded date is the same date', { date_start: '2024-3-2', date_end: '2024-3-2' }, range(200001, 200005)],
    ['a range that ends before it starts holds nothing', { date_start: '2024-04-01', date_end: '2024-03-01' }, []],
    ['dates combine with the use filter', { date_end: '2024-03-01', state: '1' }, ['100002', '100003']],
  ])('%s', async (_label, params, expected) => {
    expect(cardNums((await list(params)).body)).toEqual(expected);
  });

  // The search trims spaces and then needs the whole number to match. A prefix, a wildcard
  // character or another agency's number is no error; it finds nothing.
  it.each([
    ['an exact number of the agency', '200003', ['200003']],
    ['a number with spaces around it', ' 200003 ', ['200003']],
    ['the start of a number only', '20000', []],
    ['a number of another agency', '900001', []],
    ['text that is not a number', '卡%', []],
  ])('a search for %s', async (_label, searchval, expected) => {
    const res = await list({ searchval });
    expect(res.body.code).toBe(10000);
    expect(cardNums(res.body)).toEqual(expected);
  });

  it('a search combines with the use filter and the dates', async () => {
    // Card 100002 is in state 1 and was booked on 1 March local time, so it passes the used filter
    // and fails both the unused filter and a start date of 2 March.
    expect(cardNums((await list({ searchval: '100002', state: '1' })).body)).toEqual(['100002']);
    expect(cardNums((await list({ searchval: '100002', state: '2' })).body)).toEqual([]);
    expect(cardNums((await list({ searchval: '100002', date_start: '2024-03-02' })).body)).toEqual([]);
  });

  it.each([
    ['an unknown use state', { state: '3' }, '卡状态不正确'],
    ['a start that is not a date', { date_start: '2024-02-30' }, '开始时间格式不正确'],
    ['an end that is not a date', { date_end: 'tomorrow' }, '结束时间格式不正确'],
  ])('refuses %s with a clear message', async (_label, params, msg) => {
    expect((await list(params)).body).toMatchObject({ code: 10001, msg });
  });

  // Skipped on Postgres because the explain syntax and the plan wording checked here belong to
  // SQLite.
  it.skipIf(onPostgres).each([
    ['all cards', '', 'cards_stock_all'],
    ['used cards', '1', 'cards_stock_used'],
    ['unused cards', '2', 'cards_stock_unused'],
  ])('reads %s in index order, without sorting the agency\'s cards', async (_label, state, index) => {
    const query = cardStockQuery(t.db, { agencyId: w.agencyA, state: state as '' | '1' | '2', cardNum: '', dateStart: '2024-01-01', dateEnd: '2024-12-31', page: 3 }).compile();
    // The query is compiled but not run, and its SQL is prefixed as raw text with the same
    // parameters bound, so the plan describes the statement the list would send.
    const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]));
    const details = plan.rows.map((r) => r.detail).join('\n');
    expect(details).toContain(index);
    // SQLite reports a temporary B-tree when it has to sort rows itself. Its absence means the
    // index already delivers them in list order, so a deep page does not sort the agency's whole
    // stock.
    expect(details).not.toContain('TEMP B-TREE');
  });
});

describe('the drug stock list', () => {
  let batch1: number;

  // Runs after the file-level hook, so the agencies and both drugs already exist.
  beforeAll(async () => {
    batch1 = await bookDrug(w.agencyA, f.drugId, 'D-01', 1250, '2024-05-01T02:00:00.000Z');
    // Odd numbers use the fixture drug and even ones the second drug. Batch i is booked on day i
    // of May with 100 * i hundredths, so D-11 shows 11 tablets and is the newest.
    for (let i = 2; i <= 11; i += 1) {
      await bookDrug(w.agencyA, i % 2 ? f.drugId : w.otherDrug, `D-${String(i).padStart(2, '0')}`, 100 * i, `2024-05-${String(i).padStart(2, '0')}T02:00:00.000Z`);
    }
    await bookDrug(w.agencyB, f.drugId, 'B-01', 500, '2024-05-03T02:00:00.000Z');
  });

  const list = (params: Record<string, unknown>, token = w.immunizerA) =>
    call(t, 'GET', DRUGS, { uid: 'x', roletype: 2, date_start: '', date_end: '', page: 1, ...params }, { token });
  const batches = (body: { data: { batch_number: string }[] }) => body.data.map((r) => r.batch_number);

  it('pages the agency\'s batches ten at a time, newest first, with name, batch and tablets left', async () => {
    // Eleven batches make a full page and one left over. The oldest, D-01 with 1250 hundredths, is
    // alone on page 2 as '12.5'.
    const [p1, p2] = await Promise.all([list({ page: 1 }), list({ page: 2 })]);
    expect(p1.body.code).toBe(1);
    expect(batches(p1.body)).toEqual(['D-11', 'D-10', 'D-09', 'D-08', 'D-07', 'D-06', 'D-05', 'D-04', 'D-03', 'D-02']);
    expect(p1.body.data[0]).toEqual({ id: expect.any(Number), short_title: '吡喹酮', batch_number: 'D-11', stock: '11' });
    expect(p1.body.data[1]).toMatchObject({ short_title: '阿苯达唑', stock: '10' });
    expect(p2.body.data).toEqual([{ id: batch1, short_title: '吡喹酮', batch_number: 'D-01', stock: '12.5' }]);
  });

  it('shows the stock left after a deworming took its dose', async () => {
    const card = await issueCard(t.db, f, { agencyId: w.agencyA, immunizerId: w.immunizerAId });
    // The dose is in hundredths too: 1250 - 75 = 1175, shown as '11.75'. This change stays in the
    // database for the tests that follow, which check batch numbers or compare two reads rather
    // than this amount.
    await t.db.transaction().execute((trx) => recordDeworming(trx, {
      petId: card.petId, petCardId: card.petCardId, immunizerId: w.immunizerAId, agencyId: w.agencyA, drugId: f.drugId,
      batchId: batch1, tyDate: '2024-06-01', doseX100: 75, nextDate: '2024-07-01', signature: '',
    }));
    const res = await list({ page: 2 });
    expect(res.body.data[0]).toMatchObject({ batch_number: 'D-01', stock: '11.75' });
  });

  // Both bounds are included: 4 to 5 May keeps D-05 and D-04, and a start of 10 May keeps that
  // day's batch.
  it.each([
    ['a start date', { date_start: '2024-05-10' }, ['D-11', 'D-10']],
    ['an end date', { date_end: '2024-05-02' }, ['D-02', 'D-01']],
    ['both dates', { date_start: '2024-05-04', date_end: '2024-05-05' }, ['D-05', 'D-04']],
  ])('keeps the batches booked within %s', async (_label, params, expected) => {
    expect(batches((await list(params)).body)).toEqual(expected);
  });

  it('the agency reads what its immunizer reads; another agency reads only its own', async () => {
    expect((await list({}, w.agencyAToken)).body.data).toEqual((await list({})).body.data);
    expect(batches((await list({}, w.agencyBToken)).body)).toEqual(['B-01']);
    expect(batches((await list({}, w.immunizerB)).body)).toEqual(['B-01']);
  });

  it('refuses a date that is not a date with a clear message', async () => {
    // Month 13 does not exist, so the date is refused with this path's failure code 0, where the
    // card list answers 10001.
    expect((await list({ date_end: '2024-13-01' })).body).toMatchObject({ code: 0, msg: '结束时间格式不正确' });
  });
});
