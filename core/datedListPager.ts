import type { Envelope, Params } from './backend';
import { serviceToday } from './dates';
import { refusalText, showRefusal } from './refusal';
import type { ScreenContext } from './screen';
import type { AppPath, RequestParams } from './contract/app';

/**
 * DatedListPager: the dated, paged list of the stock-in, stock, report and
 * distribution screens. A list is loaded page by page between two picked dates:
 *
 * - every showing of the screen loads the page the counter points at, whatever
 *   the more-to-come flag says (so a return to the screen appends the next page);
 * - reaching the bottom loads the next page while more may come;
 * - a page of fewer than 10 rows ends the list; every reply moves the counter on;
 * - picking a start date only records it; picking an end date, or changing one of
 *   the screen's filters, restarts the list from page 1.
 *
 * Replies may race. Only one page is asked at a time, so a show and a reach of the
 * bottom never fetch the same page twice; a restart drops every reply of the list
 * it replaced, so the newest range and filter always win. A row whose `id` is
 * already on the list is not repeated when records booked meanwhile shift the pages.
 */

/** Fewer rows than this in a reply end the list. */
export const DATED_PAGE_END = 10;

/** The first day either picker offers when the screen uses the fixed bounds. */
export const FIXED_START = '2000-09-01';

/** Which range the two date pickers offer. */
export type BoundsKind = 'recent' | 'fixed';

export interface DateBounds {
  /** First pickable day, "YYYY-MM-DD". */
  start: string;
  /** Last pickable day, "YYYY-MM-DD"; "" when there is no upper bound. */
  end: string;
}

/** Recent bounds: 60 years back to 2 years ahead of `now`, with two-digit month and day. */
export function recentBounds(now: number): DateBounds {
  const today = serviceToday(now);
  return { start: today.subtract(60, 'year').format('YYYY-MM-DD'), end: today.add(2, 'year').format('YYYY-MM-DD') };
}

export function boundsOf(kind: BoundsKind, now: number): DateBounds {
  return kind === 'recent' ? recentBounds(now) : { start: FIXED_START, end: '' };
}

/** The fields a dated list keeps in its screen's state. */
export interface DatedListFields<T> {
  /** The page counter: the page the next load asks for, from 1. */
  page: number;
  /** The more-to-come flag: false once a page came back with fewer than 10 rows. */
  more: boolean;
  /** The rows shown, in the order the pages brought them. */
  list: T[];
  /** The picked start and end dates, "YYYY-MM-DD", "" while none is picked. */
  date_start: string;
  date_end: string;
  /** Range of both pickers, set when the screen is built. */
  bounds: DateBounds;
  /** True while a page is on its way. */
  loading: boolean;
  /** True after a load failed; the list asks again when shown, at the bottom or on a tap of its retry line. */
  error: boolean;
  /** Counts restarts, so that a reply of a replaced list is dropped. */
  generation: number;
  /** Requests still waiting, so that "加载中" closes after the last of them. */
  waiting: number;
  /** The text of the refusal that ended the list, "" while it was not refused. */
  refusal: string;
}

/** The initial dated-list fields: page 1, more to come, no rows, no dates. */
export function datedListFields<T>(kind: BoundsKind = 'recent'): DatedListFields<T> {
  return {
    page: 1,
    more: true,
    list: [],
    date_start: '',
    date_end: '',
    bounds: boundsOf(kind, Date.now()),
    loading: false,
    error: false,
    generation: 0,
    waiting: 0,
    refusal: '',
  };
}

export interface DatedListOptions<T, S extends DatedListFields<T> = DatedListFields<T>> {
  /** The request path. */
  path: AppPath;
  /** The modal text of a transport failure. */
  failureText: string;
  bounds: BoundsKind;
  /**
   * The screen's own parameters. `uid`, `page`, `date_start` and `date_end` are
   * added by the pager.
   */
  params(ctx: ScreenContext<S>): Params;
  /**
   * Where the rows are in a reply; the payload `data` unless said otherwise. The screen
   * names its path's reply type (the pager serves every dated list alike).
   */
  rows?(env: Envelope<any>): unknown;
  /** Anything else the screen takes from each reply of its current list. */
  onReply?(ctx: ScreenContext<S>, env: Envelope<any>): void;
  /** Shows the blocking "加载中" while a page is on its way. */
  loadingIndicator?: boolean;
}

export interface DatedListPager<T, S extends DatedListFields<T> = DatedListFields<T>> {
  /** The screen's load event: sets the pickers' bounds from the screen's clock. */
  onLoad(ctx: ScreenContext<S>): void;
  /** The screen's show event: loads the page the counter points at. */
  onShow(ctx: ScreenContext<S>): Promise<void>;
  /** The screen's reach-bottom event: the next page, while more may come. */
  onReachBottom(ctx: ScreenContext<S>): Promise<void>;
  /** One load of the current list; does nothing while a page is on its way. */
  load(ctx: ScreenContext<S>): Promise<void>;
  /** Empties the list and loads it from page 1 (end date or filter changed). */
  restart(ctx: ScreenContext<S>): Promise<void>;
  /** The control handlers every dated list has. */
  handlers: {
    /** A start date picked: recorded for the next load; nothing is loaded. */
    pickStart(ctx: ScreenContext<S>, date: string): void;
    /** An end date picked: the list restarts with the new range. */
    pickEnd(ctx: ScreenContext<S>, date: string): Promise<void>;
    /** van-list reached its end. */
    more(ctx: ScreenContext<S>): Promise<void>;
    /** The retry line of a failed page was tapped. */
    retry(ctx: ScreenContext<S>): Promise<void>;
  };
}

const idOf = (row: unknown): string | undefined => {
  if (row === null || typeof row !== 'object') return undefined;
  const id = (row as { id?: unknown }).id;
  return id === undefined || id === null || id === '' ? undefined : String(id);
};

/** Builds the pager of one screen's request. */
export function datedListPager<T, S extends DatedListFields<T> = DatedListFields<T>>(options: DatedListOptions<T, S>): DatedListPager<T, S> {
  async function load(ctx: ScreenContext<S>): Promise<void> {
    const { state, session, ui } = ctx;
    if (state.loading) return;
    const generation = state.generation;
    state.loading = true;
    state.error = false;
    if (options.loadingIndicator) {
      state.waiting += 1;
      ui.showLoading('加载中', true);
    }
    // Every dated list takes these four; the screen's own parameters are its business.
    const params = { uid: session.get('userIdEnc'), ...options.params(ctx), page: state.page, date_start: state.date_start, date_end: state.date_end };
    const outcome = await ctx.backend.get(options.path, params as RequestParams<AppPath>);
    if (options.loadingIndicator) {
      state.waiting -= 1;
      if (state.waiting === 0) ui.hideLoading();
    }
    if (!ctx.alive() || generation !== state.generation) return;
    state.loading = false;
    if (!outcome.ok) {
      state.error = true;
      // Offline the app's offline line says why; a pop-up would only stand in the way.
      if (ctx.platform.isOnline()) await ui.prompt(options.failureText);
      return;
    }
    if (showRefusal(ctx, options.path, outcome)) {
      state.more = false;
      state.refusal = refusalText(outcome.env);
      return;
    }
    state.refusal = '';
    const found = options.rows ? options.rows(outcome.env) : outcome.env.data;
    const rows: T[] = Array.isArray(found) ? found : [];
    options.onReply?.(ctx, outcome.env);
    const shown = new Set(state.list.map(idOf).filter((id) => id !== undefined));
    for (const row of rows) {
      const id = idOf(row);
      if (id !== undefined && shown.has(id)) continue;
      if (id !== undefined) shown.add(id);
      state.list.push(row);
    }
    state.page += 1;
    if (rows.length < DATED_PAGE_END) state.more = false;
  }

  function restart(ctx: ScreenContext<S>): Promise<void> {
    const { state } = ctx;
    state.generation += 1;
    state.page = 1;
    state.list.splice(0, state.list.length);
    state.more = true;
    state.loading = false;
    state.error = false;
    state.refusal = '';
    return load(ctx);
  }

  async function onReachBottom(ctx: ScreenContext<S>): Promise<void> {
    if (ctx.state.more) await load(ctx);
  }

  return {
    onLoad(ctx) {
      ctx.state.bounds = boundsOf(options.bounds, ctx.now());
    },
    onShow: load,
    onReachBottom,
    load,
    restart,
    handlers: {
      pickStart(ctx, date) {
        ctx.state.date_start = date;
      },
      pickEnd(ctx, date) {
        ctx.state.date_end = date;
        return restart(ctx);
      },
      more: onReachBottom,
      retry(ctx) {
        ctx.state.error = false;
        return onReachBottom(ctx);
      },
    },
  };
}
