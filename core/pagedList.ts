import { isSuccess, type Outcome } from './backend';
import { refusalText, showRefusal } from './refusal';
import type { ScreenContext } from './screen';

/**
 * Paging of a reach-bottom list. Each reset starts a new generation: a reply that
 * belongs to an older generation, or repeats a page already taken, is dropped, so
 * racing replies never show a stale list or a row twice.
 */
export interface PagerState {
  /** The next page to ask for, counted from 1. */
  page: number;
  loading: boolean;
  finished: boolean;
  error: boolean;
  generation: number;
  /** The text of the refusal that ended the list, "" while the list was not refused. */
  refusal: string;
}

export interface PageTicket {
  generation: number;
  page: number;
}

export interface Pager extends PagerState {
  /** Starts over: the next page is 1, older replies will be dropped. */
  reset(): PageTicket;
  /** Claims the next page; null while a page is loading or when the list is finished. */
  nextPage(): PageTicket | null;
  /**
   * Takes a reply into `rows` (appending; replacing on page 1). Returns false and
   * changes nothing when the reply is stale.
   */
  accept<T>(ticket: PageTicket, reply: T[] | null | undefined, rows: T[]): boolean;
  /** Marks the ticket's page as failed (van-list shows its retry text). */
  fail(ticket: PageTicket): void;
  /** Ends the list on a refusal: nothing more is asked until the next reset, and the view says why. */
  refuse(ticket: PageTicket, text: string): void;
}

/**
 * The pager keeps its fields on itself and its methods work through `this`, so
 * that a pager placed in a screen's reactive state updates the view.
 */
export function createPager(options: { pageSize: number }): Pager {
  const pager: Pager = {
    page: 1,
    loading: false,
    finished: false,
    error: false,
    generation: 0,
    refusal: '',
    reset(this: Pager) {
      this.generation += 1;
      this.page = 1;
      this.finished = false;
      this.error = false;
      this.refusal = '';
      this.loading = true;
      return { generation: this.generation, page: 1 };
    },
    nextPage(this: Pager) {
      if (this.loading || this.finished) return null;
      this.loading = true;
      this.error = false;
      return { generation: this.generation, page: this.page };
    },
    accept(this: Pager, ticket, reply, rows) {
      if (ticket.generation !== this.generation || ticket.page !== this.page) return false;
      const list = Array.isArray(reply) ? reply : [];
      if (ticket.page === 1) rows.splice(0, rows.length, ...list);
      else rows.push(...list);
      this.page = ticket.page + 1;
      this.loading = false;
      this.finished = list.length < options.pageSize;
      return true;
    },
    fail(this: Pager, ticket) {
      if (ticket.generation !== this.generation) return;
      this.loading = false;
      this.error = true;
    },
    refuse(this: Pager, ticket, text) {
      if (ticket.generation !== this.generation) return;
      this.loading = false;
      this.finished = true;
      this.refusal = text;
    },
  };
  return pager;
}

/**
 * The refusal branch every paged list shares: a reply whose code is not the path's
 * success code is never shown as an empty list. Its text is shown (or the session
 * ends, see showRefusal) and the list stops with that text in place of "暂无数据".
 * True when the outcome was a refusal; a stale one is dropped without a word.
 */
export function stopOnRefusal(ctx: Pick<ScreenContext, 'platform' | 'session' | 'router' | 'ui'>, pager: Pager, ticket: PageTicket, path: string, outcome: Outcome): boolean {
  if (!outcome.ok || isSuccess(path, outcome.env.code)) return false;
  if (ticket.generation !== pager.generation) return true;
  showRefusal(ctx, path, outcome);
  pager.refuse(ticket, refusalText(outcome.env));
  return true;
}


/** What a list says offline when none of it was kept on the phone. */
export const OFFLINE_LIST = '离线状态，本机没有保存这些数据，联网后可查看';

/**
 * The transport-failure branch of a list while the phone is offline: no pop-up (the app's
 * offline line already says why); a first page ends the list with OFFLINE_LIST in place of
 * "暂无数据", a later one leaves the retry line. True when it handled the failure.
 */
export function stopOffline(ctx: Pick<ScreenContext, 'platform'>, pager: Pager, ticket: PageTicket): boolean {
  if (ctx.platform.isOnline()) return false;
  if (ticket.page === 1) pager.refuse(ticket, OFFLINE_LIST);
  else pager.fail(ticket);
  return true;
}
