/*
 * Drives a dated list screen through a bare application on a fake platform and checks which page
 * requests go out and what the screen's state holds after each reply. A small screen built on the
 * pager is opened by a shared helper, which either answers requests from a callback or leaves them
 * held until a test releases them. Held requests let a test look at the state between asking and
 * receiving, and choose the order in which racing replies arrive. Each test opens its own
 * application, so stored values, recorded requests, modals and toasts do not carry over between
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { createApplication } from '../app/application';
import { createSettings } from '../app/settings';
import type { AppPath } from './contract/app';
import { boundsOf, datedListFields, datedListPager, recentBounds, type DatedListFields } from './datedListPager';
import { envelope, networkFailure, settle, TestPlatform } from './platform/testing';
import type { ScreenRegistry } from './router';
import { defineScreen, type ScreenModel } from './screen';

// A path of no screen, outside the app's table: the pager works alike for every dated list.
const LIST = '/front/test/dated' as AppPath;
const FAIL_TEXT = '查询失败失败';

/**
 * The id is optional because rows without one take a separate path when pages are merged: they
 * cannot be recognised as repeats.
 */
interface Row { id?: number; name: string }
type State = DatedListFields<Row> & { kind: number };

/**
 * Ids run upward from the first argument, so rows(9, 4) has the ids 9, 10, 11 and 12.
 */
const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `r${from + i}` }));

/**
 * Builds the screen under test. The nested option switches two things together: rows are then read
 * from the reply's data.list, and the reply's kind is copied into the state, keeping the old kind
 * when the reply has none.
 */
function listModel(extra: { loadingIndicator?: boolean; nested?: boolean } = {}) {
  const pager = datedListPager<Row, State>({
    path: LIST,
    failureText: FAIL_TEXT,
    bounds: 'fixed',
    // The kind is read from the state when the parameters are built, so a handler has to change
    // the state before it causes a request.
    params: ({ state, session }) => ({ roletype: session.get('roletype'), kind: state.kind }),
    loadingIndicator: extra.loadingIndicator,
    rows: extra.nested ? (env) => env.data?.list : undefined,
    onReply: extra.nested ? ({ state }, env) => { state.kind = Number(env.data?.kind ?? state.kind); } : undefined,
  });
  return defineScreen({
    path: 'pages/test/dated',
    description: 'A dated list to page through',
    // A factory gives every opened screen its own list and counters; a shared object would leak
    // rows from one test into the next.
    state: (): State => ({ ...datedListFields<Row>('fixed'), kind: 0 }),
    onLoad: pager.onLoad,
    onShow: pager.onShow,
    onReachBottom: pager.onReachBottom,
    handlers: {
      ...pager.handlers,
      // Stands for a screen's own filter. The kind is set before the restart so that the new page
      // 1 request carries it, and the restart's promise is returned so that a caller can wait for
      // the load.
      chooseKind(ctx, kind: number) {
        ctx.state.kind = kind;
        return pager.restart(ctx);
      },
    },
  });
}

const other = defineScreen({ path: 'pages/test/other', description: 'Another screen to leave to', state: () => ({}) });

/** Opens a dated list on a bare app whose list requests `answer` answers (held when it gives nothing). */
async function open(options: { answer?: (params: Record<string, unknown>) => ReturnType<typeof envelope> | undefined; loadingIndicator?: boolean; nested?: boolean } = {}) {
  const platform = new TestPlatform();
  // The account and role must be stored before the screen opens, because the first showing already
  // sends them as uid and roletype.
  platform.store.set('userIdEnc', 'tok-a');
  platform.store.set('roletype', '1');
  // Without an answer callback nothing is registered for the list path, and its requests stay
  // pending until a test releases them.
  if (options.answer) platform.on(LIST, (r) => options.answer!(r.params));
  const models: Record<string, ScreenModel> = { 'pages/test/dated': listModel(options), 'pages/test/other': other };
  // Paths outside the two models yield undefined for both title and screen.
  const registry: ScreenRegistry = { title: (path) => (models[path] ? 'T' : undefined), load: async (path) => (models[path] ? { model: models[path] } : undefined) };
  const app = createApplication(platform, registry, createSettings(platform));
  await app.router.open('/pages/test/dated');
  const screen = app.router.current!;
  await settle();
  const state = screen.state as State;
  const h = screen.h as { pickStart(d: string): void; pickEnd(d: string): Promise<void>; more(): Promise<void>; retry(): Promise<void>; chooseKind(k: number): Promise<void> };
  // Page numbers are compared as texts, since the recorded parameters hold '1' and not 1.
  const pages = () => platform.requests(LIST).map((r) => r.params.page);
  // The router event hands back no load to wait for, so settling lets the request and a ready
  // answer run through before the test goes on.
  const reachBottom = async () => { app.router.reachBottom(); await settle(); };
  /** Goes to another screen and back, which shows the list again. */
  const comeBack = async () => { await app.router.open('/pages/test/other'); await app.router.back(); await settle(); };
  return { app, platform, screen, state, h, pages, reachBottom, comeBack };
}

/** Answers page n with `sizes[n - 1]` rows (0 past the end). */
const bySizes = (sizes: number[]) => (p: Record<string, unknown>) => {
  // Each page starts 100 ids after the previous one, so pages of up to 100 rows never share an id:
  // sizes [10, 2] give 1 to 10, then 101 and 102.
  const page = Number(p.page);
  return envelope(10000, rows((page - 1) * 100 + 1, sizes[page - 1] ?? 0));
};

describe('loading pages', () => {
  it('the first showing asks page 1 with the account, the empty dates and the screen\'s own parameters', async () => {
    const s = await open();
    expect(s.platform.lastRequest(LIST)?.method).toBe('GET');
    // The exact comparison also rules out additional parameters. The state's numeric kind 0 is
    // recorded as '0', and unpicked dates are sent as empty texts.
    expect(s.platform.lastRequest(LIST)?.params).toEqual({ uid: 'tok-a', roletype: '1', kind: '0', page: '1', date_start: '', date_end: '' });
    expect(s.state.loading).toBe(true);
    await s.platform.release(LIST, envelope(10000, rows(1, 3)));
    expect(s.state.list.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(s.state).toMatchObject({ page: 2, more: false, loading: false });
  });

  it.each([
    { name: 'a page of exactly 10 rows keeps paging; an empty next page ends it', sizes: [10, 0], asked: ['1', '2'], shown: 10 },
    { name: 'pages of 10 and more rows page on; a short one ends', sizes: [10, 14, 9], asked: ['1', '2', '3'], shown: 33 },
    { name: 'a short first page ends at once', sizes: [9], asked: ['1'], shown: 9 },
  ])('$name', async ({ sizes, asked, shown }) => {
    const s = await open({ answer: bySizes(sizes) });
    // Five reaches are more than any case needs, so a list that kept asking after its end would
    // show up as surplus pages.
    for (let i = 0; i < 5; i += 1) await s.reachBottom();
    expect(s.pages()).toEqual(asked);
    expect(s.state.list).toHaveLength(shown);
    expect(s.state.more).toBe(false);
    // The counter names the next page to ask and moves on even after the page that ends the list:
    // sizes [10, 14, 9] leave it at 4.
    expect(s.state.page).toBe(asked.length + 1);
    expect(s.platform.modals).toEqual([]);
  });

  it('takes a refusal as the end of the list with its text, and asks again from page 1 on a restart', async () => {
    const s = await open();
    // The refusal deliberately carries ten rows, a full page on success, to show that the reply's
    // code decides and its rows are ignored.
    await s.platform.release(LIST, envelope(10001, rows(1, 10), { msg: '无权访问' }));
    expect(s.state.list).toEqual([]);
    expect(s.state).toMatchObject({ more: false, refusal: '无权访问', page: 1 });
    expect(s.platform.toasts.map((t) => t.title)).toEqual(['无权访问']);
    await s.reachBottom();
    expect(s.platform.requests(LIST)).toHaveLength(1);
    // Not awaited, because the reply this load needs is released on the following line.
    void s.h.pickEnd('2024-05-01');
    await s.platform.release(LIST, envelope(10000, rows(1, 3)));
    expect(s.state).toMatchObject({ refusal: '', page: 2 });
    expect(s.state.list).toHaveLength(3);
  });

  it('takes a reply without a list as a page without rows', async () => {
    const s = await open();
    await s.platform.release(LIST, envelope(10000, rows(1, 10)));
    expect(s.state.list).toHaveLength(10);
    await s.reachBottom();
    await s.platform.release(LIST, envelope(10000, { nothing: true }));
    // The empty page still counts as loaded: the counter goes from 2 to 3, while the ten rows
    // stay.
    expect(s.state).toMatchObject({ page: 3, more: false });
    expect(s.state.list).toHaveLength(10);
    expect(s.platform.modals).toEqual([]);
    expect(s.platform.toasts).toEqual([]);
  });

  it('reaching the bottom of an ended list asks nothing', async () => {
    const s = await open({ answer: bySizes([4]) });
    await s.reachBottom();
    await s.h.more();
    expect(s.pages()).toEqual(['1']);
  });
});

describe('showing the screen again', () => {
  it('loads the page after the last one even when the list has ended, and appends what it brings', async () => {
    // The page of 2 ends the list; the page of 3 can be reached only by showing the screen again.
    const s = await open({ answer: bySizes([10, 2, 3]) });
    await s.reachBottom();
    expect(s.state.more).toBe(false);
    await s.comeBack();
    expect(s.pages()).toEqual(['1', '2', '3']);
    expect(s.state.list.map((r) => r.id)).toEqual([...rows(1, 10), ...rows(101, 2), ...rows(201, 3)].map((r) => r.id));
    expect(s.state.more).toBe(false);
  });

  it('does not repeat a row that new records pushed onto the next page; rows without id are all kept', async () => {
    const s = await open();
    await s.platform.release(LIST, envelope(10000, rows(1, 10)));
    await s.comeBack();
    // Ids 9 and 10 are already listed, so only 11 and 12 are added from the first four rows. Both
    // rows without id are kept although they are identical.
    await s.platform.release(LIST, envelope(10000, [...rows(9, 4), { name: 'no id' }, { name: 'no id' }]));
    expect(s.state.list.map((r) => r.id ?? r.name)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 'no id', 'no id']);
  });
});

describe('the date range', () => {
  it('a picked start date is only recorded; the next load carries it', async () => {
    const s = await open({ answer: bySizes([10, 10]) });
    s.h.pickStart('2024-05-01');
    expect(s.pages()).toEqual(['1']);
    expect(s.state.list).toHaveLength(10);
    await s.reachBottom();
    expect(s.platform.lastRequest(LIST)?.params).toMatchObject({ page: '2', date_start: '2024-05-01', date_end: '' });
  });

  it('a picked end date restarts an ended list from page 1 with both dates, and it pages on again', async () => {
    const s = await open({ answer: bySizes([3]) });
    expect(s.state.more).toBe(false);
    s.h.pickStart('2024-05-01');
    // The new answer is in place before the end date is picked, since that pick asks page 1
    // immediately.
    s.platform.on(LIST, (r) => bySizes([10, 5])(r.params));
    await s.h.pickEnd('2024-06-30');
    expect(s.platform.lastRequest(LIST)?.params).toMatchObject({ page: '1', date_start: '2024-05-01', date_end: '2024-06-30' });
    expect(s.state.list.map((r) => r.id)).toEqual(rows(1, 10).map((r) => r.id));
    expect(s.state.more).toBe(true);
    await s.reachBottom();
    expect(s.pages()).toEqual(['1', '1', '2']);
    expect(s.state.list).toHaveLength(15);
  });

  it('empties the list at once when the range changes, before the new page arrives', async () => {
    const s = await open();
    await s.platform.release(LIST, envelope(10000, rows(1, 4)));
    void s.h.pickEnd('2024-06-30');
    // Checked without settling first, so the reset must happen synchronously within the handler
    // call.
    expect(s.state).toMatchObject({ list: [], page: 1, more: true, loading: true });
  });

  it('gives the pickers their bounds from the screen\'s clock: recent or fixed', async () => {
    const s = await open();
    expect(s.state.bounds).toEqual({ start: '2000-09-01', end: '' });
    // The recent range reaches from 60 years back to 2 years ahead of the given day: 2024 gives
    // 1964 and 2026. Month 0 is January.
    expect(boundsOf('recent', new Date(2024, 0, 5).getTime())).toEqual({ start: '1964-01-05', end: '2026-01-05' });
    // A leap day tests both ends: 1964 has a 29 February, 2026 does not, so the end falls back to
    // the 28th. At 15:59 UTC it is 23:59 at UTC+8, still the same day.
    expect(recentBounds(Date.UTC(2024, 1, 29, 15, 59))).toEqual({ start: '1964-02-29', end: '2026-02-28' });
  });
});

describe('failures and races', () => {
  it('a transport failure shows the modal and keeps counter, flag and rows; the bottom then asks the same page', async () => {
    const s = await open({ answer: bySizes([10, 10]) });
    s.platform.on(LIST, networkFailure);
    await s.reachBottom();
    expect(s.platform.modals).toEqual([{ title: '提示', content: FAIL_TEXT, showCancel: false }]);
    expect(s.state).toMatchObject({ page: 2, more: true, error: true, loading: false });
    expect(s.state.list).toHaveLength(10);
    s.platform.on(LIST, (r) => bySizes([10, 10])(r.params));
    await s.h.retry();
    // Page 2 appears twice because the failed attempt left the counter at 2.
    expect(s.pages()).toEqual(['1', '2', '2']);
    expect(s.state).toMatchObject({ page: 3, error: false });
    expect(s.state.list).toHaveLength(20);
  });

  it('asks one page at a time: a show or a reach of the bottom while a page is on its way asks nothing more', async () => {
    const s = await open();
    await s.reachBottom();
    await s.comeBack();
    expect(s.pages()).toEqual(['1']);
    await s.platform.release(LIST, envelope(10000, rows(1, 10)));
    expect(s.state.list).toHaveLength(10);
    await s.reachBottom();
    expect(s.pages()).toEqual(['1', '2']);
  });

  it.each([
    { name: 'before', order: [1, 0] },
    { name: 'after', order: [0, 1] },
  ])('a reply of the list a filter replaced is dropped, arriving $name the new one', async ({ order }) => {
    const s = await open();
    void s.h.chooseKind(2);
    // Lets the second request go out, so that both are pending before either is answered.
    await settle();
    expect(s.platform.pending(LIST).map((r) => r.params.kind)).toEqual(['0', '2']);
    const replies = [envelope(10000, rows(1, 10)), envelope(10000, rows(500, 3))];
    for (const i of order) {
      // The position is looked up again for each release because the pending list shrinks: once
      // the old request is answered, the new one moves from index 1 to index 0.
      const index = s.platform.pending(LIST).findIndex((r) => r.params.kind === (i === 0 ? '0' : '2'));
      await s.platform.release(LIST, replies[i], index);
    }
    expect(s.state.list.map((r) => r.id)).toEqual([500, 501, 502]);
    expect(s.state).toMatchObject({ page: 2, more: false });
  });

  it('a failure of a replaced list shows nothing', async () => {
    const s = await open();
    void s.h.chooseKind(1);
    await settle();
    await s.platform.release(LIST, networkFailure);
    expect(s.platform.modals).toEqual([]);
    // The request for kind 1 is still held, so the old one's failure must not end the loading
    // state.
    expect(s.state.loading).toBe(true);
  });

  it('a reply after the screen was closed changes nothing and shows nothing', async () => {
    const s = await open();
    await s.app.router.open('/pages/test/other');
    await s.app.router.back();
    // Going back shows the list with its first request still held; replacing it then closes the
    // screen before that request fails.
    await s.app.router.replace('/pages/test/other');
    await s.platform.release(LIST, networkFailure);
    expect(s.platform.modals).toEqual([]);
  });
});

describe('options', () => {
  it('the loading indicator blocks touches while a page is on its way and is hidden before the failure modal', async () => {
    const s = await open({ loadingIndicator: true });
    expect(s.platform.loading).toEqual([{ title: '加载中', mask: true }]);
    await s.platform.release(LIST, envelope(10000, rows(1, 10)));
    expect(s.platform.loading.at(-1)).toBe('hidden');
    s.platform.on(LIST, () => {
      expect(s.platform.modals).toEqual([]);
      return networkFailure;
    });
    await s.reachBottom();
    // The first two entries are the show and hide of page 1, so the slice leaves the pair
    // belonging to the failed page.
    expect(s.platform.loading.slice(2)).toEqual([{ title: '加载中', mask: true }, 'hidden']);
    expect(s.platform.modals).toHaveLength(1);
  });

  it('the indicator stays up until the last of two racing pages has come back', async () => {
    const s = await open({ loadingIndicator: true });
    void s.h.chooseKind(1);
    await settle();
    await s.platform.release(LIST, envelope(10000, rows(1, 3)));
    // One of two requests is still out here; hiding at this point would unblock touches too early.
    expect(s.platform.loading.filter((l) => l === 'hidden')).toHaveLength(0);
    await s.platform.release(LIST, envelope(10000, rows(1, 3)));
    expect(s.platform.loading.at(-1)).toBe('hidden');
  });

  it('reads rows and other reply fields where the screen says', async () => {
    const s = await open({ nested: true });
    await s.platform.release(LIST, envelope(10000, { kind: 7, list: rows(1, 10) }));
    expect(s.state.list).toHaveLength(10);
    expect(s.state.kind).toBe(7);
    expect(s.state.more).toBe(true);
  });
});
