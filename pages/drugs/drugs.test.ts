/*
 * Drives the deworming list through its handlers and checks the requests, the rows and the paging
 * state. `held` leaves requests pending so a test can choose the order of replies, while
 * `answered` replies at once from the parameters. Later groups cover the search among cards kept
 * on the phone when the network fails, and the label pairs of a row.
 */
import { describe, expect, it } from 'vitest';
import type { StateOf } from '../../core/screen';
import { refreshRecentCards } from '../../core/recentCards';
import { envelope, networkFailure, openScreen, settle, testApp } from '../../core/testing';
import model, { rowPairs, type DewormingPetRow } from './drugs';

const LIST = '/api/drugs/drugsList1';
const session = { userIdEnc: 'tok-i', roletype: 2 };

// Ages as numbers, beside the texts the service sends: the screen reads both.
const rows = (from: number, n: number): DewormingPetRow[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, true_name: `户主${from + i}`, sex_text: '公', age: 3, cname: '中华田园犬', card_num1: `T${from + i}` }) as unknown as DewormingPetRow);

/** Opens the list with its requests held until the test releases them. */
async function held() {
  // No answer is registered for the list path here, so a request stays pending until `release`
  // settles it.
  const s = await openScreen('pages/drugs/drugs', { app: testApp(session) });
  return { ...s, state: s.state as StateOf<typeof model> };
}

/** Opens the list with every request answered from its parameters. */
async function answered(answer: (params: Record<string, unknown>) => ReturnType<typeof envelope>) {
  const app = testApp(session);
  app.platform.on(LIST, (r) => answer(r.params));
  const s = await openScreen('pages/drugs/drugs', { app });
  return { ...s, state: s.state as StateOf<typeof model> };
}

describe('deworming list', () => {
  it('opens on page 1 of everything, behind a blocking "加载中"', async () => {
    const s = await held();
    expect(s.platform.lastRequest(LIST)?.params).toEqual({ roletype: '2', uid: 'tok-i', searchval: '', page: '1', limit: '12' });
    expect(s.platform.loading).toEqual([{ title: '加载中', mask: true }]);
    await s.platform.release(LIST, envelope(1, rows(1, 3)));
    expect(s.platform.loading.at(-1)).toBe('hidden');
    expect(s.state.list.map((r) => r.id)).toEqual([1, 2, 3]);
    // Three rows are fewer than the page size of 12, which marks the end of the list.
    expect(s.state.pager.finished).toBe(true);
  });

  it('loads page 2 after a full page of 12 and stops after a shorter one', async () => {
    const s = await answered((p) => envelope(1, p.page === '1' ? rows(1, 12) : rows(13, 5)));
    expect(s.state.pager.finished).toBe(false);
    await s.h.loadMore();
    expect(s.state.list.map((r) => r.id)).toEqual(Array.from({ length: 17 }, (_, i) => i + 1));
    expect(s.state.pager.finished).toBe(true);
    await s.h.loadMore();
    // `reachBottom` arrives at the same `loadMore` handler through `onReachBottom`. A finished
    // pager hands out no ticket, so neither call sends page 3.
    s.router.reachBottom();
    expect(s.platform.requests(LIST).map((r) => r.params.page)).toEqual(['1', '2']);
  });

  it('sends the text the input holds, confirmed or not, and a confirmed search starts over at page 1', async () => {
    const s = await answered((p) => envelope(1, p.searchval === '' ? rows(1, 12) : rows(100, 12)));
    s.state.searchval = 'A1';
    // `load` reads `searchval` when it sends, so page 2 goes out with 'A1' although page 1 was
    // asked for with an empty search. The list now mixes both searches until `search` empties it.
    await s.h.loadMore();
    expect(s.platform.lastRequest(LIST)?.params).toMatchObject({ searchval: 'A1', page: '2' });
    await s.h.search();
    expect(s.platform.lastRequest(LIST)?.params).toMatchObject({ searchval: 'A1', page: '1' });
    // Exactly ids 100 to 111 remain: `search` clears the 24 rows gathered so far before page 1 of
    // 'A1' is added.
    expect(s.state.list.map((r) => r.id)).toEqual(rows(100, 12).map((r) => r.id));
    // The new search pages on while its pages are full.
    await s.h.loadMore();
    expect(s.platform.lastRequest(LIST)?.params).toMatchObject({ searchval: 'A1', page: '2' });
    expect(s.state.list).toHaveLength(24);
  });

  it('a new search after the end of paging loads its page 1, and paging goes on when that page is full', async () => {
    // The first answer has 4 rows and finishes the pager; the one for 'X' has 12. Without the
    // reset in `search`, the finished mark would outlive the old search and block its page 2.
    const s = await answered((p) => envelope(1, p.searchval === '' ? rows(1, 4) : rows(50, 12)));
    expect(s.state.pager.finished).toBe(true);
    s.state.searchval = 'X';
    await s.h.search();
    expect(s.state.pager.finished).toBe(false);
    await s.h.loadMore();
    expect(s.platform.requests(LIST).map((r) => [r.params.searchval, r.params.page])).toEqual([['', '1'], ['X', '1'], ['X', '2']]);
  });

  it('empties the list at once on a search, and drops the late reply of the search before', async () => {
    const s = await held();
    await s.platform.release(LIST, envelope(1, rows(1, 12)));
    // The call is not awaited because its promise settles only after the held request is released,
    // further down.
    void s.h.loadMore();
    s.state.searchval = 'B';
    void s.h.search();
    expect(s.state.list).toEqual([]);
    // Page 2 of the old search arrives after page 1 of the new one: it is dropped.
    await s.platform.release(LIST, envelope(1, rows(200, 2)), 1);
    // The last argument picks a pending request: 1 was the new search, sent second, and 0 is the
    // older page 2. Its twelve rows must neither join 200 and 201 nor reopen the paging that the
    // short page ended.
    await s.platform.release(LIST, envelope(1, rows(13, 12)), 0);
    expect(s.state.list.map((r) => r.id)).toEqual([200, 201]);
    expect(s.state.pager.finished).toBe(true);
  });

  it('asks for one page at a time: a second reach-bottom while a page loads sends nothing', async () => {
    const s = await held();
    await s.platform.release(LIST, envelope(1, rows(1, 12)));
    void s.h.loadMore();
    void s.h.loadMore();
    // The first call takes the ticket for page 2; while that page is pending the pager gives no
    // second one, so fast scrolling cannot load the same rows twice.
    expect(s.platform.pending(LIST)).toHaveLength(1);
  });

  it.each([
    ['a transport failure shows "查询失败"', networkFailure, '查询失败'],
  ])('%s in a modal and keeps the list', async (_name, outcome, message) => {
    // The search stays empty in this test, so the failure skips the lookup among kept cards and
    // goes straight to the modal.
    const s = await held();
    await s.platform.release(LIST, envelope(1, rows(1, 12)));
    void s.h.loadMore();
    await s.platform.release(LIST, outcome);
    expect(s.platform.modals).toEqual([{ title: '提示', content: message, showCancel: false }]);
    expect(s.platform.loading.at(-1)).toBe('hidden');
    expect(s.state.list).toHaveLength(12);
    // The page that failed is asked for again next time.
    void s.h.loadMore();
    // `fail` gives the ticket back without advancing, so the retry asks for page 2 again and no
    // page is skipped.
    expect(s.platform.lastRequest(LIST)?.params.page).toBe('2');
  });

  it('opens the registration of a tapped row', async () => {
    const s = await answered(() => envelope(1, rows(7, 1)));
    await s.h.openRow(s.state.list[0]);
    expect(s.router.current?.path).toBe('pages/drugs/drugsUpdate');
    // The row's numeric id 7 travels in the address, so the registration receives it as the text
    // '7'.
    expect(s.router.current?.query).toEqual({ id: '7' });
  });

  it('loads nothing when it comes back from a registration', async () => {
    const s = await answered(() => envelope(1, rows(7, 1)));
    await s.h.openRow(s.state.list[0]);
    s.router.back();
    // The one request is from opening. The list loads in `onLoad` and has no `onShow`, so
    // returning keeps the rows and the place in the list.
    expect(s.platform.requests(LIST)).toHaveLength(1);
  });
});

describe('without a signal', () => {
  // A kept card has more fields than a list row, among them `mobile`, `cert_num` and `coat_color`,
  // which lets the test see which ones are copied.
  const kept = (n: string, kind: string) => ({
    card_num: n, true_name: `户主${n}`, mobile: '13600000000', cert_num: '330102198001010011', kind, cname: '柴犬',
    sex_text: '公', age: '2', nick_name: '旺财', card_num1: 'T1', coat_color: '黄',
  });

  it('finds a dog handled lately among the cards kept on the phone, and its registration shows it', async () => {
    const app = testApp({ ...session, account: '1:zhang' });
    app.platform.on('/front/index/recentCards', envelope(10000, [kept('D1', 'dog'), kept('K1', 'cat')]));
    // This has to run while the platform is online and answering, so that D1 and K1 are on the
    // phone before the signal goes.
    await refreshRecentCards(app);
    app.platform.online = false;
    app.platform.on(LIST, networkFailure).on('/api/drugs/drugsLogDetail1', networkFailure).on('/api/drugs/antheDrugsList', networkFailure);
    // Opening already fails once, but with an empty search, which never looks among the kept
    // cards. The search for D1 below does.
    const s = await openScreen('pages/drugs/drugs', { app });
    const state = s.state as StateOf<typeof model>;
    state.searchval = 'D1';
    await s.h.search();
    // The row's `id` is the card number, since a kept card brings no id of its own; `openRow` then
    // passes it on as the registration's `id`.
    expect(state.list).toEqual([{ id: 'D1', card_num: 'D1', true_name: '户主D1', sex_text: '公', age: '2', cname: '柴犬', card_num1: 'T1', nick_name: '旺财' }]);
    await s.h.openRow(state.list[0]);
    await settle();
    // `coat_color` is in the record but not in the list row, so the registration must have read
    // the kept card itself and not the tapped row.
    expect(s.router.current?.state.record).toEqual({
      row: { id: 'D1', card_num: 'D1', true_name: '户主D1', sex_text: '公', age: '2', cname: '柴犬', card_num1: 'T1', nick_name: '旺财', coat_color: '黄' },
      drugs_logs: [],
    });
    // A cat is not dewormed here, and an unknown number is not found.
    await s.router.back();
    // K1 is among the kept cards but its `kind` is 'cat'; X9 is not there at all. Both end in the
    // failure branch, with the list already emptied by `search`.
    for (const n of ['K1', 'X9']) {
      state.searchval = n;
      await s.h.search();
      expect(state.list).toEqual([]);
    }
  });
});

describe('row pairs', () => {
  // Empty, undefined and null tags all leave the pair out; without the null check, `String(null)`
  // would show the word "null" as a tag number.
  it.each([
    ['with a dog tag', 'T9', [['犬性别', '母'], ['犬龄', '2'], ['犬类型', '柯基'], ['犬牌号', 'T9']]],
    ['with an empty dog tag', '', [['犬性别', '母'], ['犬龄', '2'], ['犬类型', '柯基']]],
    ['without a dog tag', undefined, [['犬性别', '母'], ['犬龄', '2'], ['犬类型', '柯基']]],
    ['with a null dog tag', null, [['犬性别', '母'], ['犬龄', '2'], ['犬类型', '柯基']]],
  ])('%s', (_name, tag, pairs) => {
    expect(rowPairs({ id: 1, sex_text: '母', age: 2, cname: '柯基', card_num1: tag } as unknown as DewormingPetRow)).toEqual(pairs);
  });
});
