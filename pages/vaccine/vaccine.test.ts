/*
 * Drives the vaccine stock screen against a scripted platform and compares the requests it sends
 * with the rows it then shows. `held` leaves requests pending, so a test can release the replies
 * in its own order, while `answered` computes each reply from the request's parameters. The first
 * group covers the request form, paging and failure; the second covers the kind drop-down and how
 * a choice restarts the list.
 */
import { describe, expect, it } from 'vitest';
import type { StateOf } from '../../core/screen';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import model, { KINDS, type VaccineStockRow } from './vaccine';

const LIST = '/front/index/vaccines';
const session = { userIdEnc: 'tok-i', roletype: 2 };
/**
 * `levels(1, 3)` gives ids v1 to v3 with stocks 10 to 12; another tag keeps the ids of two lists
 * apart.
 */
const levels = (from: number, n: number, tag = 'v'): VaccineStockRow[] =>
  Array.from({ length: n }, (_, i) => ({ id: `${tag}${from + i}`, short_title: `疫苗${from + i}`, stock: 10 + i }));

type S = StateOf<typeof model>;

async function held() {
  const app = testApp(session);
  // Months count from 0, so this is 20 May 2024; the bounds expected below, 1964-05-20 and
  // 2026-05-20, lie sixty years before and two years after it.
  app.platform.clock = new Date(2024, 4, 20, 9).getTime();
  const s = await openScreen('pages/vaccine/vaccine', { app });
  return { ...s, state: s.state as S };
}

async function answered(answer: (params: Record<string, unknown>) => ReturnType<typeof envelope>) {
  const app = testApp(session);
  app.platform.on(LIST, (r) => answer(r.params));
  const s = await openScreen('pages/vaccine/vaccine', { app });
  return { ...s, state: s.state as S };
}

describe('the vaccine stock list', () => {
  it('asks the stock-level form: no kind yet, 15 a page, the account and role, page 1 and no dates', async () => {
    const s = await held();
    expect(s.platform.lastRequest(LIST)?.params).toEqual({ uid: 'tok-i', roletype: '2', searchval: '', number: '15', page: '1', date_start: '', date_end: '' });
    await s.platform.release(LIST, envelope(10000, levels(1, 3)));
    expect(s.state.list.map((r) => r.short_title)).toEqual(['疫苗1', '疫苗2', '疫苗3']);
    expect(s.state.bounds).toEqual({ start: '1964-05-20', end: '2026-05-20' });
  });

  // The request asks for 15 rows, yet a page of 10 already counts as leaving more; only below 10
  // does the paging end.
  it.each([
    [10, true],
    [14, true],
    [9, false],
  ])('a page of %i rows leaves more to come: %s', async (n, more) => {
    const s = await answered(() => envelope(10000, levels(1, n)));
    expect(s.state.more).toBe(more);
  });

  it('a transport failure says "查询失败失败" and keeps the rows', async () => {
    let fail = false;
    // `fail` is read at each request, so page 1 arrives and page 2 fails. Twelve rows are enough
    // to keep `more` asking.
    const s = await answered((p) => (fail ? networkFailure : envelope(10000, levels(Number(p.page) * 100, 12))));
    fail = true;
    await s.h.more();
    expect(s.platform.modals).toEqual([{ title: '提示', content: '查询失败失败', showCancel: false }]);
    expect(s.state.list).toHaveLength(12);
  });
});

describe('the vaccine kind drop-down', () => {
  it('shows "疫苗种类" first; its face toggles the option list', async () => {
    const s = await answered(() => envelope(10000, []));
    expect(KINDS).toEqual(['疫苗种类', '狂犬疫苗', '非狂犬疫苗']);
    expect(KINDS[s.state.kindIndex]).toBe('疫苗种类');
    s.h.toggleKinds();
    expect(s.state.kindOpen).toBe(true);
    s.h.toggleKinds();
    expect(s.state.kindOpen).toBe(false);
  });

  it.each([
    [0, '0', '疫苗种类'],
    [1, '1', '狂犬疫苗'],
    [2, '2', '非狂犬疫苗'],
  ])('choosing entry %i sends searchval %s from page 1 and shows only the new list', async (position, sent, label) => {
    // Only a list without a choice sends an empty `searchval`; entry 0 sends "0" and therefore
    // gets the "k" rows too.
    const s = await answered((p) => envelope(10000, p.searchval === '' ? levels(Number(p.page) * 100, 12, 'all') : levels(50, 12, 'k')));
    await s.h.more();
    expect(s.state.list).toHaveLength(24);
    s.h.toggleKinds();
    await s.h.chooseKind(position);
    expect(s.state.kindOpen).toBe(false);
    expect(KINDS[s.state.kindIndex]).toBe(label);
    expect(s.platform.lastRequest(LIST)?.params).toMatchObject({ searchval: sent, page: '1' });
    expect(s.state.list.map((r) => r.id)).toEqual(levels(50, 12, 'k').map((r) => r.id));
  });

  it('the kind and the dates go with the later pages', async () => {
    const s = await answered(() => envelope(10000, levels(1, 12)));
    s.h.pickStart('2024-01-01');
    await s.h.chooseKind(2);
    await s.h.pickEnd('2024-03-31');
    await s.h.more();
    expect(s.platform.lastRequest(LIST)?.params).toMatchObject({ searchval: '2', date_start: '2024-01-01', date_end: '2024-03-31', page: '2', number: '15' });
  });

  it('a reply for the list before a kind was chosen is dropped when it comes late', async () => {
    const s = await held();
    void s.h.chooseKind(1);
    // The trailing 1 picks the second pending request, the one `chooseKind` sent; the release
    // after it answers the older opening request.
    await s.platform.release(LIST, envelope(10000, levels(1, 2, 'rabies')), 1);
    await s.platform.release(LIST, envelope(10000, levels(1, 5, 'old')));
    expect(s.state.list.map((r) => r.id)).toEqual(['rabies1', 'rabies2']);
  });
});
