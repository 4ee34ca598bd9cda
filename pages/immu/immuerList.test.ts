/*
 * Drives the immunizer list through its handlers and compares the requests sent with the rows,
 * page counter and end flag left in the state. Replies are either computed from the request's
 * parameters or held back and released by hand, which lets a test choose the order in which they
 * arrive.
 */
import { describe, expect, it } from 'vitest';
import type { StateOf } from '../../core/screen';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import model, { type ImmunizerRow } from './immuerList';

const LIST = '/api/index/immerList';
/**
 * Ids run on from the first one, so rows(90, 2) has ids 90 and 91 and a test can tell by id which
 * reply filled the list.
 */
const rows = (from: number, n: number): ImmunizerRow[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, true_name: `免疫员${from + i}`, sex: 0, certtype: 1, cert_name: '执业兽医', cert_code: `C${from + i}`, name: '城关宠物医院' }));

type Answer = (params: Record<string, unknown>) => ReturnType<typeof envelope>;

async function list(answer?: Answer) {
  const app = testApp({ roletype: '0', openid: 'op' });
  if (answer) app.platform.on(LIST, (r) => answer(r.params));
  app.platform.on('/api/index/immerDetail', envelope(1, {}));
  const s = await openScreen('pages/immu/immuerList', { app });
  return { ...s, state: s.state as StateOf<typeof model> };
}

const asked = (s: Awaited<ReturnType<typeof list>>) => s.platform.requests(LIST).map((r) => [r.params.search, r.params.page]);

describe('immunizer list', () => {
  it('asks for page 1 of the employed immunizers, 10 a page', async () => {
    const s = await list(() => envelope(1, rows(1, 10)));
    expect(s.platform.requests(LIST).map((r) => r.params)).toEqual([{ search: '', page: '1', limit: '10', state: '1' }]);
    expect(s.state.list).toHaveLength(10);
    // After a page is accepted, page holds the next one to ask for, and isbottom true means more
    // may follow.
    expect([s.state.page, s.state.isbottom]).toEqual([2, true]);
  });

  it('appends pages at the bottom while they are full, then stops', async () => {
    // Pages 1 and 2 are full with 10 rows each. Page 3 is empty, which clears isbottom, so the
    // last more() sends no request.
    const s = await list((p) => envelope(1, p.page === '3' ? [] : rows(Number(p.page) * 10, 10)));
    await s.screen.model.onReachBottom!(s.screen.ctx);
    await s.h.more();
    await s.h.more();
    expect(asked(s)).toEqual([['', '1'], ['', '2'], ['', '3']]);
    expect(s.state.list).toHaveLength(20);
    expect(s.state.isbottom).toBe(false);
  });

  it('a search confirmed with an empty field lists all employed immunizers again from page 1', async () => {
    const s = await list((p) => envelope(1, p.search === '王' ? rows(90, 2) : rows(1, 10)));
    await s.h.more();
    await s.h.search('王');
    expect(s.state.list.map((r) => r.id)).toEqual([90, 91]);
    expect(s.state.isbottom).toBe(false);
    await s.h.search('');
    expect(asked(s)).toEqual([['', '1'], ['', '2'], ['王', '1'], ['', '1']]);
    expect(s.state.list).toHaveLength(10);
    expect(s.state.isbottom).toBe(true);
  });

  it('drops a page of the earlier search that arrives after the new one', async () => {
    const s = await list();
    await s.platform.release(LIST, envelope(1, rows(1, 10)));
    void s.h.more();
    void s.h.search('QL');
    // Index 1 answers the newer request, the search, first. The page of the old list arrives
    // afterwards with an outdated generation, so it neither adds rows nor moves page on from 2.
    await s.platform.release(LIST, envelope(1, rows(70, 1)), 1);
    await s.platform.release(LIST, envelope(1, rows(11, 10)));
    expect(s.state.list.map((r) => r.id)).toEqual([70]);
    expect(s.state.page).toBe(2);
  });

  it.each([
    ['a refusal shows its msg', envelope(0, '参数错误', { msg: '参数错误：state 取值不正确' }), '参数错误：state 取值不正确'],
    ['a transport failure prompts "查询失败"', networkFailure, '查询失败'],
  ])('%s, and the same page is asked again at the bottom', async (_name, answer, message) => {
    let failing = true;
    const s = await list(() => (failing ? answer : envelope(1, rows(1, 10))));
    expect(s.platform.modals).toEqual([{ title: '提示', content: message, showCancel: false }]);
    failing = false;
    // A failure leaves page at 1 and isbottom true, so reaching the bottom serves as the retry.
    await s.h.more();
    expect(asked(s)).toEqual([['', '1'], ['', '1']]);
    expect(s.state.list).toHaveLength(10);
  });

  it('opens the detail of a row by its id', async () => {
    const s = await list(() => envelope(1, rows(5, 1)));
    await s.h.openDetail(s.state.list[0]);
    expect([s.router.current?.path, s.router.current?.query]).toEqual(['pages/immu/immuerDetail', { id: '5' }]);
  });
});
