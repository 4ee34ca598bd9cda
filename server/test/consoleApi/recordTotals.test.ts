/*
 * Compares the `total` answered with a page of records to a direct count under the same filter,
 * before and after new records arrive. Two regions each have an agency and an immunizer, but the
 * administrator and `scope` cover only the first. Each round asks for page 1, adds records in both
 * regions and asks for page 2. The rounds share one database and its records pile up, so the table
 * states how far a total moves, not what it is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countRecords, type RecordFilter } from '../../src/domain/records.ts';
import { deworm, immunize, issueCard, referenceRows, type Fixtures } from '../cardFixtures.ts';
import { createTestApp, signInAgency, signInImmunizer, type TestApp } from '../helpers.ts';
import { consoleCall, signInAdmin, type SignedAdmin } from './helpers.ts';

// The record tables' totals come from the overview's counters, or are counted once per
// filter and then moved by the records made since: they must stay what a count says.
let t: TestApp;
let f: Fixtures;
let admin: SignedAdmin;
/**
 * Must name the same region as the administrator below, or the API's total and `countRecords`
 * would be counting different sets.
 */
let scope: number[];
/**
 * Filled in by `beforeAll`. The table of cases is built before that runs, which is why its filters
 * are functions, called only inside the test.
 */
const w = {} as { agencyA: number; agencyB: number; immunizerA: number; immunizerB: number };

beforeAll(async () => {
  t = await createTestApp();
  f = await referenceRows(t.db);
  const region = async (name: string) => (await t.db.insertInto('regions').values({ parent_id: null, name, level: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  const [regionA, regionB] = [await region('丙县'), await region('丁县')];
  scope = [regionA];
  w.agencyA = (await signInAgency(t, { name: '丙县一站', regionId: regionA })).agencyId;
  w.agencyB = (await signInAgency(t, { name: '丁县一站', regionId: regionB })).agencyId;
  w.immunizerA = (await signInImmunizer(t, { agencyId: w.agencyA })).immunizerId;
  w.immunizerB = (await signInImmunizer(t, { agencyId: w.agencyB })).immunizerId;
  admin = await signInAdmin(t, { regionId: regionA });
  // The region starts with two records of each kind and the other region with one. A filter from
  // 2024-05-02 therefore begins at 1, not 2.
  for (const [day, agencyId, immunizerId] of [['2024-05-01', w.agencyA, w.immunizerA], ['2024-05-02', w.agencyA, w.immunizerA], ['2024-05-02', w.agencyB, w.immunizerB]] as const) {
    const card = await issueCard(t.db, f, { agencyId, immunizerId, issuedOn: day });
    await immunize(t.db, f, card, { immunizerId, agencyId, day });
    await deworm(t.db, f, card, { immunizerId, agencyId, day });
  }
});
afterAll(async () => t.close());

describe('record totals', () => {
  // each round below adds one record of each kind in the region and one outside it
  it.each<[string, 'immunizations' | 'dewormings' | 'cards', () => RecordFilter, number]>([
    ['the whole region (counters)', 'immunizations', () => ({}), 1],
    ['a date range (counters)', 'immunizations', () => ({ from: '2024-05-02', to: '2024-06-30' }), 1],
    ['an agency of the region (counters)', 'dewormings', () => ({ agencyId: w.agencyA }), 1],
    ['an agency outside the region (counters)', 'dewormings', () => ({ agencyId: w.agencyB }), 0],
    ['the immunizer (counted once, then moved)', 'immunizations', () => ({ immunizerId: w.immunizerA }), 1],
    ['a product and dates (counted once, then moved)', 'dewormings', () => ({ productId: f.drugId, from: '2024-05-01' }), 1],
    ['cards by dates (counted once, then moved)', 'cards', () => ({ from: '2024-05-01' }), 1],
  ])('stay exact for %s as records are added between pages', async (_name, kind, filter, added) => {
    const total = async (page: number) => {
      const res = await consoleCall(t, 'GET', `/console/api/records/${kind}`, { ...filter(), page, pageSize: 1 }, { cookie: admin.cookie });
      expect(res.status).toBe(200);
      return res.body.total as number;
    };
    const first = await total(1);
    expect(first).toBe(await countRecords(t.db, kind, filter(), scope));
    // 2024-06-01 lies inside each date range in the table, so only the region can keep a new
    // record out of a total.
    for (const [agencyId, immunizerId] of [[w.agencyA, w.immunizerA], [w.agencyB, w.immunizerB]]) {
      const card = await issueCard(t.db, f, { agencyId, immunizerId, issuedOn: '2024-06-01' });
      await immunize(t.db, f, card, { immunizerId, agencyId, day: '2024-06-01' });
      await deworm(t.db, f, card, { immunizerId, agencyId, day: '2024-06-01' });
    }
    // The filter is the same and only the page differs, so a total remembered from page 1 would
    // show here as too low.
    const second = await total(2);
    expect(second).toBe(await countRecords(t.db, kind, filter(), scope));
    // Pins the step itself: two counts that both overlooked the new record would still agree with
    // each other.
    expect(second - first).toBe(added);
  });
});
