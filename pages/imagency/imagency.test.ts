/*
 * Checks the agency list's paging against a simulated backend. The open helper takes an answer
 * function, registers it for the list path and then opens the screen, so page 1 has already been
 * requested when a test starts acting. The tests drive the paging handlers and compare the
 * recorded requests, the rows, the pager's flags and the message boxes.
 */
import { describe, expect, it } from 'vitest';
import type { StateOf } from '../../core/screen';
import { envelope, networkFailure, openScreen, settle, testApp } from '../../core/testing';
import model, { type AgencyRow } from './imagency';

const LIST = '/front/index/allagencys';
const session = { userIdEnc: 'tok-s', roletype: 3 };
/**
 * Ids run upward from `from`, so agencies(1, 3) gives ids 1, 2 and 3.
 */
const agencies = (from: number, n: number): AgencyRow[] => Array.from({ length: n }, (_, i) => ({ id: from + i, headimg: `https://app.test/u/${from + i}.jpg`, name: `机构${from + i}` }));

async function open(answer: (params: Record<string, unknown>) => ReturnType<typeof envelope>) {
  const app = testApp(session);
  // The answer is registered before opening because onLoad asks for page 1 straight away.
  app.platform.on(LIST, (r) => answer(r.params));
  const s = await openScreen('pages/imagency/imagency', { app });
  return { ...s, state: s.state as StateOf<typeof model> };
}

describe('the agency list', () => {
  it('asks page 1 of ten with the account and role', async () => {
    const s = await open(() => envelope(10000, agencies(1, 3)));
    expect(s.platform.lastRequest(LIST)).toMatchObject({ method: 'GET', headers: { 'Content-Type': 'application/json' } });
    expect(s.platform.lastRequest(LIST)?.params).toEqual({ uid: 'tok-s', roletype: '3', page: '1', number: '10' });
    expect(s.state.list.map((r) => r.name)).toEqual(['机构1', '机构2', '机构3']);
    expect(s.state.pager.finished).toBe(true);
  });

  it('a list of exactly 10 asks a second page at the bottom, gets no rows and ends without a message', async () => {
    const s = await open((p) => envelope(10000, p.page === '1' ? agencies(1, 10) : []));
    // Ten rows are not fewer than the page size, so page 2 is asked. Its empty reply sets
    // finished, and the second call gets no ticket and sends nothing.
    await s.h.more();
    await s.h.more();
    expect(s.platform.requests(LIST).map((r) => r.params.page)).toEqual(['1', '2']);
    expect(s.state.list).toHaveLength(10);
    expect(s.state.pager.finished).toBe(true);
    expect(s.platform.modals).toEqual([]);
  });

  it('takes a reply without a list as no rows, whatever its code', async () => {
    const s = await open(() => envelope(10001, '无权访问'));
    expect(s.state.list).toEqual([]);
    expect(s.state.pager.finished).toBe(true);
    expect(s.platform.modals).toEqual([]);
  });

  it('a transport failure says "查询失败" and keeps the rows; the page is asked again', async () => {
    let fail = false;
    // Page 1 brings ids 10 to 19 and page 2 ids 20 to 29, so no row is dropped as already shown
    // and the retry ends at 20.
    const s = await open((p) => (fail ? networkFailure : envelope(10000, agencies(Number(p.page) * 10, 10))));
    fail = true;
    await s.h.more();
    expect(s.platform.modals).toEqual([{ title: '提示', content: '查询失败', showCancel: false }]);
    expect(s.state.list).toHaveLength(10);
    fail = false;
    await s.h.retry();
    expect(s.platform.requests(LIST).map((r) => r.params.page)).toEqual(['1', '2', '2']);
    expect(s.state.list).toHaveLength(20);
  });

  it('returning to the screen loads nothing', async () => {
    const s = await open(() => envelope(10000, agencies(1, 4)));
    // The list loads in onLoad and has no hook for being shown again, so the count stays at one
    // request.
    await s.router.open('/pages/vaccine/fvaccine');
    await s.router.back();
    await settle();
    expect(s.platform.requests(LIST)).toHaveLength(1);
    expect(s.state.list).toHaveLength(4);
  });
});
