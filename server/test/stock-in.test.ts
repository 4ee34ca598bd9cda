/*
 * Seeds one test app with known bookings of rabies vaccine, deworming drugs and cards for two
 * agencies, then reads them back over HTTP and checks the lists, the stock sums and the refusals.
 * The file-level hook fills the shared app, fixture rows and the record of ids and tokens before
 * the first test runs. Bookings go in through the domain functions, while the tests send GET
 * requests and change nothing, so they can share one seed. The expected values are worked out by
 * hand from the seeded quantities and dates, so changing a booking affects several tests at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookCardRange } from '../src/domain/cards.ts';
import { bookDrugsIn } from '../src/domain/deworming.ts';
import { receiveVaccine, stockInRabiesVaccine } from '../src/domain/stock.ts';
import { referenceRows, type Fixtures } from './cardFixtures.ts';
import { call, createTestApp, signInAgency, signInImmunizer, signInOwner, signInSupervisor, type TestApp } from './helpers.ts';

/**
 * Both request helpers below use this path: stockIns sends mtype 1 to get single bookings, while
 * levels sends no mtype and gets sums per vaccine.
 */
const VACCINES = '/front/index/vaccines';
const DRUGS_IN = '/api/drugs/drugsInStock';
const CARDS_IN = '/front/index/cards_addstore';

let t: TestApp;
let f: Fixtures;
/**
 * Starts empty behind a cast and is filled by beforeAll, so reading a field while the test tables
 * are being built gives undefined without a type error.
 */
const w = {} as {
  authority: number; agencyA: number; agencyB: number; agencyAToken: string; agencyBToken: string;
  immunizerA: string; immunizerB: string; unhired: string; owner: string; supervisor: string; rabies2: number;
};

/** Local time is UTC+8: a booking at 16:30 UTC falls on the next local day. */
const utc = (day: string, time = '02:00') => `${day}T${time}:00.000Z`;

/**
 * Passes the booking time into the domain call, so the order and the local day of each record are
 * fixed by the seed and not by the clock.
 */
async function rabiesIn(agencyId: number, vaccineId: number, batchNumber: string, quantity: number, at: string) {
  await t.db.transaction().execute((trx) => stockInRabiesVaccine(trx, { agencyId, vaccineId, batchNumber, quantity, sourceAgencyId: w.authority, at }));
}

/**
 * Quantities are in hundredths of a tablet, so 250 is listed as 2.5.
 */
async function drugsIn(agencyId: number, batchNumber: string, x100: number, at: string) {
  const { stockInId } = await t.db.transaction().execute((trx) => bookDrugsIn(trx, { agencyId, drugId: f.drugId, batchNumber, quantityX100: x100, sourceAgencyId: w.authority }));
  // The booking call above is given no time, so the record's created_at is overwritten afterwards;
  // without this the date filter and the newest-first checks would depend on when the test ran.
  await t.db.updateTable('drug_stock_ins').set({ created_at: at }).where('id', '=', stockInId).execute();
}

beforeAll(async () => {
  t = await createTestApp();
  f = await referenceRows(t.db);
  // A second rabies vaccine shows that levels are summed per vaccine and not per kind. It is
  // stored with kind 0, yet the request value that selects rabies is 1; request value 0 means
  // every kind.
  w.rabies2 = (await t.db.insertInto('vaccines').values({ kind: 0, title: '狂犬病灭活疫苗', short_title: '狂犬二号', enabled: 1, sort: 2 }).returning('id').executeTakeFirstOrThrow()).id;
  w.authority = (await signInAgency(t, { name: '县动物卫生监督所' })).agencyId;
  await t.db.updateTable('agencies').set({ is_authority: 1 }).where('id', '=', w.authority).execute();
  const a = await signInAgency(t, { name: '甲免疫站' });
  const b = await signInAgency(t, { name: '乙免疫站' });
  Object.assign(w, { agencyA: a.agencyId, agencyB: b.agencyId, agencyAToken: a.token, agencyBToken: b.token });
  w.immunizerA = (await signInImmunizer(t, { agencyId: a.agencyId })).token;
  w.immunizerB = (await signInImmunizer(t, { agencyId: b.agencyId })).token;
  // A null agency makes the immunizer nobody has hired, who must be told something different from
  // a hired one on some lists.
  w.unhired = (await signInImmunizer(t, { agencyId: null })).token;
  w.owner = (await signInOwner(t)).token;
  w.supervisor = (await signInSupervisor(t, { agencyId: w.authority })).token;

  // Agency A: 12 rabies stock-ins over two vaccines, one batch booked twice; agency B: one.
  for (let i = 1; i <= 12; i += 1) {
    // Multiples of 3 go to the second rabies vaccine: 30 + 60 + 90 + 120 = 300. The other eight
    // give 480 to the first. Number, quantity and day all rise with i, so a batch number tells its
    // date and amount.
    await rabiesIn(w.agencyA, i % 3 ? f.rabiesVaccineId : w.rabies2, `R-${String(i).padStart(2, '0')}`, 10 * i, utc(`2024-03-${String(i).padStart(2, '0')}`));
  }
  // 16:30 UTC on 12 March is 00:30 on 13 March local time. That makes this small booking the
  // newest record, puts it on a local day of its own and lifts the first vaccine's total from 480
  // to 485.
  await rabiesIn(w.agencyA, f.rabiesVaccineId, 'R-01', 5, utc('2024-03-12', '16:30'));
  await rabiesIn(w.agencyB, f.rabiesVaccineId, 'B-01', 7, utc('2024-03-05'));
  // A non-rabies batch of agency A, reported (not a stock-in record).
  await t.db.transaction().execute((trx) => receiveVaccine(trx, { agencyId: w.agencyA, vaccineId: f.nonRabiesVaccineId, batchNumber: 'N-01', quantity: 40, source: 'report', at: utc('2024-03-03') }));

  await drugsIn(w.agencyA, 'D-01', 250, utc('2024-04-01'));
  await drugsIn(w.agencyA, 'D-02', 1000, utc('2024-04-02'));
  await drugsIn(w.agencyB, 'DB-01', 300, utc('2024-04-01'));

  // Both ends of a range count, so this one holds 100 cards. The next booking has a null source,
  // which the list must show as an empty agency name.
  await t.db.transaction().execute((trx) => bookCardRange(trx, { agencyId: w.agencyA, start: '500001', end: '500100', sourceAgencyId: w.authority, at: utc('2024-02-01') }));
  await t.db.transaction().execute((trx) => bookCardRange(trx, { agencyId: w.agencyA, start: '600001', end: '600010', sourceAgencyId: null, at: utc('2024-02-10') }));
  await t.db.transaction().execute((trx) => bookCardRange(trx, { agencyId: w.agencyB, start: '700001', end: '700005', sourceAgencyId: w.authority, at: utc('2024-02-05') }));
});

afterAll(async () => {
  // The optional call matters when createTestApp fails: t is then still undefined, and a throw
  // here would add a second error to the real one.
  await t?.close();
});

/**
 * The default token is read from w at each call, after the seed has run. Since params is spread
 * last, a test can override any default, including the page.
 */
const stockIns = (params: Record<string, unknown> = {}, token = w.agencyAToken) =>
  call(t, 'GET', VACCINES, { uid: 'x', roletype: 1, searchval: '', mtype: 1, date_start: '', date_end: '', page: 1, ...params }, { token });
/**
 * Reads as a hired immunizer by default, and number is the page size, which the tests vary.
 */
const levels = (params: Record<string, unknown> = {}, token = w.immunizerA) =>
  call(t, 'GET', VACCINES, { uid: 'x', roletype: 2, searchval: '', number: 15, date_start: '', date_end: '', page: 1, ...params }, { token });
const batchesOf = (body: { data: { batch_number: string }[] }) => body.data.map((r) => r.batch_number);

describe('who may read what was booked in', () => {
  const messages = { signedOut: '登录已过期，请重新登录', forbidden: '无权访问', notHired: '您尚未被机构聘用，暂不能使用此功能' };
  type Why = 'signedOut' | 'forbidden' | 'notHired';
  /** Each list and what an unhired and a hired immunizer are told (null: a hired one may read it). */
  const requests: Array<[string, string, Record<string, unknown>, { signedOut: number; refused: number }, Why, Why | null]> = [
    ['rabies stock-ins', VACCINES, { mtype: 1 }, { signedOut: 10009, refused: 10001 }, 'notHired', 'forbidden'],
    ['drug stock-ins', DRUGS_IN, {}, { signedOut: 0, refused: 0 }, 'forbidden', 'forbidden'],
    ['card batches', CARDS_IN, {}, { signedOut: 10009, refused: 10001 }, 'forbidden', 'forbidden'],
    ['vaccine stock levels', VACCINES, {}, { signedOut: 10009, refused: 10001 }, 'notHired', null],
  ];
  // Four lists times five callers give 20 rows, less the one allowed pairing, so 19 refusals. The
  // table is built while tests are collected, before beforeAll has signed anyone in; that is why
  // each caller carries a function that returns the token and not the token itself.
  const table = requests.flatMap(([name, path, params, codes, unhired, hired]) => {
    const callers: Array<[string, () => string | undefined, Why | null]> = [
      ['an anonymous caller', () => undefined, 'signedOut'],
      ['a pet owner', () => w.owner, 'forbidden'],
      ['a supervisor', () => w.supervisor, 'forbidden'],
      ['an immunizer nobody hired', () => w.unhired, unhired],
      ['a hired immunizer', () => w.immunizerA, hired],
    ];
    // A null reason marks a caller who may read the list, here the hired immunizer on stock
    // levels. Dropping those rows first is what makes the non-null assertion on the message lookup
    // hold.
    return callers.filter(([, , why]) => why !== null).map(([who, token, why]) =>
      [name, who, path, params, token, why === 'signedOut' ? codes.signedOut : codes.refused, messages[why!]] as const);
  });

  it.each(table)('%s: %s is refused', async (_name, _who, path, params, token, code, msg) => {
    const res = await call(t, 'GET', path, { uid: 'tok', roletype: 1, page: 1, ...params }, { token: token() });
    // A refusal still travels as HTTP 200; the outcome is in the body's code, which differs
    // between the /api/ path and the /front/ paths.
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code, msg });
  });

  it('each agency reads only its own books, whatever uid it sends', async () => {
    // The uid names agency A while the request is signed in as agency B, so any row of A in the
    // answer would mean the uid had been believed.
    const b = await stockIns({ uid: w.agencyAToken }, w.agencyBToken);
    expect(batchesOf(b.body)).toEqual(['B-01']);
    const drugs = await call(t, 'GET', DRUGS_IN, { uid: w.agencyAToken, page: 1 }, { token: w.agencyBToken });
    expect(batchesOf(drugs.body)).toEqual(['DB-01']);
    const cards = await call(t, 'GET', CARDS_IN, { uid: w.agencyAToken }, { token: w.agencyBToken });
    expect(cards.body.data.map((r: { number_start: string }) => r.number_start)).toEqual(['700001']);
    // Agency B booked 7 doses of one vaccine, and the exact match also shows that vaccines it
    // holds none of are left out rather than listed with 0.
    const stock = await levels({}, w.immunizerB);
    expect(stock.body.data).toEqual([{ id: f.rabiesVaccineId, short_title: '狂犬疫苗', stock: 7 }]);
  });
});

describe('rabies vaccine stock-in records', () => {
  it('pages ten at a time, newest first, with local time, name, quantity and batch', async () => {
    // Agency A has 13 records, the loop's 12 plus the repeat of R-01, so the pages hold 10, 3 and
    // 0. A page past the end is a success with an empty list.
    const [p1, p2, p3] = await Promise.all([1, 2, 3].map((page) => stockIns({ page })));
    expect(p1.body.code).toBe(10000);
    expect(p1.body.data[0]).toEqual({ id: expect.any(Number), create_at: '2024-03-13 00:30:00', short_title: '狂犬疫苗', in_num: 5, batch_number: 'R-01' });
    expect(p1.body.data[1]).toMatchObject({ create_at: '2024-03-12 10:00:00', short_title: '狂犬二号', in_num: 120, batch_number: 'R-12' });
    expect(batchesOf(p1.body)).toHaveLength(10);
    expect(batchesOf(p2.body)).toEqual(['R-03', 'R-02', 'R-01']);
    expect(p3.body).toMatchObject({ code: 10000, data: [] });
  });

  it('shows what a batch booked twice received each time; reports are not stock-ins', async () => {
    // The two R-01 bookings are the newest and the oldest record, so they land on different pages
    // and both must be joined to see 5 and then 10.
    const all = [...(await stockIns({ page: 1 })).body.data, ...(await stockIns({ page: 2 })).body.data];
    expect(all.filter((r: { batch_number: string }) => r.batch_number === 'R-01').map((r: { in_num: number }) => r.in_num)).toEqual([5, 10]);
    expect(all.map((r: { batch_number: string }) => r.batch_number)).not.toContain('N-01');
  });

  it.each([
    ['a start date keeps that local day on', { date_start: '2024-03-12' }, ['R-01', 'R-12']],
    ['an end date keeps up to the end of that local day', { date_end: '2024-03-02' }, ['R-02', 'R-01']],
    ['one local day, unpadded', { date_start: '2024-3-13', date_end: '2024-3-13' }, ['R-01']],
    ['a reversed range holds nothing', { date_start: '2024-03-10', date_end: '2024-03-01' }, []],
  ])('%s', async (_label, params, expected) => {
    // Bounds are whole local days. The R-01 repeat counts as 13 March, so it passes a start of 12
    // March and is the one record of 13 March, although its UTC date is the 12th.
    expect(batchesOf((await stockIns(params)).body)).toEqual(expected);
  });

  // 2024-02-30 has the right shape but names no real day, so checking the pattern alone would let
  // it through.
  it.each([
    ['a start that is not a date', { date_start: '2024-02-30' }, '开始时间格式不正确'],
    ['an end that is not a date', { date_end: 'x' }, '结束时间格式不正确'],
    ['an unknown list type', { mtype: 2 }, '列表类型不正确'],
  ])('refuses %s', async (_label, params, msg) => {
    expect((await stockIns(params)).body).toMatchObject({ code: 10001, msg });
  });
});

describe('vaccine stock levels', () => {
  // An empty value and 0 both mean every kind. N-01 was reported and is missing from the stock-in
  // records, yet its 40 doses count here.
  it.each([
    ['every kind, before a kind is chosen', '', [['狂犬疫苗', 10 + 20 + 40 + 50 + 70 + 80 + 100 + 110 + 5], ['犬四联', 40], ['狂犬二号', 30 + 60 + 90 + 120]]],
    ['every kind, chosen', 0, [['狂犬疫苗', 485], ['犬四联', 40], ['狂犬二号', 300]]],
    ['rabies', 1, [['狂犬疫苗', 485], ['狂犬二号', 300]]],
    ['non-rabies', 2, [['犬四联', 40]]],
  ])('sums the agency\'s doses per vaccine, in the vaccines\' order: %s', async (_label, searchval, expected) => {
    const res = await levels({ searchval });
    expect(res.body.code).toBe(10000);
    expect(res.body.data.map((r: { short_title: string; stock: number }) => [r.short_title, r.stock])).toEqual(expected);
  });

  it('the agency reads what its immunizers read', async () => {
    expect((await levels({}, w.agencyAToken)).body.data).toEqual((await levels()).body.data);
  });

  it('counts only the batches booked in within the range, and pages by the size asked', async () => {
    // R-11 gives 110 to the first vaccine and R-12 gives 120 to the second. The R-01 repeat falls
    // on 13 March locally, so its 5 doses stay out.
    const res = await levels({ date_start: '2024-03-11', date_end: '2024-03-12' });
    expect(res.body.data.map((r: { short_title: string; stock: number }) => [r.short_title, r.stock])).toEqual([['狂犬疫苗', 110], ['狂犬二号', 120]]);
    expect((await levels({ number: 2 })).body.data).toHaveLength(2);
    // Three vaccines at two a page leave the last in order for page 2.
    expect((await levels({ number: 2, page: 2 })).body.data.map((r: { short_title: string }) => r.short_title)).toEqual(['狂犬二号']);
  });

  it('refuses an unknown kind', async () => {
    expect((await levels({ searchval: 3 })).body).toMatchObject({ code: 10001, msg: '疫苗种类不正确' });
  });
});

describe('deworming-drug stock-in records', () => {
  it('lists the agency\'s bookings newest first with the tablets booked, on the /api/ success code', async () => {
    const res = await call(t, 'GET', DRUGS_IN, { uid: 'x', roletype: 1, page: 1, date_start: '', date_end: '' }, { token: w.agencyAToken });
    expect(res.body).toMatchObject({ code: 1 });
    // Amounts come back as strings in whole tablets without trailing zeros: 1000 hundredths is
    // '10' and 250 is '2.5'.
    expect(res.body.data).toEqual([
      { id: expect.any(Number), create_at: '2024-04-02 10:00:00', short_title: '吡喹酮', in_num: '10', batch_number: 'D-02' },
      { id: expect.any(Number), create_at: '2024-04-01 10:00:00', short_title: '吡喹酮', in_num: '2.5', batch_number: 'D-01' },
    ]);
    const one = await call(t, 'GET', DRUGS_IN, { page: 1, date_start: '2024-04-02', date_end: '2024-04-02' }, { token: w.agencyAToken });
    expect(batchesOf(one.body)).toEqual(['D-02']);
    const bad = await call(t, 'GET', DRUGS_IN, { page: 1, date_end: '2024-13-01' }, { token: w.agencyAToken });
    expect(bad.body).toMatchObject({ code: 0, msg: '结束时间格式不正确' });
  });
});

describe('card stock-in batches', () => {
  it('lists every batch of the agency, newest first, with the giving agency\'s name', async () => {
    // No page is sent, and both batches come back in one answer. Each num is end minus start plus
    // one, so 600001 to 600010 gives 10.
    const res = await call(t, 'GET', CARDS_IN, { uid: 'x', roletype: 1 }, { token: w.agencyAToken });
    expect(res.body.code).toBe(10000);
    expect(res.body.data).toEqual([
      { id: expect.any(Number), first_time: '2024-02-10 10:00:00', number_start: '600001', number_end: '600010', agen: '', num: 10 },
      { id: expect.any(Number), first_time: '2024-02-01 10:00:00', number_start: '500001', number_end: '500100', agen: '县动物卫生监督所', num: 100 },
    ]);
  });
});
