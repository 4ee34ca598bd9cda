/*
 * Drives the breed list screen through a test platform that records its requests and lets each
 * test decide when a reply arrives. Most tests open the screen with its first request pending,
 * release a page built from generated rows, then check the state and the parameters sent. Handlers
 * whose reply is still held are started with `void`, since awaiting them before the release would
 * never finish. Tests that don't depend on timing register a reply beforehand and simply await the
 * handler.
 */
import { describe, expect, it } from 'vitest';
import type { StateOf } from '../../core/screen';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import model, { pictureOf, type BreedRow } from './animalCategory';

const LIST = '/api/index/pets';
const session = { userIdEnc: '77', roletype: '0', openid: 'oid' };

/**
 * Ids run on from `from`, so `rows('d', 4, 3)` gives d4, d5 and d6; this lets a test tell appended
 * pages from replaced ones.
 */
const rows = (tag: string, from: number, n: number): BreedRow[] =>
  Array.from({ length: n }, (_, i) => ({ id: `${tag}${from + i}`, img: `https://x.test/${tag}${from + i}.png`, name: `${tag}${from + i}` }));
const ids = (list: BreedRow[]) => list.map((r) => r.id);
const page = (dogs: BreedRow[], cats: BreedRow[]) => envelope(1, { dog: dogs, cat: cats });

/**
 * No reply is registered for the list, so the page 1 request sent by `onLoad` is still pending
 * when this returns. A test must release it before `more` can send anything.
 */
async function held() {
  const s = await openScreen('pages/animalCategory/animalCategory', { session });
  return { ...s, state: s.state as StateOf<typeof model> };
}

describe('loading and paging the breeds', () => {
  it('asks for page 1 of all sizes with no search, and fills both tabs from the one answer', async () => {
    const s = await held();
    // The screen passes the page as a number; the recorded parameters hold strings, hence '1'.
    expect(s.platform.lastRequest(LIST)?.params).toEqual({ shape: '', search_val: '', page: '1' });
    await s.platform.release(LIST, page(rows('d', 1, 3), rows('c', 1, 2)));
    expect(ids(s.state.dlist)).toEqual(['d1', 'd2', 'd3']);
    expect(ids(s.state.clist)).toEqual(['c1', 'c2']);
    expect(s.state.page).toBe(2);
  });

  it('reaching the lower end appends the next page to both tabs, until a page brings nothing', async () => {
    const s = await held();
    await s.platform.release(LIST, page(rows('d', 1, 2), rows('c', 1, 2)));
    void s.screen.model.onReachBottom!(s.screen.ctx);
    expect(s.platform.lastRequest(LIST)?.params.page).toBe('2');
    await s.platform.release(LIST, page(rows('d', 3, 2), []));
    expect(ids(s.state.dlist)).toEqual(['d1', 'd2', 'd3', 'd4']);
    expect(ids(s.state.clist)).toEqual(['c1', 'c2']);
    // Page 2 brought two dogs and no cats. The list ends only when both kinds come back empty, so
    // a tab that runs out early doesn't stop the other.
    expect(s.state.finished).toBe(false);
    void s.h.more();
    await s.platform.release(LIST, page([], []));
    expect(s.state.finished).toBe(true);
    // `finished` makes this call return before sending, so no page 4 appears in the requests
    // below.
    void s.h.more();
    expect(s.platform.requests(LIST).map((r) => r.params.page)).toEqual(['1', '2', '3']);
  });

  it('asks no second page while one is on its way', async () => {
    const s = await held();
    // The request from `onLoad` is still pending and `loading` is true, so both calls return at
    // once.
    void s.h.more();
    void s.h.more();
    expect(s.platform.requests(LIST)).toHaveLength(1);
  });

  it('switching tabs shows the other list and sends nothing', async () => {
    const s = await held();
    await s.platform.release(LIST, page(rows('d', 1, 1), rows('c', 1, 1)));
    s.h.chooseTab(1);
    expect(s.state.index).toBe(1);
    s.h.chooseTab(0);
    expect(s.state.index).toBe(0);
    expect(s.platform.requests(LIST)).toHaveLength(1);
  });

  it('a breed without a picture shows the placeholder', () => {
    expect(pictureOf({ img: '' })).toBe('/static/images/bage.jpg');
    expect(pictureOf({})).toBe('/static/images/bage.jpg');
    expect(pictureOf({ img: 'https://x.test/a.png' })).toBe('https://x.test/a.png');
  });
});

describe('size and search', () => {
  it('choosing "大型" sends shape 2 from page 1 and shows only that answer on both tabs', async () => {
    const s = await held();
    await s.platform.release(LIST, page(rows('d', 1, 3), rows('c', 1, 3)));
    // Brings the lists to six rows each and the next page to 3, so the checks below prove that
    // choosing a size resets both.
    void s.h.more();
    await s.platform.release(LIST, page(rows('d', 4, 3), rows('c', 4, 3)));
    s.h.toggleSizes();
    expect(s.state.choosingSize).toBe(true);
    void s.h.chooseSize(3);
    expect(s.state.choosingSize).toBe(false);
    expect(s.state.pickerIndex).toBe(3);
    // The old rows go as soon as the size is chosen, before the new reply arrives.
    expect(s.state.dlist).toEqual([]);
    expect(s.platform.lastRequest(LIST)?.params).toEqual({ shape: '2', search_val: '', page: '1' });
    await s.platform.release(LIST, page(rows('L', 1, 1), rows('M', 1, 1)));
    expect(ids(s.state.dlist)).toEqual(['L1']);
    expect(ids(s.state.clist)).toEqual(['M1']);
  });

  // Position and shape differ by one: position 1 sends 0, which must reach the service as '0' and
  // not be dropped as an empty value.
  it.each([
    [0, ''],
    [1, '0'],
    [2, '1'],
    [3, '2'],
  ])('size option %i sends shape "%s"', async (position, shape) => {
    const app = testApp(session);
    app.platform.on(LIST, page([], []));
    const s = await openScreen('pages/animalCategory/animalCategory', { app });
    await s.h.chooseSize(position);
    expect(s.platform.lastRequest(LIST)?.params.shape).toBe(shape);
  });

  it('confirming the search starts over with the typed text and keeps the size; the cat tab shows the same search', async () => {
    const s = await held();
    await s.platform.release(LIST, page(rows('d', 1, 3), rows('c', 1, 3)));
    void s.h.chooseSize(2);
    await s.platform.release(LIST, page(rows('d', 1, 2), rows('c', 1, 2)));
    s.state.typedSearch = '短毛';
    void s.h.search();
    expect(s.platform.lastRequest(LIST)?.params).toEqual({ shape: '1', search_val: '短毛', page: '1' });
    await s.platform.release(LIST, page([], rows('S', 1, 1)));
    s.h.chooseTab(1);
    expect(ids(s.state.clist)).toEqual(['S1']);
    expect(s.state.dlist).toEqual([]);
    // First load, size and search make three; switching to the cat tab adds none.
    expect(s.platform.requests(LIST)).toHaveLength(3);
  });

  it('text typed but not confirmed does not change the pages asked at the lower end', async () => {
    const s = await held();
    await s.platform.release(LIST, page(rows('d', 1, 1), []));
    // Sets only the input's text. Paging reads `search_val`, which changes on confirming, so page
    // 2 still belongs to the search whose rows are shown.
    s.state.typedSearch = '金毛';
    void s.h.more();
    expect(s.platform.lastRequest(LIST)?.params).toMatchObject({ search_val: '', page: '2' });
  });

  it('a reply to an earlier search that arrives late is dropped', async () => {
    const s = await held();
    void s.h.search('柴');
    // The last argument picks the second pending request, the search, so it is answered before the
    // first load. That older request carries generation 0 while the state is at 1, so its ten rows
    // are ignored and `page` stays at 2 instead of reaching 3.
    await s.platform.release(LIST, page(rows('new', 1, 1), []), 1);
    await s.platform.release(LIST, page(rows('old', 1, 5), rows('old', 6, 5)));
    expect(ids(s.state.dlist)).toEqual(['new1']);
    expect(s.state.clist).toEqual([]);
    expect(s.state.page).toBe(2);
  });
});

describe('failures', () => {
  it('another code shows its message in a prompt and changes no list', async () => {
    const s = await held();
    await s.platform.release(LIST, page(rows('d', 1, 1), []));
    void s.h.more();
    await s.platform.release(LIST, envelope(0, null, { msg: '体型不正确' }));
    expect(s.platform.modals).toEqual([{ title: '提示', content: '体型不正确', showCancel: false }]);
    expect(ids(s.state.dlist)).toEqual(['d1']);
    // The page number advances only on success, so the next attempt asks for page 2 again.
    expect(s.state.page).toBe(2);
  });

  it('a transport failure shows "查询失败"; the same page is asked again when the user retries', async () => {
    const s = await held();
    await s.platform.release(LIST, networkFailure);
    expect(s.platform.modals).toEqual([{ title: '提示', content: '查询失败', showCancel: false }]);
    expect(s.state.error).toBe(true);
    // A failure clears `loading` and leaves `finished` false, which is what lets this retry
    // through.
    void s.h.more();
    expect(s.platform.requests(LIST).map((r) => r.params.page)).toEqual(['1', '1']);
  });
});

describe('opening a breed', () => {
  it('opens the detail screen above the list with the row\'s id', async () => {
    const app = testApp(session);
    app.platform.on(LIST, page(rows('d', 7, 1), []));
    // The detail screen asks for its record as it loads, so its reply must be in place before the
    // row is opened.
    app.platform.on('/api/index/pet_info', envelope(1, { name: '柴犬' }));
    const s = await openScreen('pages/animalCategory/animalCategory', { app });
    await s.h.openBreed(s.state.dlist[0]);
    expect(s.router.current?.path).toBe('pages/animalCategory/animalDetail');
    expect(s.router.current?.query).toEqual({ id: 'd7' });
    expect(s.router.stack).toHaveLength(2);
  });
});
