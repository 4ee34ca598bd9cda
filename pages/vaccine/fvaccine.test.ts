/*
 * Tests the list of rabies vaccine stock-in records, from its first request through date picking
 * to loading further pages. The helper fixes the clock and registers an answer function before
 * opening, because the list is requested at once. That function sees each request's parameters, so
 * a test can answer by page.
 */
import { describe, expect, it } from 'vitest';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import type { DatedListFields } from '../../core/datedListPager';
import type { StockInRecord } from '../../core/stockInRecord';

const LIST = '/front/index/vaccines';
const session = { userIdEnc: 'tok-a', roletype: 1 };
const records = (from: number, n: number): StockInRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, create_at: '2024-05-01 10:00', short_title: '狂犬疫苗', in_num: 20, batch_number: `B${from + i}` }));

async function open(answer: (params: Record<string, unknown>) => ReturnType<typeof envelope>) {
  const app = testApp(session);
  // Months count from 0, so this is 20 May 2024 at 09:00; the selectable dates checked below are
  // reckoned from that day.
  app.platform.clock = new Date(2024, 4, 20, 9).getTime();
  app.platform.on(LIST, (r) => answer(r.params));
  const s = await openScreen('pages/vaccine/fvaccine', { app });
  return { ...s, state: s.state as DatedListFields<StockInRecord> };
}

describe('rabies vaccine stock-in records', () => {
  it('asks the stock-in form of the vaccine list: mtype 1, no search, the account and role, page 1 and no dates', async () => {
    const s = await open(() => envelope(10000, records(1, 4)));
    expect(s.platform.requests(LIST)).toHaveLength(1);
    expect(s.platform.lastRequest(LIST)).toMatchObject({ method: 'GET', headers: { 'Content-Type': 'application/json' } });
    expect(s.platform.lastRequest(LIST)?.params).toEqual({ uid: 'tok-a', roletype: '1', searchval: '', mtype: '1', page: '1', date_start: '', date_end: '' });
    expect(s.state.list.map((r) => r.batch_number)).toEqual(['B1', 'B2', 'B3', 'B4']);
    // Four records end the list, so no further page is offered.
    expect(s.state.more).toBe(false);
  });

  it('offers dates from 60 years back to 2 years ahead', async () => {
    const s = await open(() => envelope(10000, []));
    expect(s.state.bounds).toEqual({ start: '1964-05-20', end: '2026-05-20' });
  });

  it('pages on at the bottom with the picked range, and a failure says "查询失败失败"', async () => {
    let fail = false;
    // `fail` is read at each request, so changing it later turns the next answer into a failure.
    // Page 1 yields ten records with ids 10 to 19.
    const s = await open((p) => (fail ? networkFailure : envelope(10000, records(Number(p.page) * 10, 10))));
    s.h.pickStart('2024-01-01');
    await s.h.pickEnd('2024-03-31');
    expect(s.platform.lastRequest(LIST)?.params).toMatchObject({ page: '1', date_start: '2024-01-01', date_end: '2024-03-31', mtype: '1' });
    fail = true;
    await s.h.more();
    expect(s.platform.modals).toEqual([{ title: '提示', content: '查询失败失败', showCancel: false }]);
    // The failed second page leaves the first ten records in place.
    expect(s.state.list).toHaveLength(10);
    expect(s.platform.loading).toEqual([]);
  });
});
