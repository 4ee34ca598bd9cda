/*
 * Drives the card stock screen against a scripted backend of 25 cards and checks what a user
 * action sends and which rows it leaves on show. The cases before the last open the screen with
 * `answered`, call its handlers, and compare the latest request with the state. The last case
 * scripts no answer, so its requests wait and can be released out of order.
 */
import { describe, expect, it } from 'vitest';
import type { StateOf } from '../../core/screen';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import model, { useButtonLabel, type CardStockRow } from './card_stock';

const LIST = '/front/index/cardstocks';
const session = { userIdEnc: 'tok-i', roletype: 2 };
/**
 * Card numbers follow the ids: `cards(1, 25)` gives ids 1 to 25 with numbers 100001 to 100025.
 */
const cards = (from: number, n: number): CardStockRow[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, card_num: String(100000 + from + i), first_time: '2024-03-01 10:00:00', used: '未使用' }));

type S = StateOf<typeof model>;

async function answered(answer: (params: Record<string, unknown>) => ReturnType<typeof envelope>) {
  const app = testApp(session);
  // The answer is scripted before the screen opens, because opening already sends the first
  // request.
  app.platform.on(LIST, (r) => answer(r.params));
  const s = await openScreen('pages/card_stock/card_stock', { app });
  return { ...s, state: s.state as S };
}

/** A backend of 25 cards; a search keeps the card of that number only. */
const backend = (p: Record<string, unknown>) => {
  const all = cards(1, 25).filter((c) => !p.searchval || c.card_num === p.searchval);
  const page = Number(p.page);
  // Page 2 is rows 10 to 19 counted from 0, and page 3 holds the last five. The use state and the
  // dates do not narrow the rows, so a case that sets them has to check them in the request.
  return envelope(10000, all.slice((page - 1) * 10, page * 10));
};

describe('the card stock list', () => {
  it('asks for all cards with no search and no dates, page 1, with the account and role', async () => {
    const s = await answered(backend);
    expect(s.platform.lastRequest(LIST)?.params).toEqual({ uid: 'tok-i', roletype: '2', searchval: '', state: '', page: '1', date_start: '', date_end: '' });
    expect(s.state.list.map((r) => r.card_num)).toEqual(cards(1, 10).map((c) => c.card_num));
    expect(useButtonLabel(s.state.usedFilter)).toBe('已使用');
  });

  it('a transport failure says "查询失败" and keeps the rows', async () => {
    let fail = false;
    const s = await answered((p) => (fail ? networkFailure : backend(p)));
    fail = true;
    // The second page fails, so the ten rows of the first must be what remains.
    await s.h.more();
    expect(s.platform.modals).toEqual([{ title: '提示', content: '查询失败', showCancel: false }]);
    expect(s.state.list).toHaveLength(10);
  });

  it('tapping the use-state button three times selects "1", "2", "1", restarting the list each time', async () => {
    const s = await answered(backend);
    await s.h.more();
    const seen: Array<[string, string, number]> = [];
    for (let tap = 0; tap < 3; tap += 1) {
      await s.h.toggleUse();
      const sent = s.platform.lastRequest(LIST)!.params;
      seen.push([String(sent.state), useButtonLabel(s.state.usedFilter), Number(sent.page)]);
      // Twenty rows were loaded before the first tap; ten here means that they were replaced, not
      // added to.
      expect(s.state.list).toHaveLength(10);
    }
    expect(seen).toEqual([['1', '未使用', 1], ['2', '已使用', 1], ['1', '未使用', 1]]);
  });

  it('confirming a search after some pages shows only the matching card, from page 1', async () => {
    const s = await answered(backend);
    await s.h.more();
    expect(s.state.list).toHaveLength(20);
    await s.h.search('100017');
    expect(s.platform.lastRequest(LIST)?.params).toMatchObject({ searchval: '100017', page: '1' });
    expect(s.state.list.map((r) => r.card_num)).toEqual(['100017']);
    expect(s.state.more).toBe(false);
  });

  it('the search, the dates and the use state combine in every load; text not confirmed is not sent', async () => {
    const s = await answered(backend);
    await s.h.search('100003');
    await s.h.toggleUse();
    s.h.pickStart('2024-01-01');
    await s.h.pickEnd('2024-06-30');
    // Written straight to the field without `search`, so it must stay out of `searchval` and of
    // the requests that follow.
    s.state.typedSearch = '999';
    await s.screen.model.onReachBottom!(s.screen.ctx);
    await s.router.open('/pages/card_immu/card_immu');
    await s.router.back();
    const last = s.platform.lastRequest(LIST)!.params;
    expect(last).toEqual({ uid: 'tok-i', roletype: '2', searchval: '100003', state: '1', page: '2', date_start: '2024-01-01', date_end: '2024-06-30' });
  });

  it('a reply of the list before a tap that arrives late is dropped', async () => {
    const s = await openScreen('pages/card_stock/card_stock', { session });
    const state = s.state as S;
    void s.h.toggleUse();
    // Index 1 picks the request of the tap, sent second; the opening request is still waiting and
    // is released after it.
    await s.platform.release(LIST, envelope(10000, cards(40, 2)), 1);
    await s.platform.release(LIST, envelope(10000, cards(1, 10)));
    expect(state.list.map((r) => r.id)).toEqual([40, 41]);
  });
});
