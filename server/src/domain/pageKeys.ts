import { nowIso } from '../db/time.ts';

/*
 * Deep pages of the phone's lists by remembered keys. The app asks for a list's pages by
 * number, in order; with OFFSET the database steps over every row before the page, so page
 * 900 costs 900 pages. Here the service remembers, per caller and list filter, where the
 * pages it served ended (the last row's order key), and answers a later page by seeking
 * from the nearest one: an index range that starts at that row.
 *
 * The answer is the one OFFSET gives, also when rows came or went meanwhile. The lists are
 * newest first and new rows are made with the time of their making, so they come in at the
 * top: those newer than the list's newest row at the time are counted and shift the page
 * by as many. A list whose rows can leave it (a card that ended) counts those that left
 * since, between the key and that newest row, and shifts the other way. A page asked out of
 * order (before every remembered one), one whose memory has expired, or one asked of
 * another process is answered by OFFSET. The memory is each process's own: with several
 * processes or machines a miss costs only the deeper read, never another answer. (A row
 * made with a time older than the list's newest, as with clocks apart across machines,
 * would not be counted as new: a page could then differ from OFFSET's by that row.)
 */

/** The order of a list's rows, newest first: the time column, then the id. */
export interface PageKey {
  at: string;
  id: number;
}

/** Where a served page ended, and the state of the list when it did. */
interface Remembered {
  /** the position (OFFSET) of the first row after `key` */
  offset: number;
  key: PageKey;
  /** the list's newest row then; rows newer than it came in since */
  newest: PageKey;
  /** when; rows that left the list after it are no longer counted before the key */
  since: string;
  expires: number;
}

/** The queries of one list (one caller, one filter) that paging by keys needs. */
export interface KeyedList<R> {
  /** the rows at an OFFSET, as the list always answered */
  byOffset(offset: number, limit: number): Promise<R[]>;
  /** the rows after `key` (skipping `skip` of them) */
  after(key: PageKey, skip: number, limit: number): Promise<R[]>;
  /**
   * The same in one statement with whether the list changed since (the counts of rows newer
   * than `newest`, of rows that left since `since`); undefined when no row follows.
   */
  afterChecked(key: PageKey, skip: number, limit: number, newest: PageKey, since: string): Promise<{ rows: R[]; changed: boolean } | undefined>;
  /** the `limit` rows just before `key` and `key` itself if still listed, in the list's order */
  upTo(key: PageKey, limit: number): Promise<R[]>;
  /** how many rows are newer than `newest` */
  newerThan(newest: PageKey): Promise<number>;
  /** how many rows from `key` to `newest` (both included) left the list since `since`; undefined for lists rows never leave */
  leftSince?(key: PageKey, newest: PageKey, since: string): Promise<number>;
  /** the list's newest row */
  newest(): Promise<PageKey | undefined>;
  keyOf(row: R): PageKey;
}

/**
 * Pages this near the top are read by OFFSET, one query that skips a few index entries:
 * cheaper than the counts a seek needs. (The same bound as the first pages whose offsets
 * are written into their statements' texts, db/prepared.ts.)
 */
const SHALLOW_PAGES = 5;
/** Pages remembered per list; lists remembered in all; how long a memory lasts. */
const PAGES_PER_LIST = 64;
const LISTS = 20_000;
const MEMORY_MS = 15 * 60_000;
/**
 * A row's end is stamped with the time its transaction began work, which may come before
 * its commit (a write waits up to 10 s for the lock), and several ends share a millisecond.
 * So the moment from which ends are counted is taken this much earlier than the page's
 * read, and a page is remembered only when no row of its range ended in that window: an
 * end counted later is then surely one the page still listed.
 */
const END_STAMP_SLACK_MS = 30_000;

const memory = new Map<string, Remembered[]>();

/** The remembered page of the list that ends nearest before `offset`. */
function nearest(list: string, offset: number, now: number): Remembered | undefined {
  const pages = memory.get(list);
  if (!pages) return undefined;
  let best: Remembered | undefined;
  for (const p of pages) if (p.expires > now && p.offset <= offset && (!best || p.offset > best.offset)) best = p;
  return best;
}

function remember(list: string, page: Remembered): void {
  const pages = (memory.get(list) ?? []).filter((p) => p.offset !== page.offset && p.expires > Date.now());
  pages.push(page);
  if (pages.length > PAGES_PER_LIST) pages.shift();
  // the oldest list falls out first (a Map keeps insertion order)
  memory.delete(list);
  if (memory.size >= LISTS) memory.delete(memory.keys().next().value!);
  memory.set(list, pages);
}

/** Forgets every remembered page (tests). */
export function forgetPageKeys(): void {
  memory.clear();
}

/**
 * One page (`limit` rows at `offset`) of the list named `list` (its caller and filter), by
 * the nearest remembered key when there is one, else by OFFSET; the page's end is remembered.
 */
export async function pageByKeys<R>(list: string, offset: number, limit: number, q: KeyedList<R>): Promise<R[]> {
  const now = Date.now();
  const since = nowIso(new Date(now - END_STAMP_SLACK_MS));
  const known = offset >= limit * SHALLOW_PAGES ? nearest(list, offset, now) : undefined;
  let rows: R[] | undefined;
  let unchanged = false;
  if (known) {
    // Mostly nothing changed since: one statement reads the page and checks that.
    const checked = await q.afterChecked(known.key, offset - known.offset, limit, known.newest, known.since);
    if (checked && !checked.changed) {
      rows = checked.rows;
      unchanged = true;
    }
  }
  if (known && !rows) {
    const [added, left] = await Promise.all([q.newerThan(known.newest), q.leftSince?.(known.key, known.newest, known.since) ?? 0]);
    unchanged = added === 0 && left === 0;
    // where the rows after the key start now
    const start = known.offset + added - left;
    if (offset >= start) rows = await q.after(known.key, offset - start, limit);
    else if (start - offset <= limit) {
      const before = await q.upTo(known.key, start - offset);
      // fewer rows before the key than counted: the list changed in a way not counted, ask by OFFSET
      if (before.length === start - offset) rows = [...before, ...(await q.after(known.key, 0, limit - before.length))];
    }
  }
  rows ??= await q.byOffset(offset, limit);
  // A shallow page is remembered only when the list's newest row comes with it (the first
  // page): a deeper one seeks from there, or from the deep page before it.
  if (rows.length === limit && (offset === 0 || offset >= limit * SHALLOW_PAGES)) {
    // Unchanged since the page before, the list's newest row and time are still that page's;
    // the first page's first row is the newest; otherwise it is looked up.
    const newest = unchanged ? known!.newest : offset === 0 ? q.keyOf(rows[0]) : await q.newest();
    const key = q.keyOf(rows[limit - 1]);
    const from = unchanged ? known!.since : since;
    // a row of the range that ended from then on may be one this page no longer listed
    const endedLately = newest && q.leftSince ? (await q.leftSince(key, newest, from)) > 0 : false;
    if (newest && !endedLately) remember(list, { offset: offset + limit, key, newest, since: from, expires: now + MEMORY_MS });
  }
  return rows;
}
