/*
 * Drives the supervisor's list screen on a scripted platform and checks two things: the parameters
 * of each list request and the rows and pager flags left in the state. `opened` registers the
 * answer before it opens the screen, because loading already asks for page 1. From there the tests
 * call the handlers or the bottom hook and read `sent` and `uids` afterwards. The answers are
 * functions of the request's parameters, so one script can serve several pages or filters. The
 * last test registers no answer, so that it can choose the order in which replies arrive.
 */
import { describe, expect, it } from 'vitest';
import type { ImmunizerRow } from '../../core/immunizerRow';
import type { StateOf } from '../../core/screen';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import model, { LIST_PATH } from './immuerstate';

const session = { userIdEnc: 'tok-s', roletype: 3 };

/**
 * Uids run from `from` to `from + n - 1`, so `rows(21, 4)` gives 21 to 24 and a test can tell from
 * the uids which page a row came from.
 */
const rows = (from: number, n: number): ImmunizerRow[] =>
  Array.from({ length: n }, (_, i) => ({ uid: from + i, true_name: `免疫员${from + i}`, cert_name: '动物防疫员证', cert_code: `ZS${from + i}`, is_complete: 1, status: 1 }));

/** A reply of the supervisor's list: the rows beside the code, in `info`. */
const page = (list: unknown, code = 10000) => envelope(code, null, { info: list });

function typed<T extends { state: unknown }>(s: T): Omit<T, 'state'> & { state: StateOf<typeof model> } {
  // The spread copies the outer object but keeps the same `state` reference, so later changes by
  // the handlers stay visible; the cast affects type checking alone.
  return { ...s, state: s.state as StateOf<typeof model> };
}

async function opened(answer: (params: Record<string, unknown>) => ReturnType<typeof envelope> | undefined) {
  const app = testApp(session);
  app.platform.on(LIST_PATH, (r) => answer(r.params));
  return typed(await openScreen('pages/immuerstate/immuerstate', { app }));
}

const sent = (s: Awaited<ReturnType<typeof opened>>) => s.platform.requests(LIST_PATH).map((r) => r.params);
const uids = (s: Awaited<ReturnType<typeof opened>>) => s.state.list.map((r) => r.uid);

describe('loading and paging', () => {
  it('loads page 1 with the account, role 3, ten a page, no search and filter 0, taking the rows from `info`', async () => {
    const s = await opened(() => page(rows(1, 3)));
    expect(sent(s)).toEqual([{ uid: 'tok-s', searchval: '', searchindex: '0', roletype: '3', page: '1', limit: '10' }]);
    expect(uids(s)).toEqual([1, 2, 3]);
    expect(s.state.pager.finished).toBe(true);
  });

  it('a first page of exactly ten keeps paging on; an empty second page ends it without a message', async () => {
    const s = await opened((p) => page(p.page === '1' ? rows(1, 10) : []));
    // Ten rows are not fewer than `PAGE_SIZE`, so the end is unknown until page 2 comes back with
    // 0 rows.
    expect(s.state.pager.finished).toBe(false);
    await s.h.more();
    expect(sent(s).map((p) => p.page)).toEqual(['1', '2']);
    expect(s.state.pager.finished).toBe(true);
    expect(s.state.list).toHaveLength(10);
    // Once the pager is finished, `nextPage` yields no ticket and `more` returns without a
    // request, so the count stays at 2.
    await s.h.more();
    expect(sent(s)).toHaveLength(2);
    expect(s.platform.toasts).toEqual([]);
    expect(s.platform.modals).toEqual([]);
  });

  it('reaching the bottom appends the next page until one has fewer than ten rows', async () => {
    // Page 2 starts at 1 + (2 - 1) * 10 = 11; page 3 brings 21 to 24, and 4 rows are fewer than
    // ten, which ends the paging.
    const s = await opened((p) => page(p.page === '3' ? rows(21, 4) : rows(1 + (Number(p.page) - 1) * 10, 10)));
    await s.screen.model.onReachBottom!(s.screen.ctx);
    await s.screen.model.onReachBottom!(s.screen.ctx);
    expect(uids(s)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    expect(s.state.pager.finished).toBe(true);
  });

  it.each([
    ['a reply without `info`', envelope(10000, rows(1, 10))],
    ['a refusal', envelope(10009, '登录已过期，请重新登录')],
    ['`info` that is not a list', page({ uid: 1 })],
  ])('%s counts as a page without rows', async (_, reply) => {
    // The first case puts ten rows in `data`; the list must still be empty, since rows are read
    // from `info` alone.
    const s = await opened(() => reply);
    expect(s.state.list).toEqual([]);
    expect(s.state.pager.finished).toBe(true);
  });

  it('a transport failure keeps the counter and the rows; the same page is asked again', async () => {
    let fail = false;
    const s = await opened((p) => (fail ? networkFailure : page(rows(1 + (Number(p.page) - 1) * 10, 10))));
    fail = true;
    await s.h.more();
    expect(s.state.list).toHaveLength(10);
    // The failed page is 2 and the counter stays there, so the next `more` asks for 2 again
    // instead of skipping to 3.
    expect(s.state.pager).toMatchObject({ page: 2, finished: false, error: true });
    expect(s.platform.toasts).toEqual([]);
    expect(s.platform.modals).toEqual([]);
    fail = false;
    await s.h.more();
    expect(sent(s).map((p) => p.page)).toEqual(['1', '2', '2']);
    expect(s.state.list).toHaveLength(20);
  });

  it('does not show a row twice when the pages shift between two requests', async () => {
    // Page 2 holds 10 to 19, and 10 is already shown, so nine rows are added. The end is judged by
    // the ten rows received, not the nine kept; otherwise paging would stop here too early.
    const s = await opened((p) => page(p.page === '1' ? rows(1, 10) : rows(10, 10)));
    await s.h.more();
    expect(uids(s)).toEqual(Array.from({ length: 19 }, (_, i) => i + 1));
    expect(s.state.pager.finished).toBe(false);
  });

  it('a later showing keeps the rows read and asks nothing', async () => {
    const s = await opened(() => page(rows(1, 10)));
    await s.screen.model.onShow?.(s.screen.ctx);
    expect(sent(s)).toHaveLength(1);
    expect(s.state.list).toHaveLength(10);
  });
});

describe('filter and search', () => {
  it('choosing a filter after several pages restarts from page 1 with only the new filter\'s rows', async () => {
    const s = await opened((p) => page(p.searchindex === '2' ? rows(100, 2) : rows(1 + (Number(p.page) - 1) * 10, 10)));
    await s.h.more();
    await s.h.more();
    s.h.toggleFilter();
    expect(s.state.open).toBe(true);
    await s.h.chooseFilter(2);
    expect(s.state.open).toBe(false);
    expect(sent(s).at(-1)).toMatchObject({ searchindex: '2', page: '1' });
    expect(uids(s)).toEqual([100, 101]);
    expect(s.state.pager.finished).toBe(true);
  });

  it('confirming a search restarts the list; filter and search go together in every load', async () => {
    const s = await opened(() => page(rows(1, 10)));
    await s.h.chooseFilter(1);
    s.state.typedSearch = '王';
    await s.h.search();
    // Typed but not confirmed, so page 2 must still be asked with "王"; mixing two searches in one
    // list would break its paging.
    s.state.typedSearch = '王五';
    await s.h.more();
    expect(sent(s).map((p) => [p.searchindex, p.searchval, p.page])).toEqual([['0', '', '1'], ['1', '', '1'], ['1', '王', '1'], ['1', '王', '2']]);
  });

  it('a reply of an older filter arriving last is dropped', async () => {
    const s = typed(await openScreen('pages/immuerstate/immuerstate', { session }));
    // Not awaited, because the handler's promise settles after its reply, which is released below.
    // Two requests now wait: the first load and the filtered one. The 1 releases the filtered one
    // first, so the older reply arrives with an outdated ticket.
    void s.h.chooseFilter(1);
    await s.platform.release(LIST_PATH, page(rows(50, 3)), 1);
    await s.platform.release(LIST_PATH, page(rows(1, 10)));
    expect(uids(s)).toEqual([50, 51, 52]);
    expect(s.state.pager.finished).toBe(true);
  });
});
