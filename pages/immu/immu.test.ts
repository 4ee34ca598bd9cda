/*
 * Checks the immunization list's loading, filtering, paging and navigation through its handlers.
 * Two helpers open the screen: one leaves the list requests pending so that a test decides the
 * order of the replies, the other answers them at once from the request's parameters. The held
 * form serves the tests of late replies and of the loading indicator, where a new search must win
 * over what was asked before it. The other tests mostly compare recorded requests with the rows
 * and pager flags that result.
 */
import { describe, expect, it } from 'vitest';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import type { StateOf } from '../../core/screen';
import model, { type ImmunizationRow } from './immu';

const LIST = '/front/index/get_immus';
const TYPES = '/front/index/get_immutype';
const session = { userIdEnc: 'tok-i', roletype: 2 };

/**
 * Ids run upward from `from`, and the tag goes into card_num, so a test can tell which reply a row
 * came from: rows(20, 1, 'ab') gives card number ab20.
 */
const rows = (from: number, n: number, tag = 'r'): ImmunizationRow[] =>
  Array.from({ length: n }, (_, i) => ({ logid: from + i, card_num: `${tag}${from + i}`, true_name: '张三', imtime: '2024-03-05' }));

/** Opens the list with the types answered and the list requests held until released. */
async function heldList(types = envelope(10000, { lists: ['狂犬', '非狂犬'], ids: [7, 8] })) {
  // No answer is registered for the list path, so its requests stay pending until a test releases
  // them.
  const app = testApp(session);
  app.platform.on(TYPES, types);
  return typed(await openScreen('pages/immu/immu', { app }));
}

/**
 * Narrows the type of state to this screen's own and leaves the other fields as they are. The same
 * object comes back, so nothing is checked or copied at run time.
 */
function typed<T extends { state: unknown }>(s: T): Omit<T, 'state'> & { state: StateOf<typeof model> } {
  return s as Omit<T, 'state'> & { state: StateOf<typeof model> };
}

/** Opens the list with every list request answered by `answer`. */
async function answeredList(answer: (params: Record<string, unknown>) => ReturnType<typeof envelope>) {
  const app = testApp(session);
  app.platform.on(TYPES, envelope(10000, { lists: ['狂犬', '非狂犬'], ids: [7, 8] }));
  app.platform.on(LIST, (r) => answer(r.params));
  return typed(await openScreen('pages/immu/immu', { app }));
}

describe('opening the list', () => {
  it('asks for page 1 with no search and no filter, and for the types, behind a blocking "加载中"', async () => {
    const s = await heldList();
    expect(s.platform.lastRequest(LIST)?.params).toEqual({ uid: 'tok-i', roletype: '2', searchval: '', imid: '', page: '1' });
    expect(s.platform.lastRequest(TYPES)?.params).toEqual({ uid: 'tok-i', roletype: '2' });
    // The list reply is still held here, so the indicator has been shown and not yet hidden.
    expect(s.platform.loading).toEqual([{ title: '加载中', mask: true }]);
    await s.platform.release(LIST, envelope(10000, rows(1, 3)));
    expect(s.platform.loading.at(-1)).toBe('hidden');
    expect(s.state.list.map((r) => r.logid)).toEqual([1, 2, 3]);
    // The names follow the fixed first entry, which puts them one position behind their ids:
    // position 1 stands for ids[0], here 7.
    expect(s.state.filters).toEqual(['全部', '狂犬', '非狂犬']);
    expect(s.state.ids).toEqual([7, 8]);
  });

  it('shows a refusal instead of an empty list', async () => {
    const s = await answeredList(() => envelope(10001, '您尚未被机构聘用，暂不能使用此功能', { msg: '您尚未被机构聘用，暂不能使用此功能' }));
    expect(s.state.list).toEqual([]);
    // The refusal is handled before the rows are read. Its text stays on the pager and appears as
    // a toast, while the modal belongs to transport failures.
    expect(s.state.pager.refusal).toBe('您尚未被机构聘用，暂不能使用此功能');
    expect(s.platform.toasts.map((t) => t.title)).toEqual(['您尚未被机构聘用，暂不能使用此功能']);
    expect(s.platform.modals).toHaveLength(0);
  });

  it('keeps "全部" alone when the types reply has no lists', async () => {
    // Null data is read as an empty object, so no names are added and the ids become an empty
    // list.
    const s = await heldList(envelope(10001, null));
    expect(s.state.filters).toEqual(['全部']);
    expect(s.state.ids).toEqual([]);
  });

  it.each([
    ['list', LIST],
    ['types', TYPES],
  ])('a transport failure of the %s request shows "查询失败"', async (_name, path) => {
    const app = testApp(session);
    // The other request succeeds in both cases, so the single expected modal can come only from
    // the failing one.
    app.platform.on(TYPES, path === TYPES ? networkFailure : envelope(10000, { lists: [], ids: [] }));
    app.platform.on(LIST, path === LIST ? networkFailure : envelope(10000, rows(1, 2)));
    const s = typed(await openScreen('pages/immu/immu', { app }));
    expect(s.platform.modals).toEqual([{ title: '提示', content: '查询失败', showCancel: false }]);
    if (path === LIST) {
      expect(s.state.list).toEqual([]);
      // The waiting count is lowered before the outcome is examined; otherwise a failed first page
      // would leave the screen blocked.
      expect(s.platform.loading.at(-1)).toBe('hidden');
    }
  });
});

describe('search and filter', () => {
  it('loads on every keystroke with the current text, and at once when the input is cleared', async () => {
    // The empty search gives ids 1 to 4 and other texts give id 100 alone, so the row count shows
    // which search the list belongs to.
    const s = await answeredList((p) => envelope(10000, p.searchval === '' ? rows(1, 4) : rows(100, 1)));
    await s.h.search('1');
    await s.h.search('13');
    expect(s.state.list.map((r) => r.logid)).toEqual([100]);
    await s.h.search('');
    // The first empty text is the request made on opening; the other three come from the three
    // search calls.
    expect(s.platform.requests(LIST).map((r) => r.params.searchval)).toEqual(['', '1', '13', '']);
    expect(s.state.list).toHaveLength(4);
  });

  it('a filter choice closes the drop-down and sends the type id; "全部" clears it; search and filter combine', async () => {
    const s = await answeredList((p) => envelope(10000, rows(p.imid === '' ? 1 : 50, 2)));
    s.h.toggleFilter();
    expect(s.state.open).toBe(true);
    await s.h.search('张');
    // Position 2 stands for ids[1], which is 8, and the recorded parameter is its text form.
    await s.h.chooseFilter(2);
    expect(s.state.open).toBe(false);
    expect(s.state.index).toBe(2);
    expect(s.platform.lastRequest(LIST)?.params).toMatchObject({ searchval: '张', imid: '8', page: '1' });
    expect(s.state.list[0].logid).toBe(50);
    await s.h.chooseFilter(0);
    expect(s.platform.lastRequest(LIST)?.params).toMatchObject({ searchval: '张', imid: '' });
    expect(s.state.list[0].logid).toBe(1);
  });

  it('shows the list of the latest search even when an older reply arrives last, and hides "加载中" after both', async () => {
    const s = await heldList();
    // Answering the opening request first brings the waiting count to 0, so the two searches below
    // are the only ones counted.
    await s.platform.release(LIST, envelope(10000, rows(1, 2)));
    void s.h.search('a');
    void s.h.search('ab');
    // The index 1 picks the second pending request, the one for "ab". The count falls from 2 to 1,
    // so the indicator must stay up.
    await s.platform.release(LIST, envelope(10000, rows(20, 1, 'ab')), 1);
    expect(s.state.list.map((r) => r.card_num)).toEqual(['ab20']);
    expect(s.platform.loading.at(-1)).not.toBe('hidden');
    // The older reply lowers the count to 0 and hides the indicator, but its ticket belongs to a
    // superseded load, so its rows are not taken.
    await s.platform.release(LIST, envelope(10000, rows(10, 3, 'a')));
    expect(s.state.list.map((r) => r.card_num)).toEqual(['ab20']);
    expect(s.platform.loading.at(-1)).toBe('hidden');
  });
});

describe('paging at the bottom', () => {
  it('appends 15-row pages until a shorter page ends the list', async () => {
    // Page 2 starts at 1 + 1 * 15 = 16 and page 3 at 31 with 4 rows, which makes 34 rows with
    // consecutive ids.
    const s = await answeredList((p) => envelope(10000, p.page === '3' ? rows(31, 4) : rows(1 + (Number(p.page) - 1) * 15, 15)));
    expect(s.state.pager.finished).toBe(false);
    await s.h.more();
    await s.h.more();
    expect(s.platform.requests(LIST).map((r) => r.params.page)).toEqual(['1', '2', '3']);
    expect(s.state.list.map((r) => r.logid)).toEqual(Array.from({ length: 34 }, (_, i) => i + 1));
    expect(s.state.pager.finished).toBe(true);
    // Once finished is set, the pager hands out no ticket, so the request count stays at 3.
    await s.h.more();
    expect(s.platform.requests(LIST)).toHaveLength(3);
    // Later pages use the list's own footer, not the blocking indicator.
    expect(s.platform.loading.filter((l) => l !== 'hidden')).toHaveLength(1);
  });

  it('drops a following page whose reply arrives after the search changed', async () => {
    const s = await heldList();
    await s.platform.release(LIST, envelope(10000, rows(1, 15)));
    // Page 2 is left pending while the search starts a new page 1, so index 1 below releases the
    // search's reply first.
    void s.h.more();
    void s.h.search('x');
    await s.platform.release(LIST, envelope(10000, rows(90, 2, 'x')), 1);
    await s.platform.release(LIST, envelope(10000, rows(16, 15)));
    expect(s.state.list.map((r) => r.card_num)).toEqual(['x90', 'x91']);
  });

  it('does not repeat a row that a shifted page brings again, and still pages on after a full page', async () => {
    // Page 2 brings ids 15 to 29. Row 15 is already shown, so 14 rows are added and the list holds
    // 29.
    const s = await answeredList((p) => envelope(10000, p.page === '1' ? rows(1, 15) : p.page === '2' ? rows(15, 15) : [] as unknown[]));
    await s.h.more();
    const ids = s.state.list.map((r) => r.logid);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(29);
    // The end is judged by the 15 rows received, not the 14 added. Counting the added rows would
    // end the list too early.
    expect(s.state.pager.finished).toBe(false);
    await s.h.more();
    expect(s.state.pager.finished).toBe(true);
  });

  it('a failed following page can be asked again', async () => {
    let fail = true;
    const s = await answeredList((p) => (p.page === '2' && fail ? networkFailure : envelope(10000, p.page === '1' ? rows(1, 15) : rows(16, 2))));
    await s.h.more();
    expect(s.state.pager.error).toBe(true);
    expect(s.platform.modals.at(-1)?.content).toBe('查询失败');
    fail = false;
    // The failure leaves page 2 as the next page. Asking it again adds ids 16 and 17, and 2 rows
    // are fewer than 15, so the list ends.
    await s.h.retry();
    expect(s.state.list).toHaveLength(17);
    expect(s.state.pager.finished).toBe(true);
  });
});

describe('navigation', () => {
  it('a row opens its details by logid, and going back loads nothing', async () => {
    const s = await answeredList(() => envelope(10000, [{ logid: 42, card_num: 'C1' }]));
    await s.h.openDetail(s.state.list[0]);
    expect(s.router.current?.path).toBe('pages/immu_details/immu_details');
    // The numeric logid travels in the address, so the details screen receives it as text.
    expect(s.router.current?.query).toEqual({ id: '42' });
    s.router.back();
    expect(s.platform.requests(LIST)).toHaveLength(1);
  });

  it('the add icon opens the entry form without parameters', async () => {
    const s = await heldList();
    await s.h.add();
    expect(s.router.current?.path).toBe('pages/immu_add/immu_add');
    expect(s.router.current?.query).toEqual({});
    // The form is stacked on top of the list, so going back returns to the list.
    expect(s.router.stack).toHaveLength(2);
  });
});
