import { computed, ref, shallowRef, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import type { Paged } from '../../core/contract/console';
import { usePagedTable, type TableState } from './pagedTable';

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
 * search box, and the drawer of one submission. The state tab and the open submission live in
 * the address (`?state=…&id=…`), so that a reload or a shared link opens the same view and the
 * browser's back button closes the drawer.
 */
export function useReviewTabs<Row, Detail>(
  fetchPage: (query: ReviewQuery) => Promise<Paged<Row> & { counts: Record<ReviewState, number> }>,
  fetchDetail: (id: number) => Promise<Detail>,
) {
  const route = useRoute();
  const router = useRouter();
  const asked = REVIEW_STATES.find((s) => s.name === route.query.state);
  const state = ref<ReviewState>(asked ? asked.name : 'pending');
  const search = ref('');
  const counts = ref<Record<ReviewState, number>>({ pending: 0, approved: 0, rejected: 0 });

  const table = usePagedTable<Row>(async (s) => {
    const page = await fetchPage({ ...s, state: state.value, q: search.value.trim() });
    counts.value = page.counts;
    return page;
  });
  void table.load();
  watch(state, (value) => {
    void router.replace({ query: { ...route.query, state: value } });
    void table.reload();
  });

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

  return { state, search, counts, table, detail, detailLoading, openId, openDetail, closeDetail, decided };
}
