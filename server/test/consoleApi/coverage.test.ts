/*
 * Checks rabies coverage of dogs from the counted figures through to the table, drill-down,
 * boundary files, SMS campaigns and exports, calling the domain functions, the console's HTTP
 * routes and the campaign command. The setup hook builds one database and fills the shared towns,
 * points and dogs, which the tests then read. Nothing is reset between tests, so they must run in
 * order: the back-dated immunization of d5 lifts 一镇 from 2 covered dogs to 3, and its estimate
 * goes from 10 dogs to 4. The later rates, campaign audiences and export lines are worked out from
 * that accumulated state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookCardRange, issueCard } from '../../src/domain/cards.ts';
import { applyForCancellation, decideCancellation } from '../../src/domain/cancellations.ts';
import { coverageReport, keepCoverageMonths, trendMonths } from '../../src/domain/coverage.ts';
import { previewCampaign, sendCampaign } from '../../src/domain/coverageCampaigns.ts';
import { recordImmunization } from '../../src/domain/immunizations.ts';
import { overview } from '../../src/domain/overview.ts';
import { foldEndedCover, rebuildServiceFigures } from '../../src/domain/overviewCounters.ts';
import { stockInRabiesVaccine } from '../../src/domain/stock.ts';
import { setReminders } from '../../src/domain/reminders.ts';
import { OutboxSender } from '../../src/sms/sender.ts';
import { cliActor, Flags } from '../../src/admin/command.ts';
import { campaignCommand } from '../../src/admin/commands/campaign.ts';
import { localToday } from '../../src/db/time.ts';
import { loadConfig } from '../../src/config.ts';
import { referenceRows, type Fixtures } from '../cardFixtures.ts';
import { createTestApp, signInAgency, signInImmunizer, type TestApp } from '../helpers.ts';
import { auditRowsOf, consoleCall, signInAdmin, type SignedAdmin } from './helpers.ts';

/*
 * A fixture counted by hand. County 甲 has the towns 一镇 and 二镇, county 乙 the town 三镇;
 * one agency in each town.
 *   一镇: d1 immunized today; d2 immunized two years ago and again 30 days ago; d3 immunized
 *         two years ago (its next date a year ago: expired); d4 immunized today, then its
 *         card cancelled; d5 never immunized; a cat immunized today.
 *         → 4 dogs on an active card, 2 covered.
 *   二镇: d6 immunized today by 一镇's immunizer (counts with its card's agency); d7 due in 10 days.
 *         → 2 dogs, 2 covered.
 *   三镇: d8 immunized today. → 1 dog, 1 covered.
 */

let t: TestApp;
let f: Fixtures;
let catKindId: number;
/**
 * Taken once when the module loads, so the fixture dates and the expected dates are all reckoned
 * from the same day.
 */
const today = localToday();
/**
 * Parses and steps the date in UTC, so the machine's time zone or a clock change cannot move the
 * result by a day. Month ends roll over: shift('2026-03-01', -1) gives '2026-02-28'.
 */
const shift = (date: string, days: number) => {
  const d = new Date(`${date}T00:00:00.000Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
};
/**
 * Swaps the year and keeps month and day. A negative count goes forward, so yearsAgo(-1) is this
 * day next year, the usual next date for a dog immunized today.
 */
const yearsAgo = (n: number) => `${Number(today.slice(0, 4)) - n}${today.slice(4)}`;

/**
 * The region ids are filled in by the setup hook; until then they are 0, which matters to code
 * that runs while the tests are still being collected. The keys also drive the loop that sets up
 * one agency per town.
 */
const towns = { one: 0, two: 0, three: 0 };
let countyA: number;
let countyB: number;
let serviceAdmin: SignedAdmin;
let countyAdmin: SignedAdmin;
interface Point { agencyId: number; immunizerId: number; batchId: number; picFileId: number }
/**
 * The cast lets the record start empty although its type promises an entry for each town; the
 * entries exist only after the setup loop.
 */
const points: Record<keyof typeof towns, Point> = {} as never;
/**
 * Keyed by pet name, so each name may be registered once: a second dog of the same name would
 * replace the first one's card number and mobile here.
 */
const dogs: Record<string, { cardNum: string; petId: number; mobile: string }> = {};
/**
 * Gives each registered pet its own mobile. The digits follow the order of registration: d1 gets
 * 13900000000 and d7, the eighth pet, 13900000007. Reminders are switched off by mobile, so
 * sharing one would tie two dogs' campaign results together.
 */
let serial = 0;

/**
 * Issues a card at the given point and notes it under the pet's name for later lookups. The
 * default kind is read from f at the time of the call, so the reference rows must be loaded first.
 */
async function register(at: Point, name: string, kindId = f.dogKindId) {
  const mobile = `1390000${String(serial++).padStart(4, '0')}`;
  const card = await t.db.transaction().execute((trx) => issueCard(trx, {
    immunizerId: at.immunizerId, agencyId: at.agencyId,
    holder: { true_name: '覆盖犬主', sex: 1, cert_type: 0, cert_num: '330102198001010011', mobile },
    pet: { kind_id: kindId, shape: 1, breed_id: f.breedId, sex: 0, sterilize: 1, nick_name: name, pic_file_id: null, card_num1: '', weight: '10', source: '', coat_color: '', age: '', syfs: '', qfcl: '', is_nyts: null, is_syzq: null, is_sfsy: null },
  }));
  dogs[name] = { cardNum: card.cardNum, petId: card.petId, mobile };
  return card;
}

/**
 * Records an immunization by the given point, using its own vaccine batch and picture. The card is
 * looked up by pet name and may belong to another agency, which is how d6 is immunized outside its
 * town. The pet must have been registered before.
 */
const immunize = (by: Point, name: string, date: string, next: string) => t.db.transaction().execute((trx) => recordImmunization(trx, {
  immunizerId: by.immunizerId, agencyId: by.agencyId, cardNum: dogs[name].cardNum, date, nextRabiesDate: next, rabiesBatchId: by.batchId, picFileId: by.picFileId, uploader: { kind: '', id: null },
}));

beforeAll(async () => {
  // Sending hours around the clock keep the campaign tests from depending on the time of day they
  // run at.
  t = await createTestApp({ smsSendHours: { from: 0, until: 24 } });
  f = await referenceRows(t.db);
  catKindId = (await t.db.insertInto('pet_kinds').values({ code: 'cat', name: '猫', sort: 2 }).returning('id').executeTakeFirstOrThrow()).id;
  // A region without a parent becomes level 1, a county, and one with a parent level 2, a town.
  // The counties are inserted first because the towns need their ids.
  const region = (name: string, parent: number | null) => t.db.insertInto('regions').values({ parent_id: parent, name, level: parent ? 2 : 1 }).returning('id').executeTakeFirstOrThrow().then((r) => r.id);
  countyA = await region('甲县', null);
  countyB = await region('乙县', null);
  towns.one = await region('一镇', countyA);
  towns.two = await region('二镇', countyA);
  towns.three = await region('三镇', countyB);
  serviceAdmin = await signInAdmin(t);
  // Bound to 甲县, so this administrator should see 一镇 and 二镇 but not 三镇. The one above has no
  // region and stands for the whole service.
  countyAdmin = await signInAdmin(t, { regionId: countyA });
  let range = 0;
  for (const town of Object.keys(towns) as (keyof typeof towns)[]) {
    const agency = await signInAgency(t, { name: `${town}免疫站`, regionId: towns[town] });
    const immunizerId = (await signInImmunizer(t, { agencyId: agency.agencyId })).immunizerId;
    // Ranges start 100 apart and hold 50 numbers, so they cannot overlap: 6600000001 to 6600000050
    // for the first town, 6600000101 to 6600000150 for the second.
    const start = 6600000001 + range++ * 100;
    const batchId = await t.db.transaction().execute(async (trx) => {
      await bookCardRange(trx, { agencyId: agency.agencyId, start: String(start), end: String(start + 49), sourceAgencyId: null });
      return (await stockInRabiesVaccine(trx, { agencyId: agency.agencyId, vaccineId: f.rabiesVaccineId, batchNumber: `R-${town}`, quantity: 50, sourceAgencyId: null })).batch.id;
    });
    // Only the database row of an upload is made, no image file; the immunizations just need an id
    // to refer to.
    const picFileId = (await t.db.insertInto('uploads').values({ file_name: `c/${town}.jpg`, thumb_name: `c/${town}_t.jpg`, mime: 'image/jpeg', bytes: 1, width: 1, height: 1, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()).id;
    points[town] = { agencyId: agency.agencyId, immunizerId, batchId, picFileId };
  }
  const { one, two, three } = points;
  for (const name of ['d1', 'd2', 'd3', 'd4', 'd5']) await register(one, name);
  await register(one, 'cat', catKindId);
  await register(two, 'd6');
  await register(two, 'd7');
  await register(three, 'd8');
  // the cards of 一镇 were issued three years ago, so that its history has something to count
  await t.db.updateTable('pet_cards').set({ issued_at: `${yearsAgo(3)}T02:00:00.000Z` }).where('agency_id', '=', one.agencyId).execute();
  await immunize(one, 'd1', today, yearsAgo(-1));
  await immunize(one, 'd2', yearsAgo(2), yearsAgo(1));
  // A second, newer record for d2. The first one ran out a year ago, so d2 counts as covered today
  // only if the newer record is the one that decides.
  await immunize(one, 'd2', shift(today, -30), shift(yearsAgo(-1), -30));
  await immunize(one, 'd3', yearsAgo(2), yearsAgo(1));
  await immunize(one, 'd4', today, yearsAgo(-1));
  await immunize(one, 'cat', today, yearsAgo(-1));
  await immunize(one, 'd6', today, yearsAgo(-1));
  // The next date falls 10 days ahead: d7 still counts as covered today, yet it is due within the
  // 30 days the campaigns look ahead. It is the one dog those campaigns should reach.
  await immunize(two, 'd7', shift(today, -355), shift(today, 10));
  await immunize(three, 'd8', today, yearsAgo(-1));
  // Cancelled after its immunization, so the figures have to take away a dog that was already
  // counted as registered and covered.
  const id = await t.db.transaction().execute((trx) => applyForCancellation(trx, { immunizerId: one.immunizerId, agencyId: one.agencyId, cardNum: dogs.d4.cardNum, remark: '犬只死亡' }));
  await t.db.transaction().execute((trx) => decideCancellation(trx, { id, approve: true }, t.actor));
});
afterAll(async () => t.close());

/**
 * The input is spread last, so a case can override the valid year and source. A test that passes
 * one bad field therefore fails for that field alone.
 */
const estimate = (admin: SignedAdmin, input: Record<string, unknown>) => consoleCall(t, 'POST', '/console/api/coverage/estimates', { year: Number(today.slice(0, 4)), source: '2026年入户抽样调查', ...input }, { cookie: admin.cookie });
/**
 * Counts the estimates of all regions, so a comparison before and after a refused request also
 * shows a row stored under a wrong region.
 */
const estimateRows = async () => Number((await t.db.selectFrom('dog_population_estimates').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
const rowOf = (report: { rows: { regionId: number }[] }, regionId: number) => report.rows.find((r) => r.regionId === regionId) as any;

describe('coverage figures', () => {
  it('counts registered and covered dogs per town by hand, the same after a full recount', async () => {
    const report = await coverageReport(t.db, null);
    // Rates are covered over registered: 2 of 4 gives 50 for 一镇. The comparison also fixes the
    // order of the rows.
    const counts = report.rows.map((r) => [r.name, r.registered, r.covered, r.registeredRate]);
    expect(counts).toEqual([['一镇', 4, 2, 50], ['二镇', 2, 2, 100], ['三镇', 1, 1, 100]]);
    expect(report.rows.every((r) => r.estimate === null && r.populationRate === null && !r.belowTarget)).toBe(true);
    expect(report).toMatchObject({ target: 70, total: { registered: 7, covered: 5, estimatedDogs: null, populationRate: null } });
    // The figures read so far were built up while dogs were registered, immunized and cancelled.
    // Rebuilding them from the records must give identical rows, or the two ways of counting have
    // drifted apart.
    await rebuildServiceFigures(t.db);
    expect((await coverageReport(t.db, null)).rows).toEqual(report.rows);
    // the housekeeping's folding of ended days changes no count, today or later
    const later = new Date(Date.now() + 20 * 86_400_000);
    // Read before the folding for comparison. Twenty days on, d7's next date has passed, so this
    // covers a day on which cover that is valid now has ended.
    const before = (await coverageReport(t.db, null, later)).rows.map((r) => r.covered);
    await foldEndedCover(t.db, today);
    // Dates are compared as text, which works because ISO dates sort in calendar order. The row
    // keyed '0000-00-00' is left out of the check; no other day before today may remain.
    expect(await t.db.selectFrom('rabies_cover_expiry').select('expires_on').where('expires_on', '<', today).where('expires_on', '>', '0000-00-00').execute()).toEqual([]);
    expect((await coverageReport(t.db, null)).rows).toEqual(report.rows);
    expect((await coverageReport(t.db, null, later)).rows.map((r) => r.covered)).toEqual(before);
  });

  it('tells the trend from the records at each month end, and counts a month again after a back-dated entry', async () => {
    // The list runs from the oldest month to the current one, so index 23 is this month and length
    // - 14, index 10, lies thirteen months back.
    const months = trendMonths(today);
    expect(months).toHaveLength(24);
    expect(months.at(-1)).toBe(today.slice(0, 7));
    const trendOfOne = async () => rowOf(await coverageReport(t.db, null), towns.one).trend as { registered: number | null }[];
    // the housekeeping counts the closed months ahead of the clerk; the page then reads them
    await keepCoverageMonths(t.db);
    // Three towns with 23 closed months each make 69 rows. The current month is not stored, since
    // its figure can still change.
    expect(await t.db.selectFrom('coverage_months').select('month').execute()).toHaveLength(3 * 23);
    const first = await trendOfOne();
    // The current month agrees with the table: d1 and d2 covered out of d1, d2, d3 and d5 is 50.
    // The 40 below is 2 of 5, because d4's card was still active then.
    expect(first.at(-1)).toEqual({ population: null, registered: 50 });
    // thirteen months back d2 and d3 were covered by their first immunizations, d1..d5 on active cards
    expect(first[months.length - 14]).toEqual({ population: null, registered: 40 });
    // Reading the report has added no rows for this town, neither duplicates nor one for the
    // running month.
    expect(await t.db.selectFrom('coverage_months').select('month').where('region_id', '=', towns.one).execute()).toHaveLength(23);

    // d5 immunized 11 months back: the months from then are counted again, with d5 covered
    await immunize(points.one, 'd5', shift(today, -335), shift(today, 30));
    const again = await trendOfOne();
    // At the end of last month five cards were active, as d4 was cancelled only today. One more
    // covered dog is 1 of 5, hence 20 points.
    expect(again[months.length - 2].registered).toBe(first[months.length - 2].registered! + 20);
    // The twelve oldest months end before d5's back-dated entry and must stay as they were.
    expect(again.slice(0, 12)).toEqual(first.slice(0, 12));
    // Now d1, d2 and d5 are covered out of four active dogs, 3 of 4. This is the state the later
    // tests start from.
    expect(again.at(-1)).toEqual({ population: null, registered: 75 });
  });

  it('shows population coverage beside the registered cover once estimates exist, in the overview too', async () => {
    // The county's id is passed along with its towns, but only the two towns count as regions that
    // can have an estimate.
    const before = (await overview(t.db, [countyA, towns.one, towns.two])).rabiesCoverage;
    expect(before).toMatchObject({ estimatedDogs: null, regionsEstimated: 0, regions: 2 });

    expect((await estimate(countyAdmin, { regionId: towns.one, dogs: 10 })).status).toBe(200);
    // With no dog count given, it is worked out from the people: 20 × 0.1 = 2 dogs.
    const byRatio = await estimate(countyAdmin, { regionId: towns.two, humans: 20, ratio: 0.1 });
    expect(byRatio.body).toMatchObject({ dogs: 2, humans: 20, ratio: 0.1 });
    const report = (await consoleCall(t, 'GET', '/console/api/coverage', {}, { cookie: countyAdmin.cookie })).body;
    // The target is measured against the population rate. 一镇 has 3 covered of 10 estimated dogs,
    // 30, and falls below 70 although its registered rate of 75 would pass.
    expect(report.rows.map((r: any) => [r.name, r.estimate?.dogs ?? null, r.covered, r.populationRate, r.registeredRate, r.belowTarget])).toEqual([
      ['一镇', 10, 3, 30, 75, true],
      ['二镇', 2, 2, 100, 100, false],
    ]);
    // Totals are worked out from the summed dogs, not by averaging the towns: 5 of 12 is 41.7 and
    // 5 of 6 registered is 83.3, both to one decimal.
    expect(report.total).toMatchObject({ estimatedDogs: 12, coveredInEstimated: 5, populationRate: 41.7, registeredRate: 83.3 });

    const tile = (await overview(t.db, [countyA, towns.one, towns.two])).rabiesCoverage;
    expect(tile).toMatchObject({ covered: 5, dogs: 6, estimatedDogs: 12, coveredInEstimated: 5, regionsEstimated: 2, target: 70 });
  });

  it('keeps each estimate as history with an audit row, and lets the whole-service administrator move the target', async () => {
    // From here on the newest estimate applies to 一镇, so its population rate becomes 3 of 4, or
    // 75.
    await estimate(countyAdmin, { regionId: towns.one, dogs: 4, source: '2026年第二次抽样' });
    const history = (await consoleCall(t, 'GET', '/console/api/coverage/estimates', { regionId: towns.one }, { cookie: countyAdmin.cookie })).body;
    expect(history.map((e: any) => [e.dogs, e.source])).toEqual([[4, '2026年第二次抽样'], [10, '2026年入户抽样调查']]);
    const audit = await auditRowsOf(t, 'population', towns.one);
    // Audit rows come oldest first, unlike the history above. The first estimate of a town is a
    // create and the next an update, whose before-image holds the replaced 10 dogs.
    expect(audit.map((a) => [a.action, a.region_id, a.actor_name])).toEqual([['population.create', towns.one, countyAdmin.login], ['population.update', towns.one, countyAdmin.login]]);
    expect(JSON.parse(audit[1].before_json!)).toMatchObject({ dogs: 10 });

    expect((await consoleCall(t, 'POST', '/console/api/coverage/target', { target: 80 }, { cookie: countyAdmin.cookie })).status).toBe(403);
    expect((await consoleCall(t, 'POST', '/console/api/coverage/target', { target: 80 }, { cookie: serviceAdmin.cookie })).body).toEqual({ target: 80 });
    const report = (await consoleCall(t, 'GET', '/console/api/coverage', {}, { cookie: serviceAdmin.cookie })).body;
    expect(report.target).toBe(80);
    // A rate of 75 passes a target of 70 but not 80, so this shows that the moved target is really
    // used for the comparison.
    expect(rowOf(report, towns.one)).toMatchObject({ populationRate: 75, belowTarget: true });
    // Puts the target back, because it is shared by the whole service: the export test expects 一镇
    // at 75 not to be marked as below target.
    await consoleCall(t, 'POST', '/console/api/coverage/target', { target: 70 }, { cookie: serviceAdmin.cookie });
  });
});

describe('drill-down', () => {
  it('opens the records behind each figure: the same dogs the table counts', async () => {
    const report = (await consoleCall(t, 'GET', '/console/api/coverage', {}, { cookie: countyAdmin.cookie })).body;
    for (const row of report.rows) {
      // The loop variable is the name of a figure, used both as the query filter and as the key
      // into the row; it hides the outer record of dogs inside this loop.
      for (const dogs of ['registered', 'covered'] as const) {
        const cards = await consoleCall(t, 'GET', '/console/api/records/cards', { regionId: row.regionId, dogs }, { cookie: countyAdmin.cookie });
        // Town and figure are put into both sides so that a failure tells which combination is
        // off.
        expect([row.name, dogs, cards.body.total]).toEqual([row.name, dogs, row[dogs]]);
      }
    }
    const covered = await consoleCall(t, 'GET', '/console/api/records/cards', { regionId: towns.one, dogs: 'covered', pageSize: 50 }, { cookie: countyAdmin.cookie });
    // The immunized cat, the expired d3 and the cancelled d4 must all be missing. Names are sorted
    // because the order of the records is not what is tested.
    expect(covered.body.rows.map((r: any) => r.pet_name).sort()).toEqual(['d1', 'd2', 'd5']);
    // another county's town shows nothing to a regional administrator
    expect((await consoleCall(t, 'GET', '/console/api/records/cards', { regionId: towns.three, dogs: 'registered' }, { cookie: countyAdmin.cookie })).body.total).toBe(0);
  });
});

describe('regional scopes', () => {
  it('shows a regional administrator its own towns only, and refuses an estimate elsewhere', async () => {
    const mine = (await consoleCall(t, 'GET', '/console/api/coverage', {}, { cookie: countyAdmin.cookie })).body;
    expect(mine.rows.map((r: any) => r.name)).toEqual(['一镇', '二镇']);
    const before = await estimateRows();
    const elsewhere = await estimate(countyAdmin, { regionId: towns.three, dogs: 100 });
    // A town outside the administrator's county is answered as if it did not exist, not as
    // forbidden. The estimate history and the campaign preview below treat it the same way.
    expect(elsewhere.status).toBe(409);
    expect(elsewhere.body.message).toBe('地区不存在');
    expect((await consoleCall(t, 'GET', '/console/api/coverage/estimates', { regionId: towns.three }, { cookie: countyAdmin.cookie })).status).toBe(409);
    expect((await estimate(serviceAdmin, { regionId: towns.three, dogs: 100 })).status).toBe(200);
    // Exactly one more row: the one of the whole-service administrator. The refused attempt left
    // nothing.
    expect(await estimateRows()).toBe(before + 1);
    const campaign = await consoleCall(t, 'GET', '/console/api/coverage/campaigns/preview', { regionId: towns.three, daysAhead: 30 }, { cookie: countyAdmin.cookie });
    expect(campaign.body.message).toBe('地区不存在');
  });
});

describe('bad input', () => {
  // Each case is a label, the fields to override and the expected message. The limits are tried
  // closely in places: 1001 dogs for 100 people is one more than ten times as many, and a source
  // of blanks counts as none.
  it.each([
    ['zero dogs', { dogs: 0 }, '犬只数量应为大于 0 的整数'],
    ['negative dogs', { dogs: -5 }, '犬只数量应为大于 0 的整数'],
    ['a part of a dog', { dogs: 12.5 }, '犬只数量应为大于 0 的整数'],
    ['dogs as words', { dogs: '很多' }, '犬只数量应为大于 0 的整数'],
    ['zero humans', { humans: 0, ratio: 0.1 }, '人口数应为大于 0 的整数'],
    ['humans not whole', { humans: 100.5, ratio: 0.1 }, '人口数应为大于 0 的整数'],
    ['a ratio too small', { humans: 1000, ratio: 0.001 }, '犬只与人口之比应在 0.01 到 1 之间'],
    ['a ratio too large', { humans: 1000, ratio: 3 }, '犬只与人口之比应在 0.01 到 1 之间'],
    ['more dogs than ten times the humans', { dogs: 1001, humans: 100 }, '犬只数量不能超过人口数的 10 倍'],
    ['neither dogs nor humans', {}, '请填写犬只数量，或填写人口数和犬只与人口之比'],
    ['no source', { dogs: 10, source: '  ' }, '请填写数据来源（不超过 200 字）'],
    ['a year far off', { dogs: 10, year: 1990 }, `年份应在 2000 到 ${Number(today.slice(0, 4)) + 1} 之间`],
  ])('refuses %s with a clear message, storing nothing', async (_, input, message) => {
    const before = await estimateRows();
    const res = await estimate(serviceAdmin, { regionId: towns.one, ...input });
    // Either status will do; the message shown to the clerk is what is held fixed.
    expect([400, 409]).toContain(res.status);
    expect(res.body.message).toBe(message);
    expect(await estimateRows()).toBe(before);
  });

  // Builds an outline whose ring ends on its first point, as GeoJSON requires of polygons. The
  // code may be a number or a text.
  const square = (code: unknown) => ({ type: 'Feature', properties: { code }, geometry: { type: 'Polygon', coordinates: [[[117, 31], [117.1, 31], [117.1, 31.1], [117, 31]]] } });
  // The files are functions because this table is built while tests are collected, before the
  // setup hook has run: a direct towns.one would still be 0. It also puts off building the text of
  // over 10 MB until its own case runs.
  it.each([
    ['a text that is not JSON', () => 'not json {', '边界文件不是有效的 GeoJSON（无法按 JSON 读取）'],
    ['a single feature', () => JSON.stringify(square(towns.one)), '边界文件应为含有要素的 GeoJSON FeatureCollection'],
    ['a point instead of an outline', () => JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { code: towns.one }, geometry: { type: 'Point', coordinates: [117, 31] } }] }), '第 1 个要素不是多边形边界'],
    ['an unknown region code', () => JSON.stringify({ type: 'FeatureCollection', features: [square(towns.one), square(99999)] }), '边界文件中有未知的地区代码：99999'],
    ['a file over 10 MB', () => JSON.stringify({ type: 'FeatureCollection', features: [square(towns.one)], padding: 'x'.repeat(10 * 1024 * 1024) }), '边界文件不能超过 10 MB'],
  ])('refuses a boundary file with %s, storing nothing', async (_, file, message) => {
    const res = await consoleCall(t, 'POST', '/console/api/coverage/boundaries', { geojson: file() }, { cookie: serviceAdmin.cookie });
    expect(res.status).toBe(409);
    expect(res.body.message).toBe(message);
    // Relies on running before the good file is uploaded below. The file with one known and one
    // unknown code shows that a file is refused as a whole, not stored in part.
    expect(await t.db.selectFrom('region_boundaries').select('id').execute()).toEqual([]);
  });

  it('keeps a good boundary file, for the whole-service administrator only', async () => {
    // One code is given as a number and the other as a text; both must be matched to their towns.
    const file = JSON.stringify({ type: 'FeatureCollection', features: [square(towns.one), square(String(towns.two))] });
    expect((await consoleCall(t, 'POST', '/console/api/coverage/boundaries', { geojson: file }, { cookie: countyAdmin.cookie })).status).toBe(403);
    const res = await consoleCall(t, 'POST', '/console/api/coverage/boundaries', { geojson: file }, { cookie: serviceAdmin.cookie });
    expect(res.body).toMatchObject({ features: 2 });
    const kept = (await consoleCall(t, 'GET', '/console/api/coverage/boundaries', {}, { cookie: countyAdmin.cookie })).body;
    expect(kept.geojson.features).toHaveLength(2);
    expect((await auditRowsOf(t, 'boundaries', 'regions')).map((a) => a.action)).toEqual(['boundaries.upload']);
  });
});

describe('campaigns', () => {
  it('previews the due dogs of a town with masked mobiles and exact texts, leaving out opted-out holders', async () => {
    // Stays in force for the rest of the tests and silences d3, the one expired dog of 一镇.
    await setReminders(t.db, dogs.d3.mobile, false);
    const preview = (await consoleCall(t, 'GET', '/console/api/coverage/campaigns/preview', { regionId: towns.two, daysAhead: 30, note: '1月10日上午在二镇文化广场集中免疫' }, { cookie: countyAdmin.cookie })).body;
    // Only d7 is due here, as d6 has its next date a year ahead. No quiet hours are reported
    // because the test app may send at any hour.
    expect(preview).toMatchObject({ regionName: '二镇', holders: 1, pets: 1, optedOut: 0, gateway: false, quietHours: null });
    expect(preview.messages).toEqual([{
      mobile: `${dogs.d7.mobile.slice(0, 3)}****${dogs.d7.mobile.slice(-4)}`, cardNum: dogs.d7.cardNum, dueDate: shift(today, 10),
      text: `【宠物免疫】您的犬“d7”（宠物卡号${dogs.d7.cardNum}）狂犬疫苗将于${shift(today, 10)}到期，请及时到免疫点接种。1月10日上午在二镇文化广场集中免疫。如不需提醒，可在“免疫信息查询”中关闭。`,
    }]);
    // 一镇: d3 expired (its holder opted out); d5 is covered since the back-dated entry; d4's card is cancelled
    const one = (await consoleCall(t, 'GET', '/console/api/coverage/campaigns/preview', { regionId: towns.one, daysAhead: 0 }, { cookie: countyAdmin.cookie })).body;
    // With 0 days ahead only cover that has already run out counts. The opted-out holder is
    // reported apart instead of being dropped silently.
    expect(one).toMatchObject({ pets: 0, optedOut: 1 });
  });

  it('sends each due pet one message through the outbox, audits and lists the campaign, and says so when nobody is due', async () => {
    const sent = await consoleCall(t, 'POST', '/console/api/coverage/campaigns', { regionId: towns.two, daysAhead: 30 }, { cookie: countyAdmin.cookie });
    // No SMS gateway is set up, so the message is kept in the outbox and counted as kept, not as
    // sent.
    expect(sent.body).toMatchObject({ regionName: '二镇', holders: 1, pets: 1, sent: 0, kept: 1, optedOut: 0, failed: 0 });
    const outbox = await t.db.selectFrom('sms_outbox').select(['mobile', 'text']).where('mobile', '=', dogs.d7.mobile).execute();
    expect(outbox).toHaveLength(1);
    expect(outbox[0].text).toContain(dogs.d7.cardNum);
    const [row] = await auditRowsOf(t, 'campaign', sent.body.id);
    expect(row).toMatchObject({ action: 'campaign.send', region_id: towns.two, actor_name: countyAdmin.login });
    expect(JSON.parse(row.after_json!)).toMatchObject({ pets: 1, kept: 1, sent: 0, optedOut: 0 });
    expect(await t.db.selectFrom('coverage_campaign_sends').select(['pet_id', 'outcome']).where('campaign_id', '=', sent.body.id).execute()).toEqual([{ pet_id: dogs.d7.petId, outcome: 'kept' }]);

    const none = await consoleCall(t, 'POST', '/console/api/coverage/campaigns', { regionId: towns.three, daysAhead: 30 }, { cookie: serviceAdmin.cookie });
    expect(none.status).toBe(409);
    expect(none.body.message).toBe('三镇没有逾期或即将到期的犬只，没有发送短信');
    const listed = (await consoleCall(t, 'GET', '/console/api/coverage/campaigns', {}, { cookie: countyAdmin.cookie })).body;
    expect(listed.rows.map((r: any) => [r.regionName, r.pets, r.kept])).toEqual([['二镇', 1, 1]]);
    // The administrator of 乙县 sees neither 二镇's campaign nor one for 三镇, so the refused send above
    // left no campaign behind.
    expect((await consoleCall(t, 'GET', '/console/api/coverage/campaigns', {}, { cookie: (await signInAdmin(t, { regionId: countyB })).cookie })).body.rows).toEqual([]);
  });

  it.each([['', { from: 9, until: 20 }], ['0-24', { from: 0, until: 24 }], ['8-21', { from: 8, until: 21 }]])('reads SMS_SEND_HOURS "%s"', (value, hours) => {
    expect(loadConfig({ SMS_SEND_HOURS: value }).smsSendHours).toEqual(hours);
  });
  // An end before the start, a single hour, an end past 24 and words are all refused. An end of 24
  // itself is accepted above.
  it.each(['20-9', '9', '9-25', 'nine-five'])('refuses SMS_SEND_HOURS "%s"', (value) => {
    expect(() => loadConfig({ SMS_SEND_HOURS: value })).toThrow('SMS_SEND_HOURS must be hours like 9-20');
  });

  it('sends nothing in quiet hours', async () => {
    const night = new Date(`${today}T19:00:00.000Z`); // 03:00 the next morning, local time
    // Clock and hours are handed in, so the quiet time is tested whatever the real time is and
    // despite the app's own hours of 0 to 24.
    const opts = { sender: new OutboxSender(t.db), hours: { from: 9, until: 20 }, now: night };
    // A preview still works at night and carries the reason why sending would be refused.
    expect((await previewCampaign(t.db, null, { regionId: towns.two, daysAhead: 30 }, opts)).quietHours).toBe('现在是免打扰时段，短信只在每天 09:00–20:00 发送');
    const before = await t.db.selectFrom('coverage_campaigns').select('id').execute();
    await expect(sendCampaign(t.db, cliActor(), null, { regionId: towns.two, daysAhead: 30 }, opts)).rejects.toThrow('免打扰时段');
    // The refusal must come before a campaign is stored: the ids are the same as before the
    // attempt.
    expect(await t.db.selectFrom('coverage_campaigns').select('id').execute()).toEqual(before);
  });
});

describe('campaign command', () => {
  // Calls the command directly with parsed flags; a flag without a value, such as dry-run, is
  // passed as true.
  const run = (flags: Record<string, string | true>) => campaignCommand.run({ db: t.db, config: t.config, actor: cliActor() }, Flags.of(flags));
  const count = async (table: 'sms_outbox' | 'coverage_campaigns') => Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  it('lists with --dry-run what it would send, sending nothing, and sends by a town\'s name', async () => {
    const before = { outbox: await count('sms_outbox'), campaigns: await count('coverage_campaigns') };
    const dry = await run({ region: '二镇', days: '30', 'dry-run': true }) as any;
    expect(dry).toMatchObject({ dryRun: true, regionName: '二镇', pets: 1, holders: 1 });
    expect(dry.messages[0].mobile).toMatch(/^139\*{4}\d{4}$/);
    expect({ outbox: await count('sms_outbox'), campaigns: await count('coverage_campaigns') }).toEqual(before);

    // The region flag also takes an id, as here. d7 was already messaged by the console campaign,
    // and a new campaign still adds another message to the outbox.
    const sent = await run({ region: String(towns.two), days: '30', note: '周六在二镇集中免疫' }) as any;
    expect(sent).toMatchObject({ regionName: '二镇', pets: 1, kept: 1 });
    expect(await count('sms_outbox')).toBe(before.outbox + 1);
    const [row] = await auditRowsOf(t, 'campaign', sent.id);
    // The kind of actor tells a campaign sent from the command line apart from one sent in the
    // console.
    expect(row).toMatchObject({ actor_kind: 'cli', region_id: towns.two });
  });

  // These reach the caller as thrown errors, not as HTTP statuses. 甲县 does exist, but a campaign
  // is aimed at a town, so the county is reported like an unknown name.
  it.each([
    ['an unknown town', { region: '无此镇', days: '30' }, 'no region "无此镇"'],
    ['a county, which is no town', { region: '甲县', days: '30' }, 'no region "甲县"'],
    ['days out of range', { region: '二镇', days: '400' }, '提前天数应为 0 到 90 之间的整数'],
    ['a town nobody is due in', { region: '三镇', days: '30' }, '三镇没有逾期或即将到期的犬只，没有发送短信'],
  ])('refuses %s', async (_, flags, message) => {
    await expect(run(flags)).rejects.toThrow(message);
  });
});

describe('export', () => {
  it('exports the coverage table as CSV and XLSX', async () => {
    const csv = await consoleCall(t, 'GET', '/console/api/coverage.csv', {}, { cookie: countyAdmin.cookie });
    expect(csv.status).toBe(200);
    // Strips the byte order mark and accepts either line ending, so that the header can be
    // compared exactly.
    const lines = String(csv.body).replace(/^\uFEFF/, '').trim().split(/\r?\n/);
    expect(lines[0]).toBe('地区代码,上级地区,地区,估计犬只数,估计年份,估计来源,登记犬只数（有效犬卡）,狂犬疫苗有效犬只数,人口覆盖率（%）,登记犬只覆盖率（%）,低于目标');
    // Picks the town, estimate and year, skips the source in column 5 and takes the rest. For 一镇
    // that is 4 estimated, 4 registered and 3 covered dogs, both rates 75, and an empty last
    // column since the target is back at 70.
    expect(lines.slice(1).map((l) => l.split(',').slice(2, 5).concat(l.split(',').slice(6)))).toEqual([
      ['一镇', '4', String(Number(today.slice(0, 4))), '4', '3', '75', '75', ''],
      ['二镇', '2', String(Number(today.slice(0, 4))), '2', '2', '100', '100', ''],
    ]);
    // Injected directly because the check needs the raw bytes of the reply. An XLSX file is a ZIP
    // archive, and those begin with the letters PK.
    const xlsx = await t.app.inject({ method: 'GET', url: '/console/api/coverage.xlsx', headers: { cookie: countyAdmin.cookie } });
    expect(xlsx.statusCode).toBe(200);
    expect(xlsx.rawPayload.subarray(0, 2).toString()).toBe('PK');
  });
});
