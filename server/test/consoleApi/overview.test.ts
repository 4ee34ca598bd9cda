/*
 * Checks the overview's figures for a county whose records are made through the domain functions,
 * and compares them with a full rebuild of the counters. The set-up gives one agency an immunizer,
 * fifty blank cards, a rabies batch and a drug batch, and the cases register, immunize, change and
 * cancel on top of that. All cases share the database, so what one leaves behind is there for the
 * next. The later cases read the same figures over the console API, as administrators of one
 * county, of another, and of the whole service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookCardRange, changeCard, issueCard } from '../../src/domain/cards.ts';
import { applyForCancellation, decideCancellation } from '../../src/domain/cancellations.ts';
import { recordDeworming } from '../../src/domain/deworming.ts';
import { recordImmunization } from '../../src/domain/immunizations.ts';
import { overview } from '../../src/domain/overview.ts';
import { rebuildServiceFigures } from '../../src/domain/overviewCounters.ts';
import { stockInRabiesVaccine } from '../../src/domain/stock.ts';
import { localToday } from '../../src/db/time.ts';
import { referenceRows, type Fixtures } from '../cardFixtures.ts';
import { createTestApp, signInAgency, signInImmunizer, type TestApp } from '../helpers.ts';
import { auditRowsOf, consoleCall, signInAdmin, type SignedAdmin } from './helpers.ts';

let t: TestApp;
let f: Fixtures;
let county: number;
let otherCounty: number;
let countyAdmin: SignedAdmin;
let serviceAdmin: SignedAdmin;
let agency: { agencyId: number; accountId: number };
let immunizerId: number;
let rabiesBatchId: number;
let drugBatchId: number;
let picFileId: number;
/**
 * Taken once, so the records made and the figures expected name the same day throughout.
 */
const today = localToday();
let serial = 0;

const holder = () => ({ true_name: '孙持卡', sex: 1, cert_type: 0, cert_num: '330102198001010011', mobile: '13600000001' });
/**
 * The counter in the nickname keeps the dogs apart, 阿黄0, 阿黄1 and so on, while `holder` gives the
 * same person each time.
 */
const dog = () => ({
  kind_id: f.dogKindId, shape: 1, breed_id: f.breedId, sex: 0, sterilize: 1, nick_name: `阿黄${serial++}`, pic_file_id: null, card_num1: '', weight: '10',
  source: '', coat_color: '', age: '', syfs: '', qfcl: '', is_nyts: null, is_syzq: null, is_sfsy: null,
});

/** A dog registered on the agency's next card, through the same rule the phone app uses. */
const register = () => t.db.transaction().execute((trx) => issueCard(trx, { immunizerId, agencyId: agency.agencyId, holder: holder(), pet: dog() }));
/**
 * Each call is one transaction and one record, dated today unless a date is given. Calling it
 * twice for a card makes two records for one dog, which the cases use to tell records from covered
 * dogs.
 */
const immunize = (cardNum: string, date = today) =>
  t.db.transaction().execute((trx) => recordImmunization(trx, { immunizerId, agencyId: agency.agencyId, cardNum, date, rabiesBatchId, picFileId, uploader: { kind: '', id: null } }));

beforeAll(async () => {
  t = await createTestApp();
  f = await referenceRows(t.db);
  const region = (name: string) => t.db.insertInto('regions').values({ parent_id: null, name, level: 1 }).returning('id').executeTakeFirstOrThrow().then((r) => r.id);
  county = await region('概览县');
  otherCounty = await region('另一县');
  countyAdmin = await signInAdmin(t, { regionId: county });
  // Without a `regionId` the helper stores null, which makes this administrator one of the whole
  // service; only this one may set thresholds below.
  serviceAdmin = await signInAdmin(t);
  agency = await signInAgency(t, { name: '概览免疫站', regionId: county });
  immunizerId = (await signInImmunizer(t, { agencyId: agency.agencyId })).immunizerId;
  await t.db.transaction().execute(async (trx) => {
    // The range includes both ends, so this books 50 cards. Registrations draw on them, and the
    // two card changes below name the last two numbers, 7700000050 and 7700000049.
    await bookCardRange(trx, { agencyId: agency.agencyId, start: '7700000001', end: '7700000050', sourceAgencyId: null });
    rabiesBatchId = (await stockInRabiesVaccine(trx, { agencyId: agency.agencyId, vaccineId: f.rabiesVaccineId, batchNumber: 'R-1', quantity: 30, sourceAgencyId: null })).batch.id;
  });
  // Amounts with `_x100` are hundredths: 10000 is a stock of 100, and the `doseX100: 100` used
  // below is a dose of 1.
  drugBatchId = (await t.db.insertInto('drug_batches').values({
    agency_id: agency.agencyId, drug_id: f.drugId, batch_number: 'D-1', stock_x100: 10000, in_x100: 10000, out_x100: 0, created_at: new Date().toISOString(), updated_at: new Date().toISOString(),
  }).returning('id').executeTakeFirstOrThrow()).id;
  picFileId = (await t.db.insertInto('uploads').values({ file_name: 'o/p.jpg', thumb_name: 'o/p_t.jpg', mime: 'image/jpeg', bytes: 1, width: 1, height: 1, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()).id;
});
afterAll(async () => t.close());

describe('overview figures', () => {
  it('counts what the field work did, in the same transactions, exactly as a full recount does', async () => {
    const a = await register();
    const b = await register();
    const c = await register();
    // Dog a is immunized twice today, which makes two records but only one covered dog.
    await immunize(a.cardNum);
    await immunize(a.cardNum);
    // Takes two from the year and keeps month and day, so 2025-06-10 gives 2023-06-10. The record
    // is thereby outside today, this month, the 90 days of the chart and the year that counts as
    // cover.
    await immunize(b.cardNum, `${Number(today.slice(0, 4)) - 2}${today.slice(4)}`);
    await t.db.transaction().execute((trx) => recordDeworming(trx, { petId: a.petId, petCardId: a.petCardId, immunizerId, agencyId: agency.agencyId, drugId: f.drugId, batchId: drugBatchId, tyDate: today, doseX100: 100, nextDate: '', signature: '' }));
    // Dog c moves to the last number of the booked range. Its old card then counts as changed and
    // the new one as issued and active.
    const moved = await t.db.transaction().execute((trx) => changeCard(trx, { immunizerId, agencyId: agency.agencyId, oldCardNum: c.cardNum, newCardNum: '7700000050' }));
    const applicationId = await t.db.transaction().execute((trx) => applyForCancellation(trx, { immunizerId, agencyId: agency.agencyId, cardNum: b.cardNum, remark: '犬只死亡' }));
    // A cancellation takes two transactions, the immunizer's application and then its approval.
    // Dog b's card is off the active count by the time the figures are read.
    await t.db.transaction().execute((trx) => decideCancellation(trx, { id: applicationId, approve: true }, t.actor));

    const kept = await overview(t.db, [county]);
    // Four cards are issued: those of a, b and c, and the one c moved to. Active are a's and c's
    // new one, changed is c's old one, cancelled is b's, so 2 + 1 + 1 makes 4 again.
    expect(kept).toMatchObject({
      agencies: 1,
      hiredImmunizers: 1,
      cards: { issued: 4, active: 2, changed: 1, cancelled: 1 },
      immunizations: { today: 2, month: 2 },
      dewormings: { today: 1, month: 1, year: 1 },
      // a and the moved dog are on active cards; only a was immunized against rabies within a year
      rabiesCoverage: { covered: 1, dogs: 2 },
    });
    expect(kept.chart.days).toHaveLength(90);
    expect(kept.chart.days.at(-1)).toBe(today);
    // The 90 counts run from the oldest day to today: 89 zeros, then a's two records. The record
    // from two years back adds nothing, and the agency is the only one with a series.
    expect(kept.chart.series).toEqual([{ name: '概览免疫站', agencyId: agency.agencyId, counts: [...new Array(89).fill(0), 2] }]);
    expect(moved.cardNum).toBe('7700000050');

    // `kept` was read before the rebuild. Equal results show that the counters moved step by step
    // agree with a recount in every field, not just those listed above.
    await rebuildServiceFigures(t.db);
    expect(await overview(t.db, [county])).toEqual(kept);
  });

  it('counts a dog as covered only while its card is active, so never more covered than counted', async () => {
    // Expectations in this case are differences from `start`, so they don't depend on which dogs
    // other cases left behind. After the case above, `start` is 1 covered of 2 dogs.
    const cover = async () => {
      const { covered, dogs } = (await overview(t.db, [county])).rabiesCoverage;
      return { covered, dogs };
    };
    const start = await cover();
    const cancel = async (cardNum: string) => {
      const id = await t.db.transaction().execute((trx) => applyForCancellation(trx, { immunizerId, agencyId: agency.agencyId, cardNum, remark: '犬只死亡' }));
      await t.db.transaction().execute((trx) => decideCancellation(trx, { id, approve: true }, t.actor));
    };
    const gone = await register();
    await immunize(gone.cardNum);
    // The second immunization must not raise the cover again, and the cancellation below must take
    // the dog off entirely although two records stand behind it.
    await immunize(gone.cardNum);
    expect(await cover()).toEqual({ covered: start.covered + 1, dogs: start.dogs + 1 });
    await cancel(gone.cardNum);
    expect(await cover()).toEqual(start);

    // a changed card carries its dog's cover to the new number
    const kept = await register();
    await immunize(kept.cardNum);
    // 7700000050 went to a dog in the first case, so this change takes the number before it.
    await t.db.transaction().execute((trx) => changeCard(trx, { immunizerId, agencyId: agency.agencyId, oldCardNum: kept.cardNum, newCardNum: '7700000049' }));
    const changed = await cover();
    expect(changed).toEqual({ covered: start.covered + 1, dogs: start.dogs + 1 });
    await rebuildServiceFigures(t.db);
    // The recount has to reach the same cover for a dog whose immunization was recorded under its
    // old card number.
    expect(await cover()).toEqual(changed);
  });

  it('lists agencies below the stock thresholds, and only a whole-service administrator sets them, with an audit row', async () => {
    const before = await consoleCall(t, 'GET', '/console/api/overview', {}, { cookie: countyAdmin.cookie });
    expect(before.status).toBe(200);
    // No thresholds have been set yet, so these are the defaults. The agency never had more than
    // 50 blank cards, which is under 100, and is listed whatever its vaccine stock.
    expect(before.body.thresholds).toEqual({ rabiesDoses: 20, blankCards: 100 });
    expect(before.body.stockAlerts.map((s: { name: string }) => s.name)).toEqual(['概览免疫站']);

    // Two refusals come first: 403 for a county administrator whose values are fine, 400 for a
    // negative figure from one who may set them. The audit row checked below also shows that
    // neither changed the stored values.
    expect((await consoleCall(t, 'POST', '/console/api/overview/thresholds', { rabiesDoses: 5, blankCards: 5 }, { cookie: countyAdmin.cookie })).status).toBe(403);
    expect((await consoleCall(t, 'POST', '/console/api/overview/thresholds', { rabiesDoses: -1, blankCards: 5 }, { cookie: serviceAdmin.cookie })).status).toBe(400);
    const set = await consoleCall(t, 'POST', '/console/api/overview/thresholds', { rabiesDoses: 5, blankCards: 5 }, { cookie: serviceAdmin.cookie });
    expect(set.body).toEqual({ rabiesDoses: 5, blankCards: 5 });
    const after = await consoleCall(t, 'GET', '/console/api/overview', {}, { cookie: countyAdmin.cookie });
    // The county administrator sees the new limits at once: with both at 5, the agency's remaining
    // cards and doses are no longer below them.
    expect(after.body.stockAlerts).toEqual([]);
    // Rows come oldest first, so this is the first audit row for the setting. It bears the
    // whole-service administrator's login, and its earlier values are still the defaults 20 and
    // 100.
    const [row] = await auditRowsOf(t, 'settings', 'stock_alerts');
    expect(row).toMatchObject({ action: 'settings.update', actor_name: serviceAdmin.login });
    expect(JSON.parse(row.before_json!)).toEqual({ rabiesDoses: 20, blankCards: 100 });
  });

  it('counts pending work of the region only, and nothing of another region', async () => {
    // A bare agency row in the pending state is enough to count as one application.
    await t.db.insertInto('agencies').values({ account_id: null, name: '待审机构', region_id: county, review_state: 'pending', created_at: new Date().toISOString(), updated_at: new Date().toISOString() }).execute();
    const mine = await consoleCall(t, 'GET', '/console/api/overview', {}, { cookie: countyAdmin.cookie });
    expect(mine.body.pending).toMatchObject({ applications: 1 });
    const otherAdmin = await signInAdmin(t, { regionId: otherCounty });
    const other = await consoleCall(t, 'GET', '/console/api/overview', {}, { cookie: otherAdmin.cookie });
    // The database holds all the county's cards and immunizations by now, so the zeros show that
    // the figures follow the administrator's region.
    expect(other.body).toMatchObject({ agencies: 0, cards: { issued: 0 }, immunizations: { today: 0 }, pending: { applications: 0 }, chart: { series: [] } });
  });
});
