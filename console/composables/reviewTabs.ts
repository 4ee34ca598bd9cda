import { computed, ref, shallowRef, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import type { Paged } from '../../core/contract/console';
import { usePagedTable, type TableState } from './pagedTable';
import { choiceFilter, textFilter, useRouteFilters } from './routeFilters';

/** Where a submission awaiting the authority's decision stands. */
export type ReviewState = 'pending' | 'approved' | 'rejected';

export const REVIEW_STATES: { name: ReviewState; label: string }[] = [
  { name: 'pending', label: '待审核' },
  { name: 'approved', label: '已通过' },
  { name: 'rejected', label: '已驳回' },
];

export interface ReviewQuery extends TableState {
  state: ReviewState;
  /** the search box, trimmed */
  q: string;
}

/**
 * A review page's list and detail: a table per state behind tabs with each state's count, a
 * search box, and the drawer of one submission. The state tab, the search and the open
 * submission live in the address (`?state=…&q=…&id=…`), so that a reload or a shared link opens
 * the same view and the browser's back button closes the drawer or returns to the tab before.
 */
export function useReviewTabs<Row, Detail>(
  fetchPage: (query: ReviewQuery) => Promise<Paged<Row> & { counts: Record<ReviewState, number> }>,
  fetchDetail: (id: number) => Promise<Detail>,
) {
  const route = useRoute();
  const router = useRouter();
  const counts = ref<Record<ReviewState, number>>({ pending: 0, approved: 0, rejected: 0 });

  const table = usePagedTable<Row>(async (s) => {
    const page = await fetchPage({ ...s, state: filters.state, q: filters.q.trim() });
    counts.value = page.counts;
    return page;
  });
  const { filters, apply } = useRouteFilters(route.path.replace(/^\//, ''), {
    state: choiceFilter(REVIEW_STATES.map((s) => s.name), 'pending'), q: textFilter(),
  }, () => void table.reload());
  /** The tab: a new address, so that the back button returns to the tab before. */
  const state = computed<ReviewState>({
    get: () => filters.state,
    set: (value) => {
      filters.state = value;
      apply(false);
    },
  });
  const search = computed({ get: () => filters.q, set: (value: string) => (filters.q = value) });
  /** The search box's search: its text goes into the address. */
  const find = () => apply();

  const detail = shallowRef<Detail | null>(null);
  const detailLoading = ref(false);
  const openId = computed(() => (typeof route.query.id === 'string' && /^\d+$/.test(route.query.id) ? Number(route.query.id) : null));
  watch(
    openId,
    async (id) => {
      detail.value = null;
      if (id === null) return;
      detailLoading.value = true;
      try {
        detail.value = await fetchDetail(id);
      } catch {
        // a submission that cannot be read (gone, or another region's) closes its drawer
        closeDetail();
      } finally {
        detailLoading.value = false;
      }
    },
    { immediate: true },
  );

  function openDetail(row: { id: number }) {
    void router.push({ query: { ...route.query, id: String(row.id) } });
  }
  function closeDetail() {
    const { id: _id, ...rest } = route.query;
    void router.replace({ query: rest });
  }
  /** After a decision: the drawer closes and the list (with its counts) is read again. */
  function decided() {
    closeDetail();
    void table.load();
  }

  return { state, search, find, counts, table, detail, detailLoading, openId, openDetail, closeDetail, decided };
}
