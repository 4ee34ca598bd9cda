/*
 * Seeds a small region tree and two reference tables, then checks the order and shape in which the
 * public look-up routes return them. The rows go in once, before the tests, and the tests only
 * read them, so they may run in any order. Insertion order differs from sort order on purpose: a
 * route that returned rows as inserted would fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, type TestApp } from './helpers.ts';

let t: TestApp;

/** Two counties inserted out of their display order, a third without districts. */
async function seed(db: TestApp['db']) {
  const county = async (name: string, sort: number) =>
    (await db.insertInto('regions').values({ parent_id: null, name, level: 1, sort }).returning('id').executeTakeFirstOrThrow()).id;
  const west = await county('西县', 2);
  const east = await county('东县', 1);
  await county('北县', 3);
  // Sort numbers restart in each county, so 东一镇 and 西一镇 both have 1; only the county's own order
  // can put the eastern one first.
  const district = (parent: number, name: string, sort: number) => db.insertInto('regions').values({ parent_id: parent, name, level: 2, sort }).execute();
  await district(west, '西二镇', 2);
  await district(east, '东一镇', 1);
  await district(west, '西一镇', 1);
  await db.insertInto('point_types').values([{ name: '宠物医院', sort: 2 }, { name: '防疫站', sort: 1 }]).execute();
  await db.insertInto('cert_types').values([{ name: '执业兽医证', sort: 1 }]).execute();
  return { west, east };
}

let ids: Awaited<ReturnType<typeof seed>>;

beforeAll(async () => {
  t = await createTestApp();
  ids = await seed(t.db);
});
afterAll(() => t.close());

describe('reference look-ups', () => {
  it('the region tree lists counties in order and districts grouped under them in order', async () => {
    const { body } = await call(t, 'GET', '/front/index/getdistricts');
    expect(body.code).toBe(10000);
    expect(body.data.list).toEqual(['东县', '西县', '北县']);
    // East was inserted second but sorts first, so this ties the ids to the same order as the
    // names.
    expect(body.data.ids[0]).toBe(ids.east);
    // 北县 has no districts: it stays in the county list above but adds nothing here.
    expect(body.data.objarr.map((e: { regname: string }) => e.regname)).toEqual(['东一镇', '西一镇', '西二镇']);
    expect(body.data.objarr[1]).toEqual({ parid: ids.west, regid: expect.any(Number), regname: '西一镇' });
  });

  it('the district list is the second level in the same order', async () => {
    const { body } = await call(t, 'GET', '/front/index/getdistrict');
    expect(body.data.list).toEqual(['东一镇', '西一镇', '西二镇']);
    expect(body.data.ids).toHaveLength(3);
  });

  it.each([
    ['/front/index/getcate', ['防疫站', '宠物医院']],
    ['/front/index/getcertcate', ['执业兽医证']],
  ])('%s lists names and ids in order', async (path, names) => {
    const { body } = await call(t, 'GET', path);
    expect(body).toMatchObject({ code: 10000, data: { list: names } });
    expect(body.data.ids).toHaveLength(names.length);
  });

  it('needs no sign-in, and a stale token does not refuse it', async () => {
    // A token matching no session must be ignored, not answered with a sign-in error.
    const { body } = await call(t, 'GET', '/front/index/getcertcate', {}, { token: 'not-a-session' });
    expect(body.code).toBe(10000);
  });
});
