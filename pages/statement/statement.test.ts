/*
 * Checks the statistics screen by holding its requests and releasing replies one at a time. Each
 * showing of the screen sends a new request, so the tests open another screen and come back to get
 * a second one. Rows are compared through the same label and field table that the screen exports,
 * which ties every value to its label and position.
 */
import { describe, expect, it } from 'vitest';
import type { StateOf } from '../../core/screen';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import model, { FIGURE_ROWS } from './statement';

const PATH = '/front/index/get_statement';
const session = { userIdEnc: 'tok-a', roletype: 1 };

const FULL = {
  num1: 28, rnum: 31, cnum: 3, num2: 14, frnum: 15, fcnum: 1, cardnum: 7, cardrnum: 10, cardcnum: 3,
  inum1: 1, inum2: 2, drugs_stock: '9.5', drugs_in_stock: '12.5', drugs_out_stock: '3', drugs_num: 2,
};

/** The summary as the user reads it: label and value of each row, top to bottom. */
const shown = (state: StateOf<typeof model>) => FIGURE_ROWS.map(([label, field]) => [label, state.figures[field]]);

/**
 * No reply is registered, so the request sent on opening stays pending until a test releases it.
 */
async function held() {
  const s = await openScreen('pages/statement/statement', { session });
  return { ...s, state: s.state as StateOf<typeof model> };
}

describe('the statistics summary', () => {
  it('asks for the figures with the account and its role, and shows the fifteen rows in order', async () => {
    const s = await held();
    // The session holds the role as the number 1, while the recorded query parameter is the text
    // '1'.
    expect(s.platform.lastRequest(PATH)?.params).toEqual({ uid: 'tok-a', role: '1' });
    expect(shown(s.state).every(([, value]) => value === '')).toBe(true);
    await s.platform.release(PATH, envelope(10000, FULL));
    expect(shown(s.state)).toEqual([
      ['狂犬疫苗', '28'], ['狂犬疫苗入库', '31'], ['狂犬疫苗出库', '3'],
      ['非狂犬疫苗', '14'], ['非狂犬疫苗入库', '15'], ['非狂犬疫苗出库', '1'],
      ['卡', '7'], ['卡入库', '10'], ['卡出库', '3'],
      ['免疫猫', '1'], ['免疫犬', '2'],
      ['驱虫药库存', '9.5'], ['驱虫药入库', '12.5'], ['驱虫药出库', '3'], ['驱虫次数', '2'],
    ]);
    expect(s.state.loading).toBe(false);
  });

  it('a payload that lacks a field shows that row empty and keeps its label', async () => {
    const s = await held();
    // Two fields are left out and a third is set to null below. Both forms become an empty string,
    // while the other rows keep their values.
    const { cnum: _cnum, drugs_num: _num, ...partial } = FULL;
    await s.platform.release(PATH, envelope(10000, { ...partial, inum1: null }));
    expect(shown(s.state).filter(([, value]) => value === '').map(([label]) => label)).toEqual(['狂犬疫苗出库', '免疫猫', '驱虫次数']);
  });

  it('a reply with another code keeps the earlier figures and says nothing', async () => {
    const s = await held();
    await s.platform.release(PATH, envelope(10000, FULL));
    await s.router.open('/pages/card_immu/card_immu');
    await s.router.back();
    // The refused reply carries num1 as 0 on purpose: if its data were used, the 28 from the first
    // reply would be lost.
    await s.platform.release(PATH, envelope(10001, { num1: 0 }, { msg: '无权访问' }));
    expect(s.state.figures.num1).toBe('28');
    expect(s.platform.modals).toEqual([]);
    expect(s.platform.toasts).toEqual([]);
  });

  it('a transport failure shows "信息获取失败" without cancel and keeps the figures', async () => {
    const s = await held();
    await s.platform.release(PATH, envelope(10000, FULL));
    await s.router.open('/pages/card_immu/card_immu');
    await s.router.back();
    await s.platform.release(PATH, networkFailure);
    expect(s.platform.modals).toEqual([{ title: '提示', content: '信息获取失败', showCancel: false }]);
    expect(shown(s.state)[0]).toEqual(['狂犬疫苗', '28']);
  });

  it('asks again every time it comes back to the front', async () => {
    const app = testApp(session);
    app.platform.on(PATH, envelope(10000, FULL));
    const s = await openScreen('pages/statement/statement', { app });
    for (let i = 0; i < 2; i += 1) {
      await s.router.open('/pages/card_immu/card_immu');
      await s.router.back();
    }
    // One request for the opening and one for each of the two returns.
    expect(s.platform.requests(PATH)).toHaveLength(3);
  });

  it('when two requests race, the reply to the later one stays on screen', async () => {
    const s = await held();
    await s.router.open('/pages/card_immu/card_immu');
    await s.router.back();
    // Index 1 picks the second pending request, so the later one is answered first. The earlier
    // reply then carries request number 1 while the screen has counted 2, and it is dropped.
    await s.platform.release(PATH, envelope(10000, { ...FULL, num1: 5 }), 1);
    await s.platform.release(PATH, envelope(10000, { ...FULL, num1: 4 }));
    expect(s.state.figures.num1).toBe('5');
    // The latest reply switched loading off; the dropped one returns before touching it.
    expect(s.state.loading).toBe(false);
  });
});
