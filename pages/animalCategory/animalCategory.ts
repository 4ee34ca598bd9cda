import { succeeded } from '../../core/backend';
import { defineScreen, type ScreenContext } from '../../core/screen';
import type { Lenient, BreedCell } from '../../core/contract/app';

/** One breed in the grid. */
export type BreedRow = Lenient<BreedCell, 'id'>;

/** Size options, in order: label and the `shape` sent ("" for all sizes). */
export const SIZE_OPTIONS = [
  { label: '体型', shape: '' },
  { label: '小型', shape: 0 },
  { label: '中型', shape: 1 },
  { label: '大型', shape: 2 },
] as const;

export const TABS = ['犬', '猫'] as const;
export const SEARCH_PLACEHOLDER = '请输入品种名称或俗称';
export const NO_PICTURE = '/static/images/bage.jpg';

const PATH = '/api/index/pets';

const initialState = () => ({
  /** Tab shown: 0 dogs, 1 cats. */
  index: 0,
  /** Chosen size option. */
  pickerIndex: 0,
  /** The search of the lists shown, as confirmed. */
  search_val: '',
  /** The text in the search input; it becomes the search when confirmed. */
  typedSearch: '',
  dlist: [] as BreedRow[],
  clist: [] as BreedRow[],
  /** The next page to ask for. */
  page: 1,
  /** The size option list is open. */
  choosingSize: false,
  /** A page is on its way; reaching the end meanwhile asks nothing more. */
  loading: false,
  /** The last page brought no breed of either kind. */
  finished: false,
  /** The last page failed; van-list offers to ask again. */
  error: false,
  /** Each new size or search starts a generation; replies of older ones are dropped. */
  generation: 0,
});

type Ctx = ScreenContext<ReturnType<typeof initialState>>;

const rowsOf = (v: unknown): BreedRow[] => (Array.isArray(v) ? v.filter((r) => r && typeof r === 'object') : []);

/** Asks for the page `state.page` of the current size and search; both tabs fill from the answer. */
async function fetchPage(ctx: Ctx) {
  const { state, ui } = ctx;
  const generation = state.generation;
  state.loading = true;
  state.error = false;
  const outcome = await ctx.backend.get(PATH, {
    shape: SIZE_OPTIONS[state.pickerIndex].shape,
    search_val: state.search_val,
    page: state.page,
  });
  if (!ctx.alive() || generation !== state.generation) return;
  state.loading = false;
  if (!outcome.ok) {
    state.error = true;
    return ui.prompt('查询失败');
  }
  if (!succeeded(PATH, outcome)) {
    state.error = true;
    return ui.prompt(outcome.env.msg);
  }
  const data = outcome.env.data ?? {};
  const dogs = rowsOf(data.dog);
  const cats = rowsOf(data.cat);
  state.dlist.push(...dogs);
  state.clist.push(...cats);
  state.page += 1;
  // The request names no page size: the lists have ended when a page brings nothing.
  state.finished = dogs.length === 0 && cats.length === 0;
}

/** Starts both lists over from page 1 and fetches it. */
function restart(ctx: Ctx) {
  const { state } = ctx;
  state.generation += 1;
  state.page = 1;
  state.dlist = [];
  state.clist = [];
  state.finished = false;
  return fetchPage(ctx);
}

export default defineScreen({
  path: 'pages/animalCategory/animalCategory',
  description: 'Public search of dog and cat breeds',
  state: initialState,
  onLoad(ctx) {
    return fetchPage(ctx);
  },
  onReachBottom(ctx) {
    return ctx.h.more();
  },
  handlers: {
    /** Shows the other tab; both lists are already filled. */
    chooseTab(ctx, index: number) {
      ctx.state.index = index === 1 ? 1 : 0;
    },
    toggleSizes(ctx) {
      ctx.state.choosingSize = !ctx.state.choosingSize;
    },
    chooseSize(ctx, position: number) {
      const { state } = ctx;
      state.choosingSize = false;
      if (!SIZE_OPTIONS[position]) return;
      state.pickerIndex = position;
      return restart(ctx);
    },
    /** The keyboard's confirm action: the typed text becomes the search. */
    search(ctx, text?: string) {
      const { state } = ctx;
      if (text !== undefined) state.typedSearch = text;
      state.search_val = state.typedSearch;
      return restart(ctx);
    },
    /** The next page, when the grid is scrolled to its lower end. */
    more(ctx) {
      const { state } = ctx;
      if (state.loading || state.finished) return;
      return fetchPage(ctx);
    },
    openBreed(ctx, row: BreedRow) {
      return ctx.router.open(`animalDetail?id=${encodeURIComponent(String(row.id ?? ''))}`);
    },
  },
});

export function pictureOf(row: Pick<BreedRow, 'img'>): string {
  return row.img ? String(row.img) : NO_PICTURE;
}
