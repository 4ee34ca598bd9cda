import { defineScreen, type ScreenContext } from '../../core/screen';
import type { Lenient, VaccineRow as ContractVaccineRow } from '../../core/contract/app';

/** One vaccine of the public list. */
export type VaccineRow = Lenient<ContractVaccineRow, 'id'>;

export const PAGE_SIZE = 10;
export const SEARCH_PLACEHOLDER = '请输入疫苗名称';
const PATH = '/api/index/immus';

const initialState = () => ({
  /** The confirmed search. */
  search_val: '',
  /** The text in the search field, which becomes the search when confirmed. */
  typedSearch: '',
  /** The next page to fetch. */
  currentpage: 1,
  /** More pages may follow. */
  isbottom: true,
  listLi: [] as VaccineRow[],
  /** A page is on its way; no second one is asked for meanwhile. */
  loading: false,
  /** The last page failed to come (the list offers to try again). */
  error: false,
  /** Bumped by every new search, so that a page of an older search is dropped. */
  generation: 0,
});

type Ctx = ScreenContext<ReturnType<typeof initialState>>;

/**
 * Fetches the next page and appends it. The reply's code is not looked at: its
 * `data` is the page, and anything but a list counts as a page without rows.
 */
async function load(ctx: Ctx) {
  const { state, session, ui } = ctx;
  if (state.loading) return;
  state.loading = true;
  state.error = false;
  const generation = state.generation;
  const outcome = await ctx.backend.get(PATH, {
    uid: session.get('userIdEnc'),
    roletype: session.get('roletype'),
    search_val: state.search_val,
    page: state.currentpage,
    date_start: '',
    date_end: '',
    number: 2,
  });
  if (!ctx.alive() || generation !== state.generation) return;
  state.loading = false;
  if (!outcome.ok) {
    state.error = true;
    return ui.prompt('查询失败失败');
  }
  const rows: VaccineRow[] = Array.isArray(outcome.env.data) ? outcome.env.data : [];
  state.listLi.push(...rows);
  state.currentpage += 1;
  if (rows.length < PAGE_SIZE) state.isbottom = false;
}

export default defineScreen({
  path: 'pages/vaccine/vaccineList',
  description: 'Public vaccine information list',
  state: initialState,
  /** Every showing, the first and each return to the list, fetches the next page. */
  onShow(ctx) {
    return load(ctx);
  },
  onReachBottom(ctx) {
    return ctx.h.more();
  },
  handlers: {
    more(ctx) {
      if (ctx.state.isbottom) return load(ctx);
    },
    /** The keyboard's confirm action restarts the list with the typed text. */
    search(ctx, text?: string) {
      const { state } = ctx;
      if (text !== undefined) state.typedSearch = text;
      state.search_val = state.typedSearch;
      state.currentpage = 1;
      state.listLi = [];
      state.isbottom = true;
      state.generation += 1;
      state.loading = false;
      return load(ctx);
    },
    openDetail(ctx, row: VaccineRow) {
      return ctx.router.open(`/pages/vaccine/vaccineDetail?id=${encodeURIComponent(String(row.id ?? ''))}`);
    },
  },
});
