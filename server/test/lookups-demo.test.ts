/*
 * Loads the demo data into a fresh test app and reads it back through the public point search and
 * notice list. The exact counts and titles are asserted after repeated loads, so they also show
 * that loading is repeatable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDemo } from '../src/admin/commands/demo.ts';
import { loadLookupDemo } from '../src/admin/demo/lookups.ts';
import { call, createTestApp, type TestApp } from './helpers.ts';

let t: TestApp;

beforeAll(async () => {
  t = await createTestApp();
  await loadDemo(t);
});
afterAll(async () => t.close());

describe('demo data of the public look-ups', () => {
  it('adds points with positions in several districts and earlier notices, once', async () => {
    // The demo has loaded them already; loading again adds nothing.
    expect(await t.db.transaction().execute((trx) => loadLookupDemo(trx))).toEqual({ points: 0, notices: 0 });
    // Runs the whole loader again, not just the look-up part, so duplicated points would break the
    // exact length below and duplicated notices the title list.
    await loadDemo(t);

    const points = await call(t, 'GET', '/api/index/agencys', { lat: 31.8467, lng: 117.2125, search_val: '', areaid: '', page: 1 });
    expect(points.body.data).toHaveLength(5);
    expect(points.body.data[0].name).toBe('青岚县城关宠物医院');
    expect(points.body.data.every((p: { lat: unknown }) => typeof p.lat === 'number')).toBe(true);

    const notices = await call(t, 'POST', '/front/index/notice_list');
    expect(notices.body.data.list.map((n: { title: string }) => n.title)).toEqual(['关于开展2025年春季犬只狂犬病集中免疫工作的通知', '犬只登记发证办理指南', '文明养犬倡议书']);
  });
});
