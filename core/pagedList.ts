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
    reset(this: Pager) {
      this.generation += 1;
      this.page = 1;
      this.finished = false;
      this.error = false;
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
  };
  return pager;
}
