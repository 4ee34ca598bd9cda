/*
 * Runs the immunization and deworming history screens through one shared set of tests, since they
 * differ only in the request path. Each test opens a screen with prepared pages, reaches the
 * bottom, and compares the requests sent with the list, the next page and the flag for more pages.
 * The month-heading rule is tested apart, on plain rows.
 */
import { describe, expect, it } from 'vitest';
import { startsMonth } from './cardHistory';
import { envelope, networkFailure, openScreen, testApp } from './testing';

const SCREENS = [
  ['pages/myCard/immu_record', '/api/index/cardImlog'],
  ['pages/myCard/drugs_record', '/api/index/cardDrugslog'],
] as const;

/**
 * Ids run on from `from`: rows(11, 2) gives 11 and 12, so the tests can check order and repeats by
 * id alone.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, month: '2024-05' }));

/**
 * The page arrives as query text, so it is turned into a number before `answer` compares it with
 * ===.
 */
function open(screen: string, path: string, answer: (page: number) => ReturnType<typeof envelope>) {
  const app = testApp({ userIdEnc: 'tok', roletype: 2 });
  app.platform.on(path, (r) => answer(Number(r.params.page)));
  return openScreen(`${screen}?card=3301001`, { app });
}

async function reachBottom(s: Awaited<ReturnType<typeof openScreen>>) {
  await s.screen.model.onReachBottom?.(s.screen.ctx);
}

describe.each(SCREENS)('%s', (screen, path) => {
  it('asks for page 1 of the card from the query, 10 at a time', async () => {
    const s = await open(screen, path, () => envelope(1, rows(1, 3)));
    expect(s.platform.lastRequest(path)?.params).toEqual({ card: '3301001', page: '1', limit: '10' });
    expect(s.state.card).toBe('3301001');
    expect(s.state.list).toHaveLength(3);
    // Three rows are fewer than the limit of 10, so the history is finished, although the page has
    // already moved on to 2.
    expect([s.state.page, s.state.isbottom]).toEqual([2, false]);
    await reachBottom(s);
    expect(s.platform.requests(path)).toHaveLength(1);
  });

  it('a history of exactly 10 rows asks for page 2 at the bottom and then stops', async () => {
    // A full page can't show that it was the last, so an empty page 2 has to end the history.
    const s = await open(screen, path, (page) => envelope(1, page === 1 ? rows(1, 10) : []));
    expect([s.state.page, s.state.isbottom]).toEqual([2, true]);
    await reachBottom(s);
    expect([s.state.page, s.state.isbottom]).toEqual([3, false]);
    await reachBottom(s);
    expect(s.platform.requests(path).map((r) => r.params.page)).toEqual(['1', '2']);
    expect(s.state.list).toHaveLength(10);
  });

  it('appends pages in the order received', async () => {
    const s = await open(screen, path, (page) => envelope(1, page === 3 ? rows(21, 4) : rows(1 + (page - 1) * 10, 10)));
    await reachBottom(s);
    await reachBottom(s);
    expect(s.state.list.map((r: { id?: unknown }) => r.id)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
  });

  // In the last case 10000 is refused because "/api/" paths succeed only with 1; its two rows must
  // not reach the list.
  it.each([
    ['a refusal shows the backend message', envelope(0, null, { msg: '卡号不存在' }), '卡号不存在'],
    ['a transport failure shows "查询失败"', networkFailure, '查询失败'],
    ['a staff success code is a refusal here', envelope(10000, rows(11, 2), { msg: 'x' }), 'x'],
  ])('%s, and the next reach of the bottom asks for the same page', async (_name, outcome, message) => {
    let failing = true;
    // Only page 2 fails, and only while `failing` is set, so the same screen can later repeat the
    // request and succeed.
    const s = await open(screen, path, (page) => (page === 2 && failing ? outcome : envelope(1, page === 1 ? rows(1, 10) : rows(11, 2))));
    await reachBottom(s);
    expect(s.platform.modals).toEqual([{ title: '提示', content: message, showCancel: false }]);
    expect([s.state.page, s.state.isbottom]).toEqual([2, true]);
    expect(s.state.list).toHaveLength(10);
    failing = false;
    await reachBottom(s);
    expect(s.platform.requests(path).map((r) => r.params.page)).toEqual(['1', '2', '2']);
    expect(s.state.list).toHaveLength(12);
  });

  it('does not ask for a page again while it is on its way', async () => {
    // No answer is registered here, so the first request stays open until release() and the reach
    // below meets a page still under way.
    const s = await openScreen(`${screen}?card=1`, { session: { userIdEnc: 'tok' } });
    await reachBottom(s);
    expect(s.platform.requests(path)).toHaveLength(1);
    await s.platform.release(path, envelope(1, rows(1, 10)));
    // Neither call is awaited, because page 2 is never answered; two requests in total means the
    // second reach sent nothing.
    void reachBottom(s);
    void reachBottom(s);
    expect(s.platform.requests(path)).toHaveLength(2);
  });

  it('does not repeat a row that a new record pushed onto the next page', async () => {
    // Page 2 brings ids 10 to 19 and id 10 is already shown, so nine rows are added. More pages
    // are still expected because the end is judged by the ten rows received, not the nine kept.
    const s = await open(screen, path, (page) => envelope(1, page === 1 ? rows(1, 10) : rows(10, 10)));
    await reachBottom(s);
    expect(s.state.list.map((r: { id?: unknown }) => r.id)).toEqual(Array.from({ length: 19 }, (_, i) => i + 1));
    expect(s.state.isbottom).toBe(true);
  });
});

describe('month headings', () => {
  it('a new month heading starts where the month changes', () => {
    const list = [{ month: '2024-05' }, { month: '2024-05' }, { month: '2024-03' }];
    expect(list.map((_, i) => startsMonth(list, i))).toEqual([true, false, true]);
  });
});
