import { succeeded } from '../../core/backend';
import { defineScreen, type ScreenContext } from '../../core/screen';
import type { Lenient, ImmunizerCard } from '../../core/contract/app';

/** One immunizer of the public register. */
export type ImmunizerRow = Lenient<ImmunizerCard, 'id'>;

export const SEARCH_PLACEHOLDER = '请输入免疫员姓名或免疫员证书号';
const PATH = '/api/index/immerList';

const initialState = () => ({
  list: [] as ImmunizerRow[],
  /** The confirmed search. */
  search: '',
  /** The text in the search field, which becomes the search when confirmed. */
  typedSearch: '',
  page: 1,
  limit: 10,
  /** More pages may follow. */
  isbottom: true,
  /** Only employed immunizers are listed. */
  state: 1,
  /** A page is on its way; no second one is asked for meanwhile. */
  loading: false,
  error: false,
  /** Bumped by every search, so that a page of an older search is dropped. */
  generation: 0,
});

type Ctx = ScreenContext<ReturnType<typeof initialState>>;

async function fetchPage(ctx: Ctx) {
  const { state, ui } = ctx;
  if (state.loading) return;
  state.loading = true;
  state.error = false;
  const generation = state.generation;
  const outcome = await ctx.backend.get(PATH, { search: state.search, page: state.page, limit: state.limit, state: state.state });
  if (!ctx.alive() || generation !== state.generation) return;
  state.loading = false;
  if (!succeeded(PATH, outcome)) {
    state.error = true;
    return ui.prompt(outcome.ok ? outcome.env.msg : '查询失败');
  }
  const rows: ImmunizerRow[] = Array.isArray(outcome.env.data) ? outcome.env.data : [];
  state.list.push(...rows);
  state.page += 1;
  state.isbottom = rows.length >= state.limit;
}

export default defineScreen({
  path: 'pages/immu/immuerList',
  description: 'Public search of immunizers',
  state: initialState,
  onLoad(ctx) {
    return fetchPage(ctx);
  },
  onReachBottom(ctx) {
    return ctx.h.more();
  },
  handlers: {
    more(ctx) {
      if (ctx.state.isbottom) return fetchPage(ctx);
    },
    /** The keyboard's confirm action: the typed text is searched from page 1. */
    search(ctx, text?: string) {
      const { state } = ctx;
      if (text !== undefined) state.typedSearch = text;
      state.search = state.typedSearch;
      state.page = 1;
      state.list = [];
      state.generation += 1;
      state.loading = false;
      return fetchPage(ctx);
    },
    openDetail(ctx, row: ImmunizerRow) {
      return ctx.router.open(`immuerDetail?id=${encodeURIComponent(String(row.id ?? ''))}`);
    },
  },
});
