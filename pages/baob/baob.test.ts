/*
 * Checks the report list screen by opening it in a simulated app whose backend replies are
 * scripted. The helper `open` registers an answer for each path the tests touch, opens the screen
 * and hands back its typed state, so a test only drives handlers and reads requests or state. Each
 * list page holds ids that depend on the page number, which lets a test tell pages apart. The last
 * block checks the row labels without opening a screen.
 */
import { describe, expect, it } from 'vitest';
import type { DatedListFields } from '../../core/datedListPager';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import type { NonRabiesReportRow } from './baob';

const LIST = '/front/index/vaccinestocks';
const session = { userIdEnc: 'tok-a', roletype: 1 };
/**
 * Ids run upward from `from`, and the batch number repeats the id: `reports(10, 2)` gives ids 10
 * and 11 with batches N10 and N11.
 */
const reports = (from: number, n: number): NonRabiesReportRow[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, short_title: '犬四联', batch_number: `N${from + i}`, create_at: '2024-05-01', snum: 30 }));

type State = DatedListFields<NonRabiesReportRow> & { searchindex: number; open: boolean };

/**
 * The default answer turns the requested page into a block of ten ids: page 1 gives 10 to 19, page
 * 2 gives 20 to 29. The page arrives as text, hence `Number`.
 */
async function open(answer: (params: Record<string, unknown>) => ReturnType<typeof envelope> = (p) => envelope(10000, reports(Number(p.page) * 10, 10))) {
  const app = testApp(session);
  app.platform.on(LIST, (r) => answer(r.params));
  app.platform.on('/front/index/get_agency', envelope(10000, {}));
  app.platform.on('/front/index/get_novaccine', envelope(10000, { list: [], ids: [] }));
  const s = await openScreen('pages/baob/baob', { app });
  return { ...s, state: s.state as State };
}

describe('the report list', () => {
  it('asks page 1 with the filter position, an empty search and no role; dates from 2000-09-01 without an end', async () => {
    const s = await open();
    expect(s.platform.lastRequest(LIST)?.params).toEqual({ uid: 'tok-a', searchval: '', searchindex: '0', page: '1', date_start: '', date_end: '' });
    expect(s.state.bounds).toEqual({ start: '2000-09-01', end: '' });
    expect(s.state.list).toHaveLength(10);
  });

  it('the drop-down opens and closes; choosing an entry closes it and restarts the list with its position', async () => {
    const s = await open();
    await s.h.more();
    // A second page is loaded first so that the restart below has something to discard.
    expect(s.state.list).toHaveLength(20);
    s.h.toggleFilter();
    expect(s.state.open).toBe(true);
    s.h.toggleFilter();
    expect(s.state.open).toBe(false);
    s.h.toggleFilter();
    await s.h.chooseFilter(1);
    expect(s.state.open).toBe(false);
    expect(s.platform.lastRequest(LIST)?.params).toMatchObject({ searchindex: '1', page: '1' });
    // Exactly the ids 10 to 19 remain, so the restart replaced the twenty rows instead of adding
    // to them.
    expect(s.state.list.map((r) => r.id)).toEqual(reports(10, 10).map((r) => r.id));
  });

  it('a transport failure says "查询失败"', async () => {
    const s = await open(() => networkFailure);
    expect(s.platform.modals).toEqual([{ title: '提示', content: '查询失败', showCancel: false }]);
  });

  it('the add button opens the report form, and coming back loads the next page', async () => {
    const s = await open();
    await s.h.add();
    expect(s.router.current?.path).toBe('pages/baob_add/baob_add');
    await s.router.back();
    // Showing the screen again continues paging: the request after the return is for page 2, not
    // page 1 again.
    expect(s.platform.requests(LIST).map((r) => r.params.page)).toEqual(['1', '2']);
  });
});

describe('row lines under each filter', () => {
  it.each([
    [0, ['疫苗批号 : ', '报备时间 : ', '报备量 : ']],
    [1, ['疫苗批号 : ', '首次报备时间 : ', '报备量 : ']],
  ])('under filter %s a row reads %j', async (searchindex, labels) => {
    const { reportLines } = await import('./baob');
    // Only the label of the `create_at` line depends on the filter; the order and the other two
    // labels stay.
    expect(reportLines(searchindex).map((line) => line.label)).toEqual(labels);
  });
});
