/*
 * Drives the vaccine list screen against a scripted backend and checks its paging, its search and
 * its handling of replies. Each test opens the screen through one helper, which either answers
 * list requests by a function of their parameters or leaves them pending for the test to release.
 * The tests then act through the screen's handlers and compare the row ids, the paging state and
 * the requests recorded by the platform. Page fullness is what drives most outcomes: ten rows
 * leave paging open, fewer close it.
 */
import { describe, expect, it } from 'vitest';
import type { StateOf } from '../../core/screen';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import model, { type VaccineRow } from './vaccineList';

const LIST = '/api/index/immus';
const DETAIL = '/api/index/immu_info';

/**
 * Ids run on from `from`, so rows(100, 10) holds 100 to 109 and an id tells which page a row came
 * from.
 */
const rows = (from: number, n: number): VaccineRow[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, img: '', short_title: `疫苗${from + i}`, purpose: '预防' }));

type Answer = (params: Record<string, unknown>) => ReturnType<typeof envelope>;

/**
 * Without `answer`, list requests stay pending until the test releases them, which lets it choose
 * the order of replies.
 */
async function list(answer?: Answer) {
  const app = testApp({ userIdEnc: 'tok', roletype: '0' });
  if (answer) app.platform.on(LIST, (r) => answer(r.params));
  app.platform.on(DETAIL, envelope(1, {}));
  const s = await openScreen('pages/vaccine/vaccineList', { app });
  return { ...s, state: s.state as StateOf<typeof model> };
}

/** Ten rows a page for `pages` full pages, then `last` rows. */
const paged = (pages: number, last: number, search = ''): Answer => (p) =>
  envelope(1, p.search_val !== search ? [] : Number(p.page) <= pages ? rows(Number(p.page) * 100, 10) : rows(Number(p.page) * 100, last));

const ids = (s: Awaited<ReturnType<typeof list>>) => s.state.listLi.map((r) => r.id);
const pagesAsked = (s: Awaited<ReturnType<typeof list>>) => s.platform.requests(LIST).map((r) => [r.params.search_val, r.params.page]);

describe('vaccine list', () => {
  it('asks for page 1 with the fixed parameters on its first showing', async () => {
    const s = await list(paged(1, 0));
    // The screen passes page and number as numbers; the recorded request holds them as strings.
    expect(s.platform.requests(LIST).map((r) => r.params)).toEqual([
      { uid: 'tok', roletype: '0', search_val: '', page: '1', date_start: '', date_end: '', number: '2' },
    ]);
    expect(ids(s)).toEqual(rows(100, 10).map((r) => r.id));
    expect(s.state.currentpage).toBe(2);
    // Ten rows equal PAGE_SIZE, so more may follow, although page 2 would be empty here.
    expect(s.state.isbottom).toBe(true);
  });

  it('a first page of 9 rows ends the paging: reaching the bottom sends nothing more', async () => {
    const s = await list(paged(0, 9));
    expect(s.state.isbottom).toBe(false);
    await s.screen.model.onReachBottom!(s.screen.ctx);
    expect(s.platform.requests(LIST)).toHaveLength(1);
  });

  it('appends full pages at the bottom until a short one', async () => {
    const s = await list(paged(2, 3));
    await s.h.more();
    await s.h.more();
    // Page 3 brought only 3 rows and cleared isbottom, so this third call sends nothing; 10 + 10 +
    // 3 gives 23.
    await s.h.more();
    expect(pagesAsked(s)).toEqual([['', '1'], ['', '2'], ['', '3']]);
    expect(s.state.listLi).toHaveLength(23);
    expect(s.state.isbottom).toBe(false);
  });

  it('returning from a leaflet appends the next page, and nothing once the backend has no more', async () => {
    const s = await list(paged(1, 0));
    await s.h.openDetail(s.state.listLi[0]);
    expect(s.router.current?.path).toBe('pages/vaccine/vaccineDetail');
    expect(s.router.current?.query).toEqual({ id: '100' });
    s.router.back();
    // Going back triggers onShow, whose load is not returned to the test; the short wait lets it
    // finish.
    await new Promise((r) => setTimeout(r, 5));
    expect(pagesAsked(s)).toEqual([['', '1'], ['', '2']]);
    expect(s.state.listLi).toHaveLength(10);
    expect(s.state.isbottom).toBe(false);
  });

  it('takes the page whatever its code; a reply without a list is a page without rows', async () => {
    // The data here is a string, not an array, so it counts as zero rows and ends the paging.
    const s = await list(() => envelope(0, '参数错误', { msg: '参数错误' }));
    expect(s.state.listLi).toEqual([]);
    expect(s.state.isbottom).toBe(false);
    expect(s.platform.modals).toEqual([]);
  });

  it('a transport failure prompts "查询失败失败" and the next reach of the bottom asks the same page', async () => {
    let fail = true;
    const s = await list((p) => (fail ? networkFailure : paged(1, 0)(p)));
    expect(s.platform.modals).toEqual([{ title: '提示', content: '查询失败失败', showCancel: false }]);
    fail = false;
    // The failure left currentpage at 1 and isbottom true, so this asks for page 1 again.
    await s.h.more();
    expect(pagesAsked(s)).toEqual([['', '1'], ['', '1']]);
    expect(s.state.listLi).toHaveLength(10);
  });
});

describe('search', () => {
  it('after the list has ended, a new search loads its page 1 and pages on when that page is full', async () => {
    const s = await list((p) => (p.search_val === '狂犬' ? paged(1, 2, '狂犬')(p) : paged(0, 4)(p)));
    expect(s.state.isbottom).toBe(false);
    await s.h.search('狂犬');
    expect(s.state.search_val).toBe('狂犬');
    expect(s.state.listLi).toHaveLength(10);
    expect(s.state.isbottom).toBe(true);
    await s.h.more();
    expect(pagesAsked(s)).toEqual([['', '1'], ['狂犬', '1'], ['狂犬', '2']]);
    expect(s.state.listLi).toHaveLength(12);
  });

  it('drops a page of the earlier search that arrives after the new search started', async () => {
    const s = await list();
    await s.platform.release(LIST, envelope(1, rows(1, 10)));
    void s.h.more();
    void s.h.search('犬');
    // The 1 picks the second pending request, the new search's; page 2 of the old search still
    // waits ahead of it.
    await s.platform.release(LIST, envelope(1, rows(50, 3)), 1);
    // This reply carries the older generation, so it neither adds ids 11 to 20 nor raises
    // currentpage.
    await s.platform.release(LIST, envelope(1, rows(11, 10)));
    expect(ids(s)).toEqual([50, 51, 52]);
    expect(s.state.currentpage).toBe(2);
  });

  it('does not ask for a page twice while it is on its way', async () => {
    const s = await list();
    // Returns at once because the opening request still holds loading true.
    await s.h.more();
    await s.screen.model.onReachBottom!(s.screen.ctx);
    expect(s.platform.pending(LIST)).toHaveLength(1);
  });

  it('typing alone sends nothing; reaching the bottom pages the confirmed search', async () => {
    const s = await list(paged(5, 0));
    // Only the search handler copies typedSearch into search_val, so page 2 still goes out with
    // the empty search.
    s.state.typedSearch = '猫';
    await s.h.more();
    expect(pagesAsked(s)).toEqual([['', '1'], ['', '2']]);
  });
});
