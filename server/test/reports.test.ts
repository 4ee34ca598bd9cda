/*
 * Drives the endpoints through which an agency reports non-rabies vaccine and reads its reports
 * back, then checks the batches, reports, movements and counters behind them. The tests share one
 * application and database, and the first beforeAll fills `f` and `w` with the vaccines, agencies
 * and tokens they read. Tests that add up stock sign in an agency of their own, so rows left by
 * other tests stay out of their sums. Outcomes are told apart by the code in the reply body: 10000
 * for success, 10001 for a refusal and 10009 for a missing login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadReportDemo } from '../src/admin/demo/reports.ts';
import { loadReference } from '../src/admin/reference.ts';
import { readFigures } from '../src/domain/agencyCounters.ts';
import { referenceRows, type Fixtures } from './cardFixtures.ts';
import { call, createTestApp, signInAgency, signInImmunizer, signInOwner, signInSupervisor, type TestApp } from './helpers.ts';

const LIST = '/front/index/vaccinestocks';
const VACCINES = '/front/index/get_novaccine';
const REPORT = '/front/index/add_bbvaccine';

let t: TestApp;
let f: Fixtures;
/**
 * Empty until beforeAll has run, so it may be read inside tests, hooks and deferred functions, but
 * not while the it.each tables are being built.
 */
const w = {} as {
  agencyA: number; agencyB: number; tokenA: string; tokenB: string; immunizer: string; owner: string; supervisor: string;
  catVaccine: number; disabledVaccine: number;
};

/**
 * Sends a report that is valid unless params override a field, so a test names just what it
 * varies. The default month and day carry no leading zero on purpose: the filing test expects them
 * to be stored padded.
 */
const report = (params: Record<string, unknown>, token = w.tokenA) =>
  call(t, 'GET', REPORT, { uid: 'x', roletype: 1, num: '10', immu: f.nonRabiesVaccineId, btime: '2024-3-5', batch_number: 'P-1', note: '', ...params }, { token });
/**
 * With searchindex 0 the list gives single reports, with 1 it gives one summed row per batch.
 * Empty dates leave the range open on that side.
 */
const list = (params: Record<string, unknown> = {}, token = w.tokenA) =>
  call(t, 'GET', LIST, { uid: 'x', searchval: '', searchindex: 0, date_start: '', date_end: '', page: 1, ...params }, { token });

/** A fresh agency to report into, so that its figures start at zero. */
async function freshAgency() {
  // The name is the same on each call, so tests tell these agencies apart by agencyId.
  return signInAgency(t, { name: '丙免疫站' });
}

beforeAll(async () => {
  t = await createTestApp();
  f = await referenceRows(t.db);
  // Inserted after the fixture's vaccines, yet the test of the offered vaccines expects it ahead
  // of 犬四联.
  w.catVaccine = (await t.db.insertInto('vaccines').values({ kind: 1, title: '猫三联', short_title: '猫三联', enabled: 1, sort: 0 }).returning('id').executeTakeFirstOrThrow()).id;
  // With enabled 0 this one must be missing from the offered vaccines and be refused in a report.
  w.disabledVaccine = (await t.db.insertInto('vaccines').values({ kind: 1, title: '停用疫苗', short_title: '停用疫苗', enabled: 0, sort: 3 }).returning('id').executeTakeFirstOrThrow()).id;
  const a = await signInAgency(t, { name: '甲免疫站' });
  const b = await signInAgency(t, { name: '乙免疫站' });
  Object.assign(w, { agencyA: a.agencyId, agencyB: b.agencyId, tokenA: a.token, tokenB: b.token });
  // Hired by agency A itself, so its refusals show that working for an agency does not give the
  // right to report for it.
  w.immunizer = (await signInImmunizer(t, { agencyId: a.agencyId })).token;
  w.owner = (await signInOwner(t)).token;
  w.supervisor = (await signInSupervisor(t)).token;
});

afterAll(async () => {
  // If createTestApp failed, t is undefined; the optional call keeps a second error from covering
  // the first.
  await t?.close();
});

describe('who may report and read reports', () => {
  type Row = readonly [path: string, who: string, token: () => string | undefined, code: number, msg: string];
  // Three paths times four callers make twelve cases. The tokens are functions because this table
  // is built before beforeAll fills `w`: a plain w.immunizer would be undefined here and would
  // turn the case into another anonymous call.
  const table = [REPORT, LIST, VACCINES].flatMap((path): Row[] => [
    [path, 'an anonymous caller', () => undefined, 10009, '登录已过期，请重新登录'],
    [path, 'a hired immunizer', () => w.immunizer, 10001, '无权访问'],
    [path, 'a supervisor', () => w.supervisor, 10001, '无权访问'],
    [path, 'a pet owner', () => w.owner, 10001, '无权访问'],
  ]);

  it.each(table)('%s: %s is refused', async (path, _who, token, code, msg) => {
    // The uid carries agency A's token while the caller signs in with its own, so the refusal also
    // shows that uid grants nothing. The report fields are valid, which leaves the caller as the
    // reason for the refusal.
    const res = await call(t, path === VACCINES ? 'POST' : 'GET', path, { uid: w.tokenA, role: 1, num: 5, immu: f.nonRabiesVaccineId, btime: '2024-03-05', batch_number: 'X' }, { token: token() });
    expect(res.body).toMatchObject({ code, msg });
  });

  it('a refused report books nothing', async () => {
    await call(t, 'GET', REPORT, { num: 5, immu: f.nonRabiesVaccineId, btime: '2024-03-05', batch_number: 'X' }, { token: w.immunizer });
    // Searches all agencies, not just the immunizer's. Batch number X occurs in refused reports
    // alone, here and in the table above, so a single row would mean that one of them was booked.
    const batches = await t.db.selectFrom('vaccine_batches').select('id').where('batch_number', '=', 'X').execute();
    expect(batches).toEqual([]);
  });
});

describe('the vaccines an agency may report', () => {
  it('are the offered non-rabies vaccines in their order, names and ids position by position', async () => {
    const res = await call(t, 'POST', VACCINES, { uid: 'x', role: 1 }, { token: w.tokenA });
    // The two arrays are parallel: ids[0] belongs to list[0]. Arrays must match in length too, so
    // the disabled vaccine or a rabies vaccine slipping in would fail this.
    expect(res.body).toMatchObject({ code: 10000, data: { list: ['猫三联', '犬四联'], ids: [w.catVaccine, f.nonRabiesVaccineId] } });
  });
});

describe('filing a report', () => {
  it('adds the quantity to the agency\'s batch of that vaccine and number, creating it, and keeps the counters', async () => {
    const c = await freshAgency();
    const first = await report({ num: '10', batch_number: 'P-100' }, c.token);
    expect(first.body).toMatchObject({ code: 10000, data: { stock: 10 } });
    // The reply gives the batch's stock after the report, 10 + 25 = 35, not the quantity just
    // filed.
    const again = await report({ num: '25', batch_number: 'P-100', btime: '2024-03-06', note: '第二批' }, c.token);
    expect(again.body).toMatchObject({ code: 10000, data: { stock: 35 } });
    await report({ num: '5', batch_number: 'P-200' }, c.token);
    // Same batch number but another vaccine: this must open a third batch instead of raising the
    // first to 38.
    await report({ num: '3', batch_number: 'P-100', immu: w.catVaccine }, c.token);

    const batches = await t.db.selectFrom('vaccine_batches').select(['vaccine_id', 'batch_number', 'kind', 'stock', 'in_total'])
      .where('agency_id', '=', c.agencyId).orderBy('id').execute();
    // Four reports leave three batches. Ordered by id they stand in the order of their creation,
    // and the second report has no row of its own because it went into the first.
    expect(batches).toEqual([
      { vaccine_id: f.nonRabiesVaccineId, batch_number: 'P-100', kind: 1, stock: 35, in_total: 35 },
      { vaccine_id: f.nonRabiesVaccineId, batch_number: 'P-200', kind: 1, stock: 5, in_total: 5 },
      { vaccine_id: w.catVaccine, batch_number: 'P-100', kind: 1, stock: 3, in_total: 3 },
    ]);
    const reports = await t.db.selectFrom('nonrabies_reports').select(['num', 'report_date', 'note']).where('agency_id', '=', c.agencyId).orderBy('id').execute();
    // The default date 2024-3-5 comes back padded to 2024-03-05.
    expect(reports[0]).toEqual({ num: 10, report_date: '2024-03-05', note: '' });
    expect(reports[1]).toEqual({ num: 25, report_date: '2024-03-06', note: '第二批' });
    const movements = await t.db.selectFrom('vaccine_movements').select(['inout', 'num', 'source']).where('agency_id', '=', c.agencyId).execute();
    // Movements are kept per report, not per batch: four of them against three batches.
    expect(movements).toHaveLength(4);
    expect(movements.every((m) => m.inout === 2 && m.source === 'report')).toBe(true);
    const figures = await readFigures(t.db, c.agencyId);
    // The counters sum over the agency's batches: 35 + 5 + 3 = 43. Nothing has left, so stock and
    // incoming total agree, and the rabies figure is untouched.
    expect(figures).toMatchObject({ nonrabies_stock: 43, nonrabies_in: 43, nonrabies_out: 0, rabies_stock: 0 });
  });

  it('reports racing on one batch all count', async () => {
    const c = await freshAgency();
    // The eight requests start together while the batch does not exist yet, so they race both to
    // create the row and to add to it. 8 × 7 = 56; a lost update or a second row for the same
    // batch would leave a smaller stock below.
    const replies = await Promise.all(Array.from({ length: 8 }, () => report({ num: '7', batch_number: 'RACE' }, c.token)));
    expect(replies.map((r) => r.body.code)).toEqual(Array(8).fill(10000));
    const batch = await t.db.selectFrom('vaccine_batches').select(['stock']).where('agency_id', '=', c.agencyId).executeTakeFirstOrThrow();
    expect(batch.stock).toBe(56);
    expect((await readFigures(t.db, c.agencyId)).nonrabies_stock).toBe(56);
  });

  it('stores the batch number without the spaces around it', async () => {
    const c = await freshAgency();
    await report({ batch_number: '  P-7 ' }, c.token);
    await report({ batch_number: 'P-7' }, c.token);
    const batches = await t.db.selectFrom('vaccine_batches').select(['batch_number', 'stock']).where('agency_id', '=', c.agencyId).execute();
    // Two reports of the default 10 land in one row. If the spaces were kept there would be two
    // batches of 10.
    expect(batches).toEqual([{ batch_number: 'P-7', stock: 20 }]);
  });

  // Each case spoils one field of an otherwise valid report, so the message can be tied to that
  // field. 2024-02-30 has the right shape but is no calendar day, and 201 characters is one more
  // than a note may have.
  it.each([
    ['no vaccine', { immu: '' }, '请选择疫苗'],
    ['a vaccine that does not exist', { immu: 999999 }, '疫苗不存在'],
    ['a vaccine no longer offered', { immu: 'disabled' }, '疫苗不存在'],
    ['a rabies vaccine', { immu: 'rabies' }, '只能报备非狂犬疫苗'],
    ['a quantity of 0', { num: '0' }, '请输入疫苗数量'],
    ['a negative quantity', { num: '-3' }, '请输入疫苗数量'],
    ['a fractional quantity', { num: '1.5' }, '请输入疫苗数量'],
    ['a quantity that is not a number', { num: '十' }, '请输入疫苗数量'],
    ['a quantity beyond any batch', { num: '1000001' }, '请输入疫苗数量'],
    ['no batch number', { batch_number: '' }, '请输入疫苗批号'],
    ['a batch number of spaces', { batch_number: '   ' }, '请输入疫苗批号'],
    ['a report date that is not a date', { btime: '2024-02-30' }, '请选择报备时间'],
    ['no report date', { btime: '' }, '请选择报备时间'],
    ['a note too long', { note: '备'.repeat(201) }, '备注不能超过 200 个字'],
  ])('refuses %s and books nothing', async (_label, params, msg) => {
    const c = await freshAgency();
    const immu = (params as { immu?: unknown }).immu;
    // The table is built before the vaccine ids exist, so it holds the words 'disabled' and
    // 'rabies', which are exchanged for real ids here. The result is spread after params so that
    // it replaces the word; in the other cases it is empty and changes nothing.
    const resolved = immu === 'disabled' ? { immu: w.disabledVaccine } : immu === 'rabies' ? { immu: f.rabiesVaccineId } : {};
    const res = await report({ ...params, ...resolved }, c.token);
    expect(res.body).toMatchObject({ code: 10001, msg });
    // The agency is new, so an empty result here, no report row and a zero counter together show
    // that the refusal left no part of a booking behind.
    const booked = await t.db.selectFrom('vaccine_batches').select('id').where('agency_id', '=', c.agencyId).execute();
    expect(booked).toEqual([]);
    expect(await t.db.selectFrom('nonrabies_reports').select('id').where('agency_id', '=', c.agencyId).execute()).toEqual([]);
    expect((await readFigures(t.db, c.agencyId)).nonrabies_stock).toBe(0);
  });

  it('takes the report the app sends as POST too', async () => {
    const c = await freshAgency();
    // Here the quantity is a JSON-style number, while the GET helper sends it as a string; both
    // forms have to be accepted.
    const res = await call(t, 'POST', REPORT, { num: 4, immu: f.nonRabiesVaccineId, btime: '2024-03-05', batch_number: 'P', note: '' }, { token: c.token });
    expect(res.body).toMatchObject({ code: 10000 });
  });
});

describe('the report list', () => {
  let agency: Awaited<ReturnType<typeof freshAgency>>;

  beforeAll(async () => {
    // Runs after the outer beforeAll, which has to have set up `t`, `f` and `w` first.
    agency = await freshAgency();
    for (let day = 1; day <= 12; day += 1) {
      // The quantity equals the day, so a quantity in a reply identifies its report. Odd days go
      // to L-odd and even days to L-even, except that day 12 files the cat vaccine under L-even
      // and so makes a third batch. The days are not padded: ordered as raw text, 2024-4-9 would
      // come out later than 2024-4-12.
      await report({ btime: `2024-4-${day}`, batch_number: day % 2 ? 'L-odd' : 'L-even', num: String(day), immu: day === 12 ? w.catVaccine : f.nonRabiesVaccineId }, agency.token);
    }
  });

  it('pages the agency\'s reports ten at a time, latest report date first', async () => {
    const [p1, p2] = await Promise.all([list({ page: 1 }, agency.token), list({ page: 2 }, agency.token)]);
    expect(p1.body.code).toBe(10000);
    // create_at carries the report date that was filed, not the moment of filing, and snum is the
    // quantity.
    expect(p1.body.data[0]).toEqual({ id: expect.any(Number), short_title: '猫三联', batch_number: 'L-even', create_at: '2024-04-12', snum: 12 });
    expect(p1.body.data.map((r: { snum: number }) => r.snum)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    expect(p2.body.data.map((r: { snum: number }) => r.snum)).toEqual([2, 1]);
  });

  // Both ends of the range are inclusive, so the same day as start and end yields that day's
  // report. The end 2024-4-2 shows that unpadded dates are taken here as well.
  it.each([
    ['from a report date on', { date_start: '2024-04-11' }, [12, 11]],
    ['up to a report date', { date_end: '2024-4-2' }, [2, 1]],
    ['one report date', { date_start: '2024-04-05', date_end: '2024-04-05' }, [5]],
  ])('keeps the reports %s', async (_label, params, expected) => {
    expect((await list(params, agency.token)).body.data.map((r: { snum: number }) => r.snum)).toEqual(expected);
  });

  it('the per-batch filter shows the quantity reported into each batch', async () => {
    const res = await list({ searchindex: 1 }, agency.token);
    const rows = res.body.data.map((r: { short_title: string; batch_number: string; snum: number }) => [r.short_title, r.batch_number, r.snum]);
    expect(rows).toHaveLength(3);
    // The order of the rows is left open; the length check above and arrayContaining together
    // demand exactly these three. The sums are 36, 30 and 12, and the cat vaccine's 12 stays out
    // of the 30 although the batch number is the same.
    expect(rows).toEqual(expect.arrayContaining([['犬四联', 'L-odd', 1 + 3 + 5 + 7 + 9 + 11], ['犬四联', 'L-even', 2 + 4 + 6 + 8 + 10], ['猫三联', 'L-even', 12]]));
  });

  it('another agency sees none of them', async () => {
    // Having no reports is a success with an empty list, not a refusal.
    expect((await list({}, w.tokenB)).body).toMatchObject({ code: 10000, data: [] });
    expect((await list({ searchindex: 1 }, w.tokenB)).body).toMatchObject({ code: 10000, data: [] });
  });

  it.each([
    ['an unknown filter', { searchindex: 2 }, '筛选条件不正确'],
    ['a start that is not a date', { date_start: '2024/04/01' }, '开始时间格式不正确'],
  ])('refuses %s', async (_label, params, msg) => {
    expect((await list(params, agency.token)).body).toMatchObject({ code: 10001, msg });
  });
});

describe('the demo reports', () => {
  it('file three reports into the demo agency once, which its list then shows', async () => {
    await t.db.transaction().execute((trx) => loadReference(trx));
    const c = await freshAgency();
    expect(await t.db.transaction().execute((trx) => loadReportDemo(trx, c.agencyId))).toEqual({ reports: 3 });
    // Loading again for the same agency files nothing and says so with 0, so the demo can be
    // loaded repeatedly.
    expect(await t.db.transaction().execute((trx) => loadReportDemo(trx, c.agencyId))).toEqual({ reports: 0 });
    const res = await list({}, c.token);
    expect(res.body.data.map((r: { batch_number: string }) => r.batch_number)).toEqual(['QL2024C2-031', 'QL2024F3-005', 'QL2024C4-017']);
    // 75 is the total of the three reports; a second filing would have doubled it to 150.
    expect((await readFigures(t.db, c.agencyId)).nonrabies_in).toBe(75);
  });
});
