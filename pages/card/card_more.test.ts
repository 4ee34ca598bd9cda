/*
 * Checks the card details screen in two ways: by opening it with a prepared reply and reading the
 * resulting state, and by calling the row and photo formatters directly on small objects. The
 * opened cases cover a full card, a card under another code, a transport failure and a reply
 * without a card.
 */
import { describe, expect, it } from 'vitest';
import type { StateOf } from '../../core/screen';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import model, { DETAIL_ROWS, photoOf, shownValue, type CardDetail } from './card_more';

const DETAIL = '/front/index/card_detail';
const session = { userIdEnc: 'tok-i', roletype: 2 };

/**
 * The answer is registered before the screen opens because the request goes out during onLoad. The
 * query's uid, 33, differs from the session's tok-i, so sending the wrong one would show.
 */
async function details(answer: ReturnType<typeof envelope> | typeof networkFailure) {
  const app = testApp(session);
  app.platform.on(DETAIL, answer);
  const s = await openScreen('pages/card/card_more?id=7&pid=12&uid=33', { app });
  return { ...s, state: s.state as StateOf<typeof model> };
}

/**
 * The yes/no answers mix numbers with the string '0', since both forms must give the same text.
 */
const full: CardDetail = {
  card_num: '100023', true_name: '张三', cert_num: '110101199001011234', mobile: '13800000000', pic: 'https://x.test/p.jpg',
  type: '犬', shape: '中', category: '中华田园犬', sex: 1, sterilize: 0, card_num1: 'T-9', weight: '12.5', source: '自养',
  coat_color: '黄', age: '3', syfs: '圈养', qfcl: '深埋', is_nyts: 0, is_syzq: 1, is_sfsy: '0',
};

/**
 * Pairs are built in DETAIL_ROWS order, so comparing them checks the order of the rows as well as
 * their text.
 */
const table = (detail: CardDetail) => DETAIL_ROWS.map((row) => [row.label, shownValue(detail, row)]);

describe('card details', () => {
  it('asks with the opening card, pet and owner ids (the owner\'s uid, not the signed-in token) and shows every row', async () => {
    const s = await details(envelope(10000, full));
    expect(s.platform.lastRequest(DETAIL)?.params).toEqual({ id: '7', pid: '12', uid: '33' });
    expect(table(s.state.detail)).toEqual([
      ['卡号', '100023'], ['畜主姓名', '张三'], ['身份证号', '110101199001011234'], ['移动电话', '13800000000'],
      ['种类', '犬'], ['成年后体型', '中'], ['品种', '中华田园犬'], ['性别', '雌'], ['是否绝育', '否'],
      ['犬牌号', 'T-9'], ['犬体重', '12.5'], ['犬来源', '自养'], ['犬毛色', '黄'], ['犬年龄', '3'], ['饲养方式', '圈养'],
      ['粪便处理方式', '深埋'], ['牛羊是否同舍', '否'], ['是否实用脏器', '是'], ['是否栓养', '否'],
    ]);
    expect(photoOf(s.state.detail)).toBe('https://x.test/p.jpg');
  });

  // The screen looks at the shape of the data, not at the code, so a card sent with 10001 is still
  // shown.
  it('takes the card whatever the code', async () => {
    const s = await details(envelope(10001, { card_num: '55' }));
    expect(s.state.detail.card_num).toBe('55');
  });

  // Only zero picks the first word, so 2 reads like 1. Empty and null must be caught before the
  // conversion: Number('') and Number(null) are both 0 and would show 雄 and 否.
  it.each([
    [0, '雄', '否'],
    ['0', '雄', '否'],
    [1, '雌', '是'],
    ['1', '雌', '是'],
    [2, '雌', '是'],
    ['', '', ''],
    [null, '', ''],
  ])('sex and yes/no answer %j show %s and %s', (value, sex, yesNo) => {
    const detail = { sex: value, is_syzq: value } as CardDetail;
    expect(shownValue(detail, { field: 'sex', shown: 'sex' })).toBe(sex);
    expect(shownValue(detail, { field: 'is_syzq', shown: 'yesNo' })).toBe(yesNo);
  });

  it.each([[''], [null], [undefined]])('a card whose pic is %j shows the placeholder picture', (pic) => {
    expect(photoOf({ pic } as CardDetail)).toBe('/static/images/bage.jpg');
  });

  it('a transport failure says "查询失败" without cancel and keeps the rows empty', async () => {
    const s = await details(networkFailure);
    expect(s.platform.modals).toEqual([{ title: '提示', content: '查询失败', showCancel: false }]);
    expect(table(s.state.detail).every(([, v]) => v === '')).toBe(true);
    expect(photoOf(s.state.detail)).toBe('/static/images/bage.jpg');
  });

  // Null needs its own check in the screen, as typeof null is 'object'. The message comes as a
  // toast here, whereas a transport failure opens a modal.
  it('a reply without a card says why and keeps the rows empty', async () => {
    const s = await details(envelope(10001, null, { msg: '卡片不存在' }));
    expect(s.platform.toasts).toEqual([{ title: '卡片不存在', icon: 'none', duration: 2000, mask: false }]);
    expect(s.state.detail).toEqual({});
  });
});
