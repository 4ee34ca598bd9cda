import { reactive, watch, type UnwrapRef } from 'vue';
import { useRoute, useRouter, type LocationQuery } from 'vue-router';

/**
 * The filters of a table page kept in the page's address, so that a filtered table can be
 * bookmarked, sent to a colleague and reached again with the browser's back button; and
 * the last filters of each page kept for the clerk in this browser, so that the page opens
 * as it was left when its address names no filter (from the menu).
 */

/** How one filter is read from the address and what it is when the address leaves it out. */
export interface FilterField<T> {
  fallback: T;
  parse(raw: string): T;
  /** false: in the address only, not kept for the next visit (a tab the page should open on its default) */
  remember?: false;
}

/** The same field, kept in the address only. */
export const notRemembered = <T>(field: FilterField<T>): FilterField<T> => ({ ...field, remember: false });

/** A text; '' when absent. */
export const textFilter = (fallback = ''): FilterField<string> => ({ fallback, parse: (raw) => raw });

/** A record id (an agency, an immunizer, a vaccine); null when absent or not an id. */
export const idFilter = (): FilterField<number | null> => ({ fallback: null, parse: (raw) => (/^\d{1,15}$/.test(raw) ? Number(raw) : null) });

/** One of a few values (a tab); the fallback when absent or unknown. */
export const choiceFilter = <const V extends string>(values: readonly V[], fallback: V): FilterField<V> => ({
  fallback,
  parse: (raw) => ((values as readonly string[]).includes(raw) ? (raw as V) : fallback),
});

/** A calendar day "YYYY-MM-DD"; '' when absent or malformed. */
export const dayFilter = (): FilterField<string> => ({ fallback: '', parse: (raw) => (/^\d{4}-\d{2}-\d{2}$/.test(raw) ? raw : '') });

type Fields = Record<string, FilterField<any>>;
type Values<F extends Fields> = { [K in keyof F]: F[K]['fallback'] };

const STORAGE_PREFIX = 'tovrana.console.filters.';

function stored(page: string): Record<string, string> | null {
  try {
    const value = JSON.parse(localStorage.getItem(STORAGE_PREFIX + page) ?? 'null') as unknown;
    return value && typeof value === 'object' ? (value as Record<string, string>) : null;
  } catch {
    return null;
  }
}

function store(page: string, query: Record<string, string>): void {
  try {
    localStorage.setItem(STORAGE_PREFIX + page, JSON.stringify(query));
  } catch {
    // storage full or refused (private window): the address still holds the filters
  }
}

const first = (value: LocationQuery[string]) => (Array.isArray(value) ? value[0] : value) ?? undefined;

/**
 * Filters of one table page, named `page` in the clerk's storage. `filters` is the form's
 * model; `apply()` puts it in the address (a new history entry), and every change of the
 * address — an apply, the back button, a link from elsewhere — fills the form and calls
 * `load`, once when the page opens too.
 */
export function useRouteFilters<F extends Fields>(page: string, fields: F, load: () => void) {
  const route = useRoute();
  const router = useRouter();
  const keys = Object.keys(fields) as (keyof F & string)[];
  const fallbacks = () => Object.fromEntries(keys.map((k) => [k, fields[k].fallback])) as Values<F>;
  const filters = reactive(fallbacks()) as UnwrapRef<Values<F>>;
  const path = route.path;

  /** The address's part of the filters: the values that differ from their fallback. */
  function queryOf(values: Record<string, unknown>): Record<string, string> {
    const q: Record<string, string> = {};
    for (const k of keys) {
      const v = values[k];
      if (v !== fields[k].fallback && v !== null && v !== undefined && v !== '') q[k] = String(v);
    }
    return q;
  }
  const sameQuery = (a: Record<string, string>, b: Record<string, string>) =>
    Object.keys(a).length === Object.keys(b).length && Object.entries(a).every(([k, v]) => b[k] === v);
  const currentQuery = () => {
    const q: Record<string, string> = {};
    for (const k of keys) {
      const raw = first(route.query[k]);
      if (typeof raw === 'string') q[k] = raw;
    }
    return q;
  };

  /** The filters of the address last shown: a change of its other parameters (an open detail) loads nothing. */
  let shown = '';
  const keyOf = (q: Record<string, string>) => JSON.stringify(keys.map((k) => q[k] ?? null));

  function fromAddress(): void {
    const q = currentQuery();
    shown = keyOf(q);
    const values = filters as Record<string, unknown>;
    for (const k of keys) values[k] = q[k] === undefined ? fields[k].fallback : fields[k].parse(q[k]);
    store(page, Object.fromEntries(Object.entries(queryOf(values)).filter(([k]) => fields[k].remember !== false)));
  }

  /** Shows the table for the form's filters: a new address, or (the same filters) a fresh load. */
  function apply(refresh = true): void {
    const q = queryOf(filters as Record<string, unknown>);
    if (!sameQuery(q, currentQuery())) void router.push({ path, query: { ...otherParams(), ...q } });
    else if (refresh) load();
  }

  /** Parameters of the address that are not filters (e.g. an open detail) are kept as they are. */
  function otherParams(): LocationQuery {
    return Object.fromEntries(Object.entries(route.query).filter(([k]) => !keys.includes(k)));
  }

  /** Every filter back to its fallback. */
  function reset(): void {
    Object.assign(filters as Record<string, unknown>, fallbacks());
    apply();
  }

  watch(() => route.query, () => {
    // the watcher outlives a navigation away by a tick: only this page's address counts
    if (route.path !== path || keyOf(currentQuery()) === shown) return;
    fromAddress();
    load();
  });

  const saved = stored(page);
  if (Object.keys(currentQuery()).length === 0 && saved && Object.keys(saved).length > 0) {
    void router.replace({ path, query: { ...otherParams(), ...saved } });
  } else {
    fromAddress();
    // after the page's setup has run, so that `load` may use what the setup declares after this call
    void Promise.resolve().then(load);
  }

  return { filters, apply, reset };
}
