/*
 * Drives the card list screen through a simulated app and checks what it sends, keeps in state and
 * shows. A test opens the screen either with its list requests held or with an answer registered
 * per path, then calls handlers as the page would and reads the recorded requests, toasts, modals,
 * loading events and router stack. Held requests let a test choose the order in which replies
 * arrive, which the checks on crossing replies need. Answers have to be registered before the
 * screen opens, because loading sends the first list request at once.
 */
import { describe, expect, it } from 'vitest';
import type { StateOf } from '../../core/screen';
import { envelope, networkFailure, openScreen, settle, testApp } from '../../core/testing';
import model, { type CardRow } from './card';

const LIST = '/front/index/cards';
const LOOKUP = '/front/index/getcardinfo';
const CHANGE = '/front/index/changecard';
/**
 * The role type is a number here, yet the recorded parameters hold it as the string '2', so
 * expectations on params compare strings.
 */
const session = { userIdEnc: 'tok-i', roletype: 2 };

/**
 * Builds n rows with consecutive ids, the pet and owner ids being offset from the card id: rows(7,
 * 1) gives cid 7, pid 507 and uid 907. The tag changes just the card number, so rows(80, 2, 'b')
 * has the numbers b80 and b81.
 */
const rows = (from: number, n: number, tag = 'c'): CardRow[] =>
  Array.from({ length: n }, (_, i) => ({ cid: from + i, pid: 500 + from + i, uid: 900 + from + i, pname: '旺财', card_num: `${tag}${from + i}`, true_name: '张三', mobile: '13800000000' }));

function typed<T extends { state: unknown }>(s: T): Omit<T, 'state'> & { state: StateOf<typeof model> } {
  // The copy is shallow: `state` is still the screen's own object, so what a test writes to it
  // reaches the handlers and what they change shows up here.
  return { ...s, state: s.state as StateOf<typeof model> };
}

/** Opens the list with its requests held until the test releases them. */
async function heldList(under: string[] = []) {
  // No answer is registered for the list path, and opening does not wait for the reply, so a test
  // can look at the loading state before it releases one.
  return typed(await openScreen('pages/card/card', { session, under }));
}

/** Opens the list with every list request answered by `answer`, and `setup` for the rest. */
async function answeredList(answer: (params: Record<string, unknown>) => ReturnType<typeof envelope>, setup: (app: ReturnType<typeof testApp>) => void = () => undefined) {
  const app = testApp(session);
  app.platform.on(LIST, (r) => answer(r.params));
  // Runs before the screen opens, so answers it registers are in place for whatever a test opens
  // or sends later.
  setup(app);
  return typed(await openScreen('pages/card/card', { app }));
}

/**
 * The defaults are those of a plain `ui.say` message; success toasts pass their own icon and
 * duration.
 */
const toast = (title: string, icon = 'none', duration = 2000) => ({ title, icon, duration, mask: false });

describe('loading the list', () => {
  it('asks for page 0 of the unfiltered list behind a blocking "加载中", and shows the rows', async () => {
    const s = await heldList();
    // The pager's first page is 1 and the request sends `ticket.page - 1`, hence '0'.
    expect(s.platform.lastRequest(LIST)?.params).toEqual({ uid: 'tok-i', roletype: '2', searchval: '', cate: '', page: '0', number: '15' });
    expect(s.platform.loading).toEqual([{ title: '加载中', mask: true }]);
    await s.platform.release(LIST, envelope(10000, rows(1, 3)));
    expect(s.platform.loading.at(-1)).toBe('hidden');
    expect(s.state.list.map((r) => r.cid)).toEqual([1, 2, 3]);
    // Three rows are fewer than the page size of 15, so the first reply already ends paging.
    expect(s.state.pager.finished).toBe(true);
  });

  it('a refusal is never an empty list: its text is shown, the list stops, and the bottom asks nothing', async () => {
    const notHired = '您尚未被机构聘用，暂不能使用此功能';
    const s = await answeredList(() => envelope(10001, notHired, { msg: notHired }));
    expect(s.platform.toasts).toEqual([toast(notHired)]);
    expect(s.state.list).toEqual([]);
    expect(s.state.pager).toMatchObject({ finished: true, loading: false, refusal: notHired });
    await s.h.more();
    // The refusal has finished the pager, so `more` gets no ticket and the count stays at the
    // opening request.
    expect(s.platform.requests(LIST)).toHaveLength(1);
  });

  it('an expired session opens the login screen instead of an empty list', async () => {
    // Passing undefined selects the default `setup`, which does nothing.
    const s = await answeredList(() => envelope(10009, '登录已过期，请重新登录', { msg: '登录已过期，请重新登录' }), undefined);
    expect(s.router.stack.map((x) => x.path)).toEqual(['pages/login/login']);
    expect(s.session.text('userIdEnc')).toBe('');
  });

  it('a transport failure closes "加载中" silently, keeps the rows, and the next reach of the bottom asks the same page', async () => {
    let fail = false;
    // The answer is worked out per request, so flipping `fail` affects later pages. Page '1'
    // starts at 1 + 1 * 15 = 16, which makes two good pages the cids 1 to 30.
    const s = await answeredList((p) => (fail ? networkFailure : envelope(10000, rows(1 + Number(p.page) * 15, 15))));
    fail = true;
    await s.h.more();
    expect(s.platform.loading.at(-1)).toBe('hidden');
    expect(s.platform.modals).toEqual([]);
    expect(s.platform.toasts).toEqual([]);
    expect(s.state.list).toHaveLength(15);
    fail = false;
    // Goes through the screen's scroll hook, which calls `more`. The failed ticket was handed back
    // to the pager, so page '1' is asked a second time instead of being skipped.
    await s.screen.model.onReachBottom!(s.screen.ctx);
    expect(s.platform.requests(LIST).map((r) => r.params.page)).toEqual(['0', '1', '1']);
    expect(s.state.list).toHaveLength(30);
  });

  it('loads nothing when shown again after a details screen', async () => {
    const s = await answeredList(() => envelope(10000, rows(1, 2)), (app) => app.platform.on('/front/index/card_detail', envelope(10000, {})));
    await s.h.openDetail(s.state.list[0]);
    await s.router.back();
    // The list is loaded in `onLoad` alone, so coming back finds the same state and sends no
    // second request.
    expect(s.platform.requests(LIST)).toHaveLength(1);
    expect(s.state.list).toHaveLength(2);
  });
});

describe('paging and search', () => {
  it('appends pages of the same search until a page has fewer than 15 rows', async () => {
    const s = await answeredList((p) => envelope(10000, p.page === '2' ? rows(31, 4) : rows(1 + Number(p.page) * 15, 15)));
    await s.h.more();
    await s.h.more();
    // Page '2' brought 4 rows, which ended paging, so this third call sends nothing and the list
    // stays at 15 + 15 + 4 = 34 rows.
    await s.h.more();
    expect(s.platform.requests(LIST).map((r) => r.params.page)).toEqual(['0', '1', '2']);
    expect(s.state.list.map((r) => r.cid)).toEqual(Array.from({ length: 34 }, (_, i) => i + 1));
    expect(s.state.pager.finished).toBe(true);
  });

  it('a search with exactly 15 rows allows one more page; an empty one ends paging with the 15 shown', async () => {
    const s = await answeredList((p) => envelope(10000, p.searchval === '张' && p.page === '0' ? rows(100, 15) : p.searchval === '张' ? [] : rows(1, 3)));
    await s.h.search('张');
    // A full page cannot tell whether more rows follow, so paging stays open until a shorter page
    // arrives, here the empty one.
    expect(s.state.pager.finished).toBe(false);
    await s.h.more();
    expect(s.platform.lastRequest(LIST)?.params).toMatchObject({ searchval: '张', page: '1' });
    expect(s.state.pager.finished).toBe(true);
    expect(s.state.list).toHaveLength(15);
    await s.h.more();
    // The three are the opening list, the search's page '0' and its empty page '1'; the last
    // `more` adds none.
    expect(s.platform.requests(LIST)).toHaveLength(3);
  });

  it('after the end of one search a new search pages again from page 0', async () => {
    const s = await answeredList((p) => envelope(10000, p.page === '0' ? rows(p.searchval === '' ? 1 : 50, p.searchval === '' ? 2 : 15) : rows(65, 1)));
    // The opening list of 2 rows finished the pager. The search below must reset it, or `more`
    // would get no ticket for the new results.
    expect(s.state.pager.finished).toBe(true);
    await s.h.search('888');
    expect(s.state.list[0].cid).toBe(50);
    expect(s.state.pager.finished).toBe(false);
    await s.h.more();
    expect(s.platform.requests(LIST).map((r) => [r.params.searchval, r.params.page])).toEqual([['', '0'], ['888', '0'], ['888', '1']]);
    expect(s.state.list).toHaveLength(16);
  });

  it('the search is the confirmed text: typing alone sends nothing, and reaching the bottom pages the confirmed search', async () => {
    const s = await answeredList(() => envelope(10000, rows(1, 15)));
    s.state.typedSearch = '李';
    await s.h.search();
    // Changes the input without confirming it. Page requests read `searchval`, which still holds
    // the text confirmed before.
    s.state.typedSearch = '李四';
    await s.h.more();
    expect(s.platform.requests(LIST).map((r) => [r.params.searchval, r.params.page])).toEqual([['', '0'], ['李', '0'], ['李', '1']]);
  });

  it('confirming an empty input returns to the unfiltered list', async () => {
    const s = await answeredList((p) => envelope(10000, p.searchval === '' ? rows(1, 5) : rows(70, 1)));
    await s.h.search('70');
    expect(s.state.list).toHaveLength(1);
    // An empty string counts as a given text and clears the input's value, whereas calling
    // `search` with no argument would confirm what is typed already.
    await s.h.search('');
    expect(s.platform.lastRequest(LIST)?.params).toMatchObject({ searchval: '', page: '0' });
    expect(s.state.list).toHaveLength(5);
  });

  it('shows the latest search when an older search or page reply arrives last, and closes "加载中" after both', async () => {
    const s = await heldList();
    await s.platform.release(LIST, envelope(10000, rows(1, 15)));
    // Not awaited, since neither call can end before its reply is released further down.
    void s.h.more();
    void s.h.search('b');
    // Position 1 picks the second request still waiting, the search; the older page request is
    // then the one left for the next release.
    await s.platform.release(LIST, envelope(10000, rows(80, 2, 'b')), 1);
    // Two requests were waiting and one has ended, so the count is 1 and the loading box must
    // stay.
    expect(s.platform.loading.at(-1)).not.toBe('hidden');
    await s.platform.release(LIST, envelope(10000, rows(16, 15)));
    expect(s.state.list.map((r) => r.card_num)).toEqual(['b80', 'b81']);
    expect(s.platform.loading.at(-1)).toBe('hidden');
  });

  it('does not show a row twice when a card issued meanwhile shifts the next page', async () => {
    // Page '1' brings cids 15 to 29, and 15 is already shown, so 14 of its rows are added.
    const s = await answeredList((p) => envelope(10000, p.page === '0' ? rows(1, 15) : rows(15, 15)));
    await s.h.more();
    const ids = s.state.list.map((r) => r.cid);
    expect(new Set(ids).size).toBe(ids.length);
    // The end is judged by the 15 rows received, not by the 14 added; counting the latter would
    // stop paging too early.
    expect(s.state.pager.finished).toBe(false);
  });
});

describe('category drop-down and navigation', () => {
  it('opens and closes; choosing "全部" closes it; the choice is never sent', async () => {
    const s = await answeredList(() => envelope(10000, rows(1, 1)));
    s.h.toggleCategory();
    expect(s.state.open).toBe(true);
    s.h.toggleCategory();
    expect(s.state.open).toBe(false);
    s.h.toggleCategory();
    s.h.chooseCategory(0);
    expect(s.state).toMatchObject({ open: false, index: 0 });
    await s.h.search('1');
    // `cate` is a constant empty string in the request, whatever position was chosen.
    expect(s.platform.lastRequest(LIST)?.params.cate).toBe('');
  });

  it('a row opens the details with the card, pet and owner ids; back returns to the list', async () => {
    const s = await answeredList(() => envelope(10000, rows(7, 1)), (app) => app.platform.on('/front/index/card_detail', envelope(10000, {})));
    await s.h.openDetail(s.state.list[0]);
    expect(s.router.current?.path).toBe('pages/card/card_more');
    expect(s.router.current?.query).toEqual({ id: '7', pid: '507', uid: '907' });
    expect(s.router.stack).toHaveLength(2);
  });

  it('the add icon opens the registration above the list', async () => {
    // Answers the kinds request that the registration screen sends when it loads.
    const s = await answeredList(() => envelope(10000, []), (app) => app.platform.on('/front/index/gettype', envelope(10000, { infos: [], ids: [] })));
    await s.h.add();
    expect(s.router.stack.map((x) => x.path)).toEqual(['pages/card/card', 'pages/card/card_add']);
  });
});

describe('card change', () => {
  async function changeScreen(setup: (app: ReturnType<typeof testApp>) => void = () => undefined) {
    const s = await answeredList(() => envelope(10000, rows(1, 2)), setup);
    s.h.openChange();
    return s;
  }

  it.each(['1', '0123', '12a', ''])('leaving the old-card input with %j warns and looks nothing up', async (card) => {
    const s = await changeScreen();
    s.state.oldcard = card;
    await s.h.lookUp();
    expect(s.platform.toasts).toEqual([toast('请输入正确的卡号')]);
    expect(s.platform.requests(LOOKUP)).toHaveLength(0);
  });

  it('a successful look-up fills the owner and says "获取成功" for 1000 ms', async () => {
    // The answer's `true_name` lands in the state field `bname`, the name under which a later
    // change sends it.
    const s = await changeScreen((app) => app.platform.on(LOOKUP, envelope(10000, { true_name: '王五', mobile: '13900001111' })));
    s.state.oldcard = '10001';
    await s.h.lookUp();
    expect(s.platform.lastRequest(LOOKUP)?.params).toEqual({ cardnum: '10001' });
    expect(s.platform.toasts).toEqual([toast('获取成功', 'success', 1000)]);
    expect(s.state).toMatchObject({ bname: '王五', mobile: '13900001111' });
  });

  it('a refused look-up shows its data in a modal without title, with cancel, and keeps the earlier owner', async () => {
    let refuse = false;
    const s = await changeScreen((app) => app.platform.on(LOOKUP, () => (refuse ? envelope(10001, '卡号不存在') : envelope(10000, { true_name: '王五', mobile: '13900001111' }))));
    s.state.oldcard = '10001';
    await s.h.lookUp();
    refuse = true;
    s.state.oldcard = '10002';
    await s.h.lookUp();
    // The modal's text comes from the reply's `data`, unlike a refused change, which shows `msg`.
    expect(s.platform.modals).toEqual([{ title: '', content: '卡号不存在', showCancel: true }]);
    expect(s.state).toMatchObject({ bname: '王五', mobile: '13900001111' });
  });

  it('a failed look-up transport is silent', async () => {
    const s = await changeScreen((app) => app.platform.on(LOOKUP, networkFailure));
    s.state.oldcard = '10001';
    await s.h.lookUp();
    expect(s.platform.modals).toEqual([]);
    expect(s.platform.toasts).toEqual([]);
  });

  it('only the latest look-up fills the owner when replies cross', async () => {
    const s = await changeScreen();
    s.state.oldcard = '10001';
    void s.h.lookUp();
    s.state.oldcard = '10002';
    void s.h.lookUp();
    // The second look-up is answered first and fills the owner. The first one carries count 1
    // while the state is at 2, so its late reply is dropped.
    await s.platform.release(LOOKUP, envelope(10000, { true_name: '新', mobile: '13900002222' }), 1);
    await s.platform.release(LOOKUP, envelope(10000, { true_name: '旧', mobile: '13900001111' }));
    expect(s.state.bname).toBe('新');
  });

  // The old number is checked before the new one, so the last case, with both wrong, reports the
  // old one.
  it.each([
    ['1', '10002', '请输入正确的原始卡号'],
    ['01', '10002', '请输入正确的原始卡号'],
    ['10001', '9', '请输入正确的新卡号'],
    ['10001', '1000a', '请输入正确的新卡号'],
    ['x', 'y', '请输入正确的原始卡号'],
  ])('"确定" with old %j and new %j stops at %s', async (oldcard, newcard, message) => {
    const s = await changeScreen();
    Object.assign(s.state, { oldcard, newcard });
    await s.h.change();
    expect(s.platform.toasts).toEqual([toast(message)]);
    expect(s.platform.requests(CHANGE)).toHaveLength(0);
  });

  it('a change without a look-up sends empty bname and mobile; success says "更换成功" and a fresh list takes the old one\'s place', async () => {
    const s = await changeScreen((app) => app.platform.on(CHANGE, envelope(10000, null)));
    await s.router.open('/pages/card/card');
    // `s.h` still acts on the list beneath, so the handlers and state of the screen on top are
    // taken from the router.
    const top = typed({ state: s.router.current!.state, h: s.router.current!.h });
    const h = top.h as typeof s.h;
    h.openChange();
    Object.assign(top.state, { oldcard: '10001', newcard: '20002' });
    // Lets the second list finish loading, so its loading events fall before the count taken next
    // and the slice holds just those of the change.
    await settle();
    const loadingBefore = s.platform.loading.length;
    await h.change();
    expect(s.platform.lastRequest(CHANGE)?.params).toEqual({ uid: 'tok-i', oldcard: '10001', newcard: '20002', bname: '', mobile: '', roletype: '2' });
    expect(s.platform.toasts.at(-1)).toEqual(toast('更换成功', 'success', 2000));
    // The fresh list's "加载中" does not replace the confirmation, nor does its end close it.
    expect(s.platform.loading.slice(loadingBefore)).toEqual([]);
    expect(s.platform.toastHidden).toBe(0);
    // The replacement affects the top entry, so the list beneath stays in the stack.
    expect(s.router.stack.map((x) => x.path)).toEqual(['pages/card/card', 'pages/card/card']);
    expect(s.router.current).not.toBe(top);
    const fresh = s.router.current!.state as StateOf<typeof model>;
    expect(fresh).toMatchObject({ searchval: '', showChange: false });
    expect(s.platform.lastRequest(LIST)?.params).toMatchObject({ searchval: '', page: '0' });
  });

  it('a change after a look-up sends the owner shown', async () => {
    const s = await changeScreen((app) => {
      app.platform.on(LOOKUP, envelope(10000, { true_name: '王五', mobile: '13900001111' }));
      app.platform.on(CHANGE, envelope(10000, null));
    });
    Object.assign(s.state, { oldcard: '10001', newcard: '20002' });
    await s.h.lookUp();
    await s.h.change();
    expect(s.platform.lastRequest(CHANGE)?.params).toMatchObject({ bname: '王五', mobile: '13900001111' });
  });

  it('a refused change shows msg in a modal without title, with cancel; the pop-up stays open with its entries', async () => {
    const s = await changeScreen((app) => app.platform.on(CHANGE, envelope(10001, null, { msg: '新卡号不可用' })));
    Object.assign(s.state, { oldcard: '10001', newcard: '20002' });
    await s.h.change();
    expect(s.platform.modals).toEqual([{ title: '', content: '新卡号不可用', showCancel: true }]);
    expect(s.state).toMatchObject({ showChange: true, oldcard: '10001', newcard: '20002' });
    // The sending flag has to be released after a refusal, otherwise the user could not correct
    // the number and confirm again.
    expect(s.screen.sending.change).toBe(false);
    expect(s.router.stack).toHaveLength(1);
  });

  it('a failed change transport is silent and leaves the pop-up as it was', async () => {
    const s = await changeScreen((app) => app.platform.on(CHANGE, networkFailure));
    Object.assign(s.state, { oldcard: '10001', newcard: '20002' });
    await s.h.change();
    expect(s.platform.modals).toEqual([]);
    expect(s.platform.toasts).toEqual([]);
    expect(s.state).toMatchObject({ showChange: true });
    expect(s.screen.sending.change).toBe(false);
  });

  it('a second tap on "确定" while the change is on its way sends nothing more', async () => {
    const s = await changeScreen();
    Object.assign(s.state, { oldcard: '10001', newcard: '20002' });
    void s.h.change();
    // Returns without waiting for the held request, because `change` is listed in the screen's
    // `sends` and is still on its way.
    await s.h.change();
    expect(s.platform.requests(CHANGE)).toHaveLength(1);
    await s.platform.release(CHANGE, envelope(10001, null, { msg: 'x' }));
    // Once the refusal has arrived the guard is open again, and the same entries go out as a
    // second request.
    void s.h.change();
    expect(s.platform.requests(CHANGE)).toHaveLength(2);
  });

  it('"取消" closes the pop-up without sending, discards the typed numbers and keeps the looked-up owner', async () => {
    const s = await changeScreen((app) => app.platform.on(LOOKUP, envelope(10000, { true_name: '王五', mobile: '13900001111' })));
    Object.assign(s.state, { oldcard: '10001', newcard: '20002' });
    await s.h.lookUp();
    s.h.closeChange();
    expect(s.state).toMatchObject({ showChange: false, oldcard: '', newcard: '', bname: '王五', mobile: '13900001111' });
    expect(s.platform.requests(CHANGE)).toHaveLength(0);
    s.h.openChange();
    expect(s.state).toMatchObject({ showChange: true, bname: '王五' });
  });
});
