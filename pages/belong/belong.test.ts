/*
 * Tests the owner query screen: its opening query, later searches, and the actions on a row.
 * `answered` opens it with a scripted reply, while `held` leaves the requests pending so that a
 * test can release them in an order of its choice. The first query is sent by opening the screen,
 * so a test's own search is always at least the second request. Success on this path is code 1.
 */
import { describe, expect, it } from 'vitest';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';

const PATH = '/api/new_op/card';
const session = { userIdEnc: 'tok-i', roletype: 2 };
const ROWS = [
  { true_name: '张三', card_num: '3301001', mobile: '13800000001' },
  { true_name: '李四', card_num: '3301002', mobile: '13800000002' },
];

/**
 * With no answer registered, the opening query is still waiting when this returns.
 */
async function held() {
  return openScreen('pages/belong/belong', { session });
}

async function answered(answer: Parameters<ReturnType<typeof testApp>['platform']['on']>[1]) {
  const app = testApp(session);
  app.platform.on(PATH, answer);
  return openScreen('pages/belong/belong', { app });
}

describe('owner query', () => {
  it('opens with the empty search behind a blocking "加载中" and lists what the reply holds', async () => {
    const s = await held();
    const sent = s.platform.lastRequest(PATH)!;
    expect(sent.params).toEqual({ uid: 'tok-i', searchval: '', roletype: '2' });
    expect(sent.headers.openid).toBeUndefined();
    expect(s.platform.loading).toEqual([{ title: '加载中', mask: true }]);
    await s.platform.release(PATH, envelope(1, ROWS));
    expect(s.platform.loading.at(-1)).toBe('hidden');
    expect(s.state.list).toEqual(ROWS);
  });

  it('a confirmed search replaces the list with the result for its text', async () => {
    // The answer depends on the search text, so the opening query gets both rows and the search
    // just one.
    const s = await answered((r) => envelope(1, r.params.searchval === '' ? ROWS : [ROWS[1]]));
    await s.h.search('13800000002');
    expect(s.platform.lastRequest(PATH)?.params.searchval).toBe('13800000002');
    expect(s.state.list).toEqual([ROWS[1]]);
    await s.h.search('');
    expect(s.state.list).toEqual(ROWS);
  });

  // The third case sends the rows along with code 10000; they must not be shown, because this path
  // counts only 1 as success.
  it.each([
    ['a refusal shows the backend message', envelope(0, null, { msg: '无权查询' }), '无权查询'],
    ['a transport failure shows "查询失败"', networkFailure, '查询失败'],
    ['a staff success code is a refusal on this path', envelope(10000, ROWS, { msg: 'x' }), 'x'],
  ])('%s, closes "加载中" and keeps the list', async (_name, outcome, message) => {
    // The opening query succeeds in each case, so there is a filled list that a failed search
    // could wrongly clear.
    const s = await answered((r) => (r.params.searchval === '' ? envelope(1, ROWS) : outcome));
    await s.h.search('9');
    expect(s.platform.modals).toEqual([{ title: '提示', content: message, showCancel: false }]);
    expect(s.platform.loading.at(-1)).toBe('hidden');
    expect(s.state.list).toEqual(ROWS);
  });

  it('shows the list of the latest search when an older reply arrives last, and closes "加载中" after both', async () => {
    const s = await held();
    await s.platform.release(PATH, envelope(1, ROWS));
    void s.h.search('3301001');
    void s.h.search('3301002');
    // The last argument picks among the waiting requests, counted from 0, so the newer search is
    // answered first.
    await s.platform.release(PATH, envelope(1, [ROWS[1]]), 1);
    // One of the two queries is still waiting (`waiting` went from 2 to 1), so the indicator must
    // stay up.
    expect(s.platform.loading.at(-1)).not.toBe('hidden');
    await s.platform.release(PATH, envelope(1, [ROWS[0]]));
    // The late reply belongs to query 2 while `asked` stands at 3, so its row is dropped; it still
    // counts towards closing the indicator.
    expect(s.state.list).toEqual([ROWS[1]]);
    expect(s.platform.loading.at(-1)).toBe('hidden');
  });
});

describe('row actions', () => {
  it('tapping the phone calls the row\'s number', async () => {
    const s = await answered(envelope(1, ROWS));
    s.h.call(s.state.list[1]);
    expect(s.platform.calls).toEqual(['call:13800000002']);
  });

  // `as const` keeps the handler names as literal types, which indexing `s.h` with them needs.
  it.each([
    ['openImmunizations', 'pages/myCard/immu_record'],
    ['openDewormings', 'pages/myCard/drugs_record'],
  ] as const)('%s opens %s with the card number, and going back loads nothing', async (handler, path) => {
    const app = testApp(session);
    // The "&" and the space would break the query string if the number went into the address
    // unencoded: the card would end at "A". It must arrive whole on the other side.
    app.platform.on(PATH, envelope(1, [{ true_name: 'A', card_num: 'A&1 2', mobile: '1' }]));
    app.platform.on('/api/index/cardImlog', envelope(1, []));
    app.platform.on('/api/index/cardDrugslog', envelope(1, []));
    const s = await openScreen('pages/belong/belong', { app });
    await s.h[handler](s.state.list[0]);
    expect(s.router.current?.path).toBe(path);
    expect(s.router.current?.query).toEqual({ card: 'A&1 2' });
    s.router.back();
    // The query runs on load and not on show, so returning leaves the opening request as the only
    // one.
    expect(s.platform.requests(PATH)).toHaveLength(1);
  });
});
