/*
 * Checks the console's list of expiring vaccine stock against one fixed set of batches placed
 * around today's date. The setup gives stations in two regions batches that differ in expiry day
 * and remaining doses, so a single request shows the date window, the sort order and the region
 * limit together. The tests only read those batches, so they can share them and run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localToday } from '../../src/db/time.ts';
import { referenceRows, type Fixtures } from '../cardFixtures.ts';
import { createTestApp, signInAgency, type TestApp } from '../helpers.ts';
import { consoleCall, signInAdmin, type SignedAdmin } from './helpers.ts';

let t: TestApp;
let f: Fixtures;
let admin: SignedAdmin;
let agencyA: number;
let agencyB: number;

const today = localToday();
/**
 * Works from UTC midnight in whole days, so a clock change cannot shift the date: if today is
 * 2024-02-28, inDays(2) gives 2024-03-01.
 */
const inDays = (n: number) => new Date(Date.parse(`${today}T00:00:00.000Z`) + n * 86_400_000).toISOString().slice(0, 10);

beforeAll(async () => {
  t = await createTestApp();
  f = await referenceRows(t.db);
  const region = async (name: string) => (await t.db.insertInto('regions').values({ parent_id: null, name, level: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  const [regionA, regionB] = [await region('甲县'), await region('乙县')];
  agencyA = (await signInAgency(t, { name: '甲县一站', regionId: regionA })).agencyId;
  agencyB = (await signInAgency(t, { name: '乙县一站', regionId: regionB })).agencyId;
  admin = await signInAdmin(t, { regionId: regionA });
  const batch = (agencyId: number, number: string, expiry: string, stock: number, vaccineId = f.rabiesVaccineId) => t.db.insertInto('vaccine_batches').values({
    agency_id: agencyId, vaccine_id: vaccineId, kind: vaccineId === f.rabiesVaccineId ? 0 : 1, batch_number: number, expiry_date: expiry, stock,
    created_at: '2024-01-01T00:00:00.000Z', updated_at: '2024-01-01T00:00:00.000Z',
  }).execute();
  await batch(agencyA, 'PAST', inDays(-3), 4);
  await batch(agencyA, 'TODAY', today, 1);
  await batch(agencyA, 'SOON', inDays(10), 20, f.nonRabiesVaccineId);
  // EDGE and LATER stand on either side of the 30-day limit: day 30 is still listed, day 31 is
  // not.
  await batch(agencyA, 'EDGE', inDays(30), 2);
  await batch(agencyA, 'LATER', inDays(31), 50);
  // Its date lies inside the window, so only the zero stock can keep it off the list.
  await batch(agencyA, 'USED-UP', inDays(5), 0);
  await batch(agencyA, 'NO-EXPIRY', '', 9);
  await batch(agencyB, 'ELSEWHERE', inDays(2), 7);
});
afterAll(async () => t.close());

describe('expiry alerts', () => {
  it('lists batches with doses left that expire within 30 days or have expired, soonest first, within the region', async () => {
    const res = await consoleCall(t, 'GET', '/console/api/stock/expiring', {}, { cookie: admin.cookie });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ today, days: 30 });
    // Comparing the whole ordered list checks membership, order and day counts at once, and also
    // shows that ELSEWHERE, from the other region, is absent.
    expect(res.body.rows.map((r: { batch_number: string; days_left: number }) => [r.batch_number, r.days_left])).toEqual([
      ['PAST', -3], ['TODAY', 0], ['SOON', 10], ['EDGE', 30],
    ]);
    expect(res.body.rows[2]).toMatchObject({ agency_id: agencyA, agency_name: '甲县一站', region_name: '甲县', vaccine: '犬四联', kind: 1, stock: 20 });
  });

  it('shows an administrator of the whole service every region', async () => {
    const all = await signInAdmin(t, { regionId: null });
    const res = await consoleCall(t, 'GET', '/console/api/stock/expiring', {}, { cookie: all.cookie });
    expect(res.body.rows.filter((r: { agency_id: number }) => r.agency_id === agencyB).map((r: { batch_number: string }) => r.batch_number)).toEqual(['ELSEWHERE']);
  });
});
