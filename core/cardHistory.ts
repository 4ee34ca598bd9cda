import { succeeded } from './backend';
import { sessionEnded } from './refusal';
import type { OwnerDewormingRow, OwnerImmunizationRow } from './contract/app';
import { createPager } from './pagedList';
import { defineScreen, type ScreenContext } from './screen';

export const HISTORY_PAGE_SIZE = 10;

/**
 * One history record, an immunization or a deworming, read leniently (a field may be
 * missing or null); `id` keeps a shifted page from repeating a row.
 */
export type HistoryRow = { [K in keyof (OwnerImmunizationRow & OwnerDewormingRow)]?: (OwnerImmunizationRow & OwnerDewormingRow)[K] | null };

/** A labelled line of a history block and how it reads its row. */
export interface HistoryLine {
  label: string;
  value: (row: HistoryRow) => string;
}

export function fieldText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const historyState = () => ({
  list: [] as HistoryRow[],
  /** The card whose pet's history is shown. */
  card: '',
  /** The next page to ask for. */
  page: 1,
  limit: HISTORY_PAGE_SIZE,
  /** True while more pages may follow. */
  isbottom: true,
  pager: createPager({ pageSize: HISTORY_PAGE_SIZE }),
});

export type HistoryState = ReturnType<typeof historyState>;
type Ctx = ScreenContext<HistoryState>;

/** Whether the row at `index` opens a new month group (its month differs from the row above). */
export function startsMonth(list: HistoryRow[], index: number): boolean {
  return index === 0 || String(list[index]?.month ?? '') !== String(list[index - 1]?.month ?? '');
}

/**
 * A card's history, paged by 10 at the bottom: the immunization history and the
 * deworming history work alike and differ only in their request. A refused or
 * failed page leaves `page` and `isbottom` as they were, so the next reach of the
 * bottom asks for the same page again; a page is never asked twice at once.
 */
export function defineCardHistory(
  path: 'pages/myCard/immu_record' | 'pages/myCard/drugs_record',
  description: string,
  request: '/api/index/cardImlog' | '/api/index/cardDrugslog',
) {
  async function fetchNext(ctx: Ctx) {
    const { state, ui } = ctx;
    if (!state.isbottom) return;
    const ticket = state.pager.nextPage();
    if (!ticket) return;
    const outcome = await ctx.backend.get(request, { card: state.card, page: ticket.page, limit: state.limit });
    if (!ctx.alive()) return;
    if (sessionEnded(ctx, request, outcome)) return;
    if (!succeeded(request, outcome)) {
      state.pager.fail(ticket);
      return ui.prompt(outcome.ok ? outcome.env.msg : '查询失败');
    }
    const rows: HistoryRow[] = Array.isArray(outcome.env.data) ? outcome.env.data : [];
    const shown = new Set(state.list.filter((r) => r.id !== undefined).map((r) => String(r.id)));
    const fresh = rows.filter((row) => row?.id === undefined || !shown.has(String(row.id)));
    if (!state.pager.accept(ticket, fresh, state.list)) return;
    state.pager.finished = rows.length < state.limit;
    state.page = state.pager.page;
    state.isbottom = !state.pager.finished;
  }

  return defineScreen({
    path,
    description,
    state: historyState,
    onLoad(ctx, query) {
      ctx.state.card = query.card ?? '';
      return fetchNext(ctx);
    },
    onReachBottom(ctx) {
      return fetchNext(ctx);
    },
    handlers: {
      more(ctx) {
        return fetchNext(ctx);
      },
      /** Tapping van-list's error text asks for the failed page again. */
      retry(ctx) {
        ctx.state.pager.error = false;
        return fetchNext(ctx);
      },
    },
  });
}
