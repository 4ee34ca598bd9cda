/*
 * Drives the pager as a list screen would: reset or nextPage hands out a ticket, and accept takes
 * it back with the reply and fills rows, an array the caller owns.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createPager } from './pagedList';

const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

describe('createPager', () => {
  it('appends pages and finishes on a short page', () => {
    const pager = createPager({ pageSize: 3 });
    const rows: number[] = [];
    expect(pager.accept(pager.reset(), page(1, 3), rows)).toBe(true);
    // Two rows against a page size of 3 end the list.
    expect(pager.accept(pager.nextPage()!, page(4, 2), rows)).toBe(true);
    expect(rows).toEqual([1, 2, 3, 4, 5]);
    expect(pager.finished).toBe(true);
    expect(pager.nextPage()).toBeNull();
  });

  it('drops the reply of an older generation and a page taken twice', () => {
    const pager = createPager({ pageSize: 2 });
    const rows: number[] = [];
    const first = pager.reset();
    const second = pager.reset();
    expect(pager.accept(second, [7, 8], rows)).toBe(true);
    // The second reset moved the generation to 2, so the ticket of generation 1 no longer matches.
    expect(pager.accept(first, [1, 2], rows)).toBe(false);
    const next = pager.nextPage()!;
    expect(pager.accept(next, [9, 10], rows)).toBe(true);
    // The ticket still says page 2, but the first accept moved the pager on to page 3.
    expect(pager.accept(next, [9, 10], rows)).toBe(false);
    expect(rows).toEqual([7, 8, 9, 10]);
  });

  it('updates a view when it lives in reactive state', () => {
    const state = reactive({ pager: createPager({ pageSize: 5 }), rows: [] as number[] });
    const ticket = state.pager.reset();
    expect(state.pager.loading).toBe(true);
    state.pager.accept(ticket, [1], state.rows);
    expect(state.pager.loading).toBe(false);
    expect(state.pager.finished).toBe(true);
  });
});
