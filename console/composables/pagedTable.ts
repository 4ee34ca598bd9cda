import { reactive, ref } from 'vue';
import type { Paged } from '../../core/contract/console';

export interface TableState {
  page: number;
  pageSize: number;
  sort?: string;
  order?: 'asc' | 'desc';
}

/**
 * The request state of one server-side table: its rows, total and paging, sorted and paged
 * by the service. `fetchPage` asks for one page; sort and page events of Element Plus's
 * table and pagination call `onSort` / `onPage`.
 */
export function usePagedTable<T>(fetchPage: (state: TableState) => Promise<Paged<T>>, pageSize = 20) {
  const rows = ref<T[]>([]) as { value: T[] };
  const total = ref(0);
  const loading = ref(false);
  const failed = ref(false);
  const state = reactive<TableState>({ page: 1, pageSize });
  let latest = 0;

  async function load(): Promise<void> {
    const ticket = ++latest;
    loading.value = true;
    failed.value = false;
    try {
      const page = await fetchPage({ ...state });
      // an older request answering late must not overwrite a newer one
      if (ticket !== latest) return;
      rows.value = page.rows;
      total.value = page.total;
    } catch {
      if (ticket === latest) failed.value = true;
    } finally {
      if (ticket === latest) loading.value = false;
    }
  }

  /** From the first page again (a filter changed). */
  function reload(): Promise<void> {
    state.page = 1;
    return load();
  }

  /** Element Plus's sort-change: the column's `column-key` names the service's sort column, else its prop. */
  function onSort({ column, prop, order }: { column?: { columnKey?: string }; prop: string | null; order: 'ascending' | 'descending' | null }) {
    state.sort = order ? (column?.columnKey || prop || undefined) : undefined;
    state.order = order === 'ascending' ? 'asc' : order === 'descending' ? 'desc' : undefined;
    return reload();
  }

  function onPage(page: number) {
    state.page = page;
    return load();
  }

  function onPageSize(size: number) {
    state.pageSize = size;
    return reload();
  }

  return { rows, total, loading, failed, state, load, reload, onSort, onPage, onPageSize };
}
