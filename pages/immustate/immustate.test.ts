/*
 * Checks the vaccine movement list: what each load sends, when paging ends, how a failed load is
 * reported and how a direction is captioned. `open` scripts the reply and opens the screen, so the
 * first page is already loaded when a test begins. The tests then use the handlers, some of which
 * come from the shared dated-list pager, and read the requests and state back.
 */
import { describe, expect, it } from 'vitest';
import type { StateOf } from '../../core/screen';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import model, { direction, type VaccineLogRow } from './immustate';

const LIST = '/front/index/vaccinelog';
const session = { userIdEnc: 'tok-s', roletype: 3 };
const moves = (from: number, n: number): VaccineLogRow[] => Array.from({ length: n }, (_, i) => ({ id: from + i, short_title: '狂犬疫苗', agen: '城关动物医院', inout: 2, num: 50 }));

/**
 * The reply function is installed before opening because the first load is sent during it. The
 * returned state is the live object, only typed more closely.
 */
async function open(answer: (params: Record<string, unknown>) => ReturnType<typeof envelope>) {
  const app = testApp(session);
  app.platform.on(LIST, (r) => answer(r.params));
  const s = await openScreen('pages/immustate/immustate', { app });
  return { ...s, state: s.state as StateOf<typeof model> };
}

describe('vaccine movements', () => {
  it('the first load sends searchval "" with type -1, 15 a page, no dates', async () => {
    const s = await open(() => envelope(10000, moves(1, 3)));
    // `type` is the position minus 1, so the initial position 0 gives -1, while `searchval` stays
    // "" until a kind is chosen. The fixed bounds limit the date choice but are not sent as dates.
    expect(s.platform.lastRequest(LIST)?.params).toEqual({ uid: 'tok-s', roletype: '3', searchval: '', number: '15', type: '-1', page: '1', date_start: '', date_end: '' });
    expect(s.state.bounds).toEqual({ start: '2000-09-01', end: '' });
  });

  // Choosing position 0 is not the same as never choosing: `searchval` becomes '0' instead of "".
  it.each([
    { position: 0, searchval: '0', type: '-1' },
    { position: 1, searchval: '1', type: '0' },
    { position: 2, searchval: '2', type: '1' },
  ])('choosing kind $position sends searchval $searchval and type $type from page 1, and closes the list', async ({ position, searchval, type }) => {
    // Each page has 12 rows with ids of its own (100 to 111, then 200 to 211). A length of 12
    // after the choice therefore shows that the 24 earlier rows are gone.
    const s = await open((p) => envelope(10000, moves(Number(p.page) * 100, 12)));
    await s.h.more();
    s.h.toggleKind();
    expect(s.state.open).toBe(true);
    await s.h.chooseKind(position);
    expect(s.state.open).toBe(false);
    expect(s.platform.lastRequest(LIST)?.params).toMatchObject({ searchval, type, page: '1' });
    expect(s.state.list).toHaveLength(12);
  });

  it('a page of 10 to 14 rows does not end the list; a page of fewer than 10 does', async () => {
    // The pages hold 11, 12 and 9 rows. Although 15 are asked for, only a page under 10 ends the
    // list, so the third `more` after it sends nothing.
    const s = await open((p) => envelope(10000, moves(Number(p.page) * 100, p.page === '3' ? 9 : 10 + Number(p.page))));
    await s.h.more();
    expect(s.state.more).toBe(true);
    await s.h.more();
    await s.h.more();
    expect(s.platform.requests(LIST).map((r) => r.params.page)).toEqual(['1', '2', '3']);
    expect(s.state.list).toHaveLength(11 + 12 + 9);
    expect(s.state.more).toBe(false);
  });

  it('a transport failure says "查询失败失败"', async () => {
    const s = await open(() => networkFailure);
    expect(s.platform.modals).toEqual([{ title: '提示', content: '查询失败失败', showCancel: false }]);
  });

  // Text is converted before comparing, so '2' reads like 2. Empty and undefined values become NaN
  // and match neither direction.
  it.each([[1, '出库'], ['2', '入库'], [0, ''], [3, ''], ['', ''], [undefined, '']])('direction %j reads %j', (inout, caption) => {
    expect(direction(inout)).toBe(caption);
  });
});
