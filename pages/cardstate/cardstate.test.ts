/*
 * Opens the card movement screen on a test app, answers its list request from the request's
 * parameters, and checks what was sent and what the state holds afterwards. Captions are worked
 * out from a row and the state's `aid`, so the paging test reads them through the state, while the
 * table at the end calls `captions` directly.
 */
import { describe, expect, it } from 'vitest';
import type { StateOf } from '../../core/screen';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import model, { captions, type CardLogRow } from './cardstate';

const LIST = '/front/index/cardlog';
const session = { userIdEnc: 'tok-s', roletype: 3 };
/**
 * Rows go from agency 1 to agency 5, so the same row reads "出库" for `aid` 1 and "入库" for `aid` 5.
 */
const moves = (from: number, n: number): CardLogRow[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, a_id: 1, ina_id: 5, number_start: `${from + i}000`, number_end: `${from + i}099`, num: 100 }));

async function open(answer: (params: Record<string, unknown>) => ReturnType<typeof envelope>) {
  const app = testApp(session);
  app.platform.on(LIST, (r) => answer(r.params));
  const s = await openScreen('pages/cardstate/cardstate', { app });
  return { ...s, state: s.state as StateOf<typeof model> };
}

describe('card movements', () => {
  it('asks page 1 with an empty search and state, and no dates; the rows are the payload\'s list', async () => {
    const s = await open(() => envelope(10000, { aid: 5, list: moves(1, 7) }));
    expect(s.platform.lastRequest(LIST)?.params).toEqual({ uid: 'tok-s', roletype: '3', searchval: '', state: '', page: '1', date_start: '', date_end: '' });
    expect(s.state.list).toHaveLength(7);
    // Seven rows end the paging, while the ten per page of the next test let `more` fetch page 2.
    expect(s.state.more).toBe(false);
    expect(s.state.aid).toBe(5);
    expect(s.state.bounds).toEqual({ start: '2000-09-01', end: '' });
  });

  it('every reply sets the agency anew; all rows take their captions from the latest', async () => {
    const s = await open((p) => envelope(10000, { aid: p.page === '1' ? 1 : '5', list: moves(Number(p.page) * 10, 10) }));
    expect(s.state.list.map((r) => captions(r, s.state.aid))).toEqual(Array(10).fill(['出库']));
    await s.h.more();
    expect(s.state.aid).toBe('5');
    // The first ten rows change from "出库" to "入库" as well, because captions are computed from the
    // current `aid` and not stored in the row.
    expect(s.state.list.map((r) => captions(r, s.state.aid))).toEqual(Array(20).fill(['入库']));
  });

  it('a transport failure says "查询失败"', async () => {
    const s = await open(() => networkFailure);
    expect(s.platform.modals).toEqual([{ title: '提示', content: '查询失败', showCancel: false }]);
  });
});

describe('captions', () => {
  // The last case needs the rule that a missing id equals nothing: compared as plain text, '' and
  // '' would match and show "出库".
  it.each([
    { name: 'given out by the agency', row: { a_id: 3, ina_id: 8 }, aid: 3, shown: ['出库'] },
    { name: 'taken in, ids as text and number', row: { a_id: 8, ina_id: '3' }, aid: 3, shown: ['入库'] },
    { name: 'both sides the agency', row: { a_id: '3', ina_id: 3 }, aid: '3', shown: ['出库', '入库'] },
    { name: 'between two other agencies', row: { a_id: 7, ina_id: 8 }, aid: 3, shown: [] },
    { name: 'no agency in the reply', row: { a_id: '', ina_id: 8 }, aid: '', shown: [] },
  ])('$name', ({ row, aid, shown }) => {
    expect(captions(row, aid)).toEqual(shown);
  });
});
