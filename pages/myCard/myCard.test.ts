/*
 * Covers the card list from its row texts to its screen. The pure helpers are called directly; the
 * screen tests open it in a test app whose replies are registered beforehand, then call handlers
 * and compare state, requests, dialogs and routing. Most share `answered`, while the tests on
 * reply order and on reminders set up their own app or session, since they need replies held back
 * or a second path answered.
 */
import { describe, expect, it } from 'vitest';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import { cardFacts, immunizedText } from './myCard';

const PATH = '/api/index/myCard';
const session = { userIdEnc: 'owner-tok', roletype: '0', openid: 'op-1', wechat_user_id: 7 };
const CARDS = [
  { card_num: '3301001', hasImLog: 1, sex_text: '公', weight: '12', name: '中华田园犬', card_num1: 'T-9' },
  { card_num: '3301002', hasImLog: 0, sex_text: '母', weight: '4', name: '泰迪', card_num1: '' },
];

/**
 * The answer may be a fixed outcome or a function of the request, which lets one test reply
 * differently to the opening load and to a later search.
 */
async function answered(answer: Parameters<ReturnType<typeof testApp>['platform']['on']>[1]) {
  const app = testApp(session);
  app.platform.on(PATH, answer);
  return openScreen('pages/myCard/myCard', { app });
}

describe('card rows', () => {
  // Only 1, as a number or as text, counts as immunized; 2 and a missing value both read as not
  // immunized.
  it.each([
    [1, '已接种', true],
    ['1', '已接种', true],
    [0, '未接种', false],
    [2, '未接种', false],
    [undefined, '未接种', false],
  ])('hasImLog %s reads "%s"', (hasImLog, text, immunized) => {
    expect(immunizedText({ hasImLog })).toEqual({ text, immunized });
  });

  // The tag line is dropped when the number is empty or missing, while the first three facts stay
  // in place, so 4 labels become 3.
  it.each([
    ['present', 'T-9', ['犬性别', '犬体重', '犬类型', '犬牌号']],
    ['empty', '', ['犬性别', '犬体重', '犬类型']],
    ['missing', undefined, ['犬性别', '犬体重', '犬类型']],
  ])('a dog tag that is %s', (_name, card_num1, labels) => {
    const facts = cardFacts({ sex_text: '公', weight: '12', name: '柴犬', card_num1 });
    expect(facts.map((f) => f.label)).toEqual(labels);
    expect(facts.slice(0, 3).map((f) => f.value)).toEqual(['公', '12', '柴犬']);
  });
});

describe('my cards', () => {
  it('loads all cards with the WeChat identity header and parameters', async () => {
    const s = await answered(envelope(1, CARDS));
    const sent = s.platform.lastRequest(PATH)!;
    // An empty `card_num` asks for the whole list, and the numeric id 7 is sent as the text "7".
    expect(sent.params).toEqual({ uid: 'owner-tok', card_num: '', wechat_user_id: '7' });
    expect(sent.headers).toMatchObject({ openid: 'op-1', 'Content-Type': 'application/json' });
    expect(s.state.list).toEqual(CARDS);
    expect(s.state.loading).toBe(false);
  });

  // The reply depends on the number sent, so the list returns to both cards only if the empty
  // search really asks again.
  it('a confirmed search sends the text typed, and an empty search lists all cards again', async () => {
    const s = await answered((r) => envelope(1, r.params.card_num === '' ? CARDS : [CARDS[1]]));
    await s.h.search('3301002');
    expect(s.state.list).toEqual([CARDS[1]]);
    await s.h.search('');
    expect(s.platform.requests(PATH).map((r) => r.params.card_num)).toEqual(['', '3301002', '']);
    expect(s.state.list).toEqual(CARDS);
  });

  it('an empty answer shows no cards and no message', async () => {
    const s = await answered(envelope(1, []));
    expect(s.state.list).toEqual([]);
    expect(s.platform.modals).toEqual([]);
  });

  it.each([
    ['a refusal shows the backend message', envelope(0, null, { msg: '请先绑定手机号' }), '请先绑定手机号'],
    ['a transport failure shows "查询失败"', networkFailure, '查询失败'],
  ])('%s and keeps the list', async (_name, outcome, message) => {
    // The opening load has to succeed here, otherwise there would be no list for the failed search
    // to keep.
    const s = await answered((r) => (r.params.card_num === '' ? envelope(1, CARDS) : outcome));
    await s.h.search('x');
    expect(s.platform.modals).toEqual([{ title: '提示', content: message, showCancel: false }]);
    expect(s.state.list).toEqual(CARDS);
    expect(s.state.loading).toBe(false);
  });

  // The message appears exactly once and the login screen is alone on the stack, so the list
  // screen must not add a dialog of its own or stay reachable by going back.
  it('an expired session signs the owner out and opens the login screen instead of a message', async () => {
    const s = await answered(envelope(0, '登录已过期，请重新登录', { msg: '登录已过期，请重新登录' }));
    expect(s.router.stack.map((x) => x.path)).toEqual(['pages/login/login']);
    expect(s.session.hasSession()).toBe(false);
    expect(s.platform.modals.map((m) => m.content)).toEqual(['登录已过期，请重新登录']);
  });

  // With no answer registered, the opening load and the search both stay open. Index 1 releases
  // the search first, which already ends `loading`; the older full list arrives afterwards and
  // must not replace the single card.
  it('the list shown is that of the latest search when an older reply arrives last', async () => {
    const s = await openScreen('pages/myCard/myCard', { session });
    void s.h.search('3301002');
    await s.platform.release(PATH, envelope(1, [CARDS[1]]), 1);
    expect(s.state.loading).toBe(false);
    await s.platform.release(PATH, envelope(1, CARDS));
    expect(s.state.list).toEqual([CARDS[1]]);
  });

  it('reaching the bottom fetches nothing', async () => {
    const s = await answered(envelope(1, CARDS));
    // The hook is optional, so a screen without one passes too; the count stays at the 1 request
    // of the opening.
    await s.router.current!.model.onReachBottom?.(s.router.current!.ctx);
    expect(s.platform.requests(PATH)).toHaveLength(1);
  });

  it.each([
    ['openImmunizations', 'pages/myCard/immu_record', '/api/index/cardImlog'],
    ['openDewormings', 'pages/myCard/drugs_record', '/api/index/cardDrugslog'],
  ] as const)('%s opens %s for the card', async (handler, path, history) => {
    const s = await answered(envelope(1, CARDS));
    // The history path is answered before the handler runs, because the opened screen requests its
    // first page straight away.
    s.platform.on(history, envelope(1, []));
    await s.h[handler](s.state.list[0]);
    expect(s.router.current?.path).toBe(path);
    expect(s.router.current?.query).toEqual({ card: '3301001' });
    expect(s.platform.lastRequest(history)?.params).toMatchObject({ card: '3301001', page: '1' });
  });
});

describe("a card's verification code", () => {
  it('shows the QR code of its address large, and the certificate opens for its card', async () => {
    // Neither entry of `CARDS` has a `verify_url`, so this test adds one; the next test relies on
    // its absence.
    const s = await answered(envelope(1, [{ ...CARDS[0], verify_url: 'https://tovrana.test/v/abcdefghijklmnopqrstuvwxyzABCDEF' }]));
    await s.h.showCode(s.state.list[0]);
    expect(s.state.shownCard).toBe('3301001');
    expect(decodeURIComponent(s.state.qr)).toContain('<svg');
    s.h.hideCode();
    expect(s.state.qr).toBe('');
    await s.h.openCertificate(s.state.list[0]);
    expect(s.router.current?.path).toBe('pages/myCard/certificate');
    expect(s.router.current?.query).toEqual({ card: '3301001' });
  });

  it('says so for a card without one', async () => {
    const s = await answered(envelope(1, [CARDS[1]]));
    await s.h.showCode(s.state.list[0]);
    expect(s.platform.modals.at(-1)?.content).toBe('暂无核验码');
    expect(s.state.qr).toBe('');
  });
});

describe('the reminder switch', () => {
  const REMINDERS = '/api/index/reminders';

  it('shows what the service keeps, and a change is sent', async () => {
    const app = testApp(session);
    // One path serves both directions: a GET reads the stored setting, and any other method is the
    // change, answered with the new value and a message.
    app.platform.on(PATH, envelope(1, CARDS)).on(REMINDERS, (r) => (r.method === 'GET' ? envelope(1, { on: 1 }) : envelope(1, { on: 0 }, { msg: '已关闭到期提醒' })));
    const s = await openScreen('pages/myCard/myCard', { app });
    expect(s.state.reminders).toBe(true);
    await s.h.switchReminders(false);
    expect(s.platform.lastRequest(REMINDERS)?.params).toEqual({ on: 0 });
    expect(s.state.reminders).toBe(false);
    expect(s.platform.toasts.at(-1)?.title).toBe('已关闭到期提醒');
  });

  // The stored value is 1, so the switch starts on; after the failed change it must read true
  // again, in line with what the service still holds.
  it('puts the switch back when the change fails', async () => {
    const app = testApp(session);
    app.platform.on(PATH, envelope(1, CARDS)).on(REMINDERS, (r) => (r.method === 'GET' ? envelope(1, { on: 1 }) : networkFailure));
    const s = await openScreen('pages/myCard/myCard', { app });
    await s.h.switchReminders(false);
    expect(s.state.reminders).toBe(true);
    expect(s.platform.modals.at(-1)?.content).toBe('设置失败，请检查网络后重试');
  });
});
