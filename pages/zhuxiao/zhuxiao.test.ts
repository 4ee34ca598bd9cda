/*
 * Checks how a cancellation application turns into display lines and how the list screen loads,
 * searches and pages. `held` keeps requests pending so that replies can arrive out of order;
 * `answered` replies from the request's parameters. Much of it guards one rule: the list shows
 * only the replies of its latest load, whether that load came from a keystroke or from showing the
 * screen again.
 */
import { describe, expect, it } from 'vitest';
import { envelope, networkFailure, openScreen, settle, testApp } from '../../core/testing';
import { rowLines, type CancellationRow } from './zhuxiao';

const LIST = '/front/index/get_zhuxiaolog';
const session = { userIdEnc: 'tok-i', roletype: 2 };

/**
 * `rows(16, 3)` has ids 16 to 18 and card numbers c16 to c18. Ids matter to the paging tests,
 * because a row whose id is already listed is left out; the tag tells replies apart.
 */
const rows = (from: number, n: number, tag = 'c'): CancellationRow[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, card_num: `${tag}${from + i}`, true_name: '张三', status: '审核中' }));

async function held() {
  return openScreen('pages/zhuxiao/zhuxiao', { session });
}

async function answered(answer: (params: Record<string, unknown>) => ReturnType<typeof envelope>) {
  const app = testApp(session);
  app.platform.on(LIST, (r) => answer(r.params));
  return openScreen('pages/zhuxiao/zhuxiao', { app });
}

describe('row lines', () => {
  const row = { card_num: '3301001', true_name: '张三', first_time: '2024-05-01', remark: '宠物死亡', remark1: '证明不全' };

  // Only the exact status "未通过" adds the sixth line; an empty status still keeps its own line,
  // with an empty value.
  it.each([
    ['审核中', 5],
    ['已通过', 5],
    ['', 5],
    ['未通过', 6],
  ])('status "%s" shows %i lines', (status, count) => {
    const lines = rowLines({ ...row, status });
    expect(lines).toHaveLength(count);
    expect(lines.slice(0, 5).map((l) => l.prefix)).toEqual(['卡号 : ', '畜主姓名 : ', '申请日期 : ', '注销原由 : ', '审批状态 : ']);
    expect(lines.slice(0, 5).map((l) => l.value)).toEqual(['3301001', '张三', '2024-05-01', '宠物死亡', status]);
  });

  it('a rejected row ends with the rejection reason', () => {
    expect(rowLines({ ...row, status: '未通过' }).at(-1)).toEqual({ prefix: '驳回原因 : ', value: '证明不全' });
  });
});

describe('loading the list', () => {
  it('asks for page 1 with the empty search and imid, without a loading indicator', async () => {
    const s = await held();
    expect(s.platform.lastRequest(LIST)?.params).toEqual({ uid: 'tok-i', roletype: '2', searchval: '', imid: '', page: '1' });
    await s.platform.release(LIST, envelope(10000, rows(1, 2)));
    expect(s.state.list.map((r: { id?: unknown }) => r.id)).toEqual([1, 2]);
    expect(s.platform.loading).toEqual([]);
    expect(s.platform.modals).toEqual([]);
  });

  it('a refusal shows its text instead of an empty list', async () => {
    const s = await held();
    // A refused load is finished as well, so reaching the bottom does not ask again, and the kept
    // `refusal` text tells this case from a list that is merely empty.
    await s.platform.release(LIST, envelope(10001, '您尚未被机构聘用，暂不能使用此功能', { msg: '您尚未被机构聘用，暂不能使用此功能' }));
    expect(s.state.list).toEqual([]);
    expect(s.state.pager).toMatchObject({ finished: true, refusal: '您尚未被机构聘用，暂不能使用此功能' });
    expect(s.platform.toasts.map((t) => t.title)).toEqual(['您尚未被机构聘用，暂不能使用此功能']);
  });

  it('a transport failure shows "查询失败"', async () => {
    const s = await answered(() => networkFailure);
    expect(s.platform.modals).toEqual([{ title: '提示', content: '查询失败', showCancel: false }]);
    expect(s.state.list).toEqual([]);
  });

  it('every keystroke loads with the current text; the reply that belongs to the latest text wins', async () => {
    const s = await held();
    await s.platform.release(LIST, envelope(10000, rows(1, 3)));
    // Each call empties the list and starts a new page 1 without waiting for the one before, so
    // two requests are now pending.
    void s.h.search('张');
    void s.h.search('张三');
    expect(s.state.list).toEqual([]);
    expect(s.platform.requests(LIST).map((r) => r.params.searchval)).toEqual(['', '张', '张三']);
    // Index 1 answers "张三" first. The reply for "张" then arrives with an outdated ticket and is
    // ignored, although it is the last to come.
    await s.platform.release(LIST, envelope(10000, rows(50, 1, 'b')), 1);
    await s.platform.release(LIST, envelope(10000, rows(10, 2, 'a')));
    expect(s.state.list.map((r: { card_num?: string }) => r.card_num)).toEqual(['b50']);
  });

  it('every showing empties the list and loads it again with the current text', async () => {
    // The answer function reads this variable at each request, so changing it before going back
    // makes the reload visible in the ids.
    let answer = rows(1, 2);
    const s = await answered(() => envelope(10000, answer));
    await s.h.search('33');
    await s.h.add();
    expect(s.router.current?.path).toBe('pages/zhuxiao/zhuxiao_add');
    expect(s.router.current?.query).toEqual({});
    answer = rows(7, 1);
    s.router.back();
    // `back` starts the reload without handing over its promise, so the test waits for pending
    // work before it looks.
    await settle();
    expect(s.platform.lastRequest(LIST)?.params).toMatchObject({ searchval: '33', page: '1' });
    expect(s.state.list.map((r: { id?: unknown }) => r.id)).toEqual([7]);
  });
});

describe('paging at the bottom', () => {
  it('appends 15-row pages until a shorter one ends the list', async () => {
    // 15 rows leave the list open and 3 end it at 18; after that the pager gives no ticket, so the
    // last `more` sends nothing.
    const s = await answered((p) => envelope(10000, p.page === '2' ? rows(16, 3) : rows(1, 15)));
    expect(s.state.pager.finished).toBe(false);
    await s.h.more();
    expect(s.state.list).toHaveLength(18);
    expect(s.state.pager.finished).toBe(true);
    await s.h.more();
    expect(s.platform.requests(LIST).map((r) => r.params.page)).toEqual(['1', '2']);
  });

  it('an exactly full last page is followed by one empty page that ends the list', async () => {
    // A full page cannot show that it is the last, so one more request is needed, and its zero
    // rows finish the list.
    const s = await answered((p) => envelope(10000, p.page === '1' ? rows(1, 15) : []));
    await s.h.more();
    expect(s.state.list).toHaveLength(15);
    expect(s.state.pager.finished).toBe(true);
  });

  it('does not repeat a row that a new application pushed onto the next page', async () => {
    // Page 2 brings ids 15 to 29, and 15 is already listed, so 14 rows are added and 29 are shown.
    // Whether the page was full is judged by the 15 rows received; judging by the 14 kept would
    // end the list too early.
    const s = await answered((p) => envelope(10000, p.page === '1' ? rows(1, 15) : rows(15, 15)));
    await s.h.more();
    const ids = s.state.list.map((r: { id?: unknown }) => r.id);
    expect(ids).toEqual(Array.from({ length: 29 }, (_, i) => i + 1));
    expect(s.state.pager.finished).toBe(false);
  });

  it('drops a following page that arrives after the search changed', async () => {
    const s = await held();
    await s.platform.release(LIST, envelope(10000, rows(1, 15)));
    void s.h.more();
    // The search resets the pager while page 2 is pending, so that page's ticket belongs to an
    // older generation when its reply comes.
    void s.h.search('x');
    await s.platform.release(LIST, envelope(10000, rows(90, 1, 'x')), 1);
    await s.platform.release(LIST, envelope(10000, rows(16, 15)));
    expect(s.state.list.map((r: { card_num?: string }) => r.card_num)).toEqual(['x90']);
  });

  it('a failed following page is asked again on retry', async () => {
    let fail = true;
    // Only page 2 fails, and only while `fail` is set. The retry clears the error and asks for
    // page 2 again, not page 3, so no rows are skipped.
    const s = await answered((p) => (p.page === '2' && fail ? networkFailure : envelope(10000, p.page === '1' ? rows(1, 15) : rows(16, 1))));
    await s.h.more();
    expect(s.state.pager.error).toBe(true);
    fail = false;
    await s.h.retry();
    expect(s.state.list).toHaveLength(16);
    expect(s.platform.requests(LIST).map((r) => r.params.page)).toEqual(['1', '2', '2']);
  });
});
