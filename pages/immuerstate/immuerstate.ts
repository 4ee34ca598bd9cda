import { freshRows, type ImmunizerRow } from '../../core/immunizerRow';
import { createPager, stopOnRefusal, type PageTicket } from '../../core/pagedList';
import { defineScreen, type ScreenContext } from '../../core/screen';

export const LIST_PATH = '/front/index/user_list';
export const PAGE_SIZE = 10;
/** The supervisor's role, sent as a constant. */
const SUPERVISOR = 3;

const initialState = () => ({
  /** Filter drop-down: the chosen position (sent as `searchindex`) and whether its options show. */
  index: 0,
  open: false,
  /** The text in the search input; it becomes the search text when confirmed. */
  typedSearch: '',
  searchval: '',
  list: [] as ImmunizerRow[],
  /** Page counter (`pager.page`) and more-to-come flag (`!pager.finished`). */
  pager: createPager({ pageSize: PAGE_SIZE }),
});

type Ctx = ScreenContext<ReturnType<typeof initialState>>;

/**
 * Asks for one page. The rows come in the envelope's `info`, whatever its code; a reply
 * of an older filter or search is dropped, and a row already shown (the pages shifted
 * meanwhile) is not shown twice.
 */
async function fetchPage(ctx: Ctx, ticket: PageTicket) {
  const { state, session } = ctx;
  const outcome = await ctx.backend.get(LIST_PATH, {
    uid: session.get('userIdEnc'),
    searchval: state.searchval,
    searchindex: state.index,
    roletype: SUPERVISOR,
    page: ticket.page,
    limit: PAGE_SIZE,
  });
  if (!ctx.alive()) return;
  if (!outcome.ok) {
    // The list stays; van-list offers to ask the same page again.
    state.pager.fail(ticket);
    return;
  }
  if (stopOnRefusal(ctx, state.pager, ticket, LIST_PATH, outcome)) return;
  const info = outcome.env.info;
  const rows: unknown[] = Array.isArray(info) ? info : [];
  const fresh = freshRows(ticket.page === 1 ? [] : state.list, rows);
  if (state.pager.accept(ticket, fresh, state.list)) state.pager.finished = rows.length < PAGE_SIZE;
}

/** Starts the list over from page 1 with the current filter and search. */
function restart(ctx: Ctx) {
  ctx.state.list.splice(0, ctx.state.list.length);
  return fetchPage(ctx, ctx.state.pager.reset());
}

export default defineScreen({
  path: 'pages/immuerstate/immuerstate',
  description: "The supervisor's read-only overview of immunizers",
  state: initialState,
  // Loaded once: a later showing keeps the pages already read.
  onLoad(ctx) {
    return restart(ctx);
  },
  onReachBottom(ctx) {
    return ctx.h.more();
  },
  handlers: {
    more(ctx) {
      const ticket = ctx.state.pager.nextPage();
      if (ticket) return fetchPage(ctx, ticket);
    },
    toggleFilter(ctx) {
      ctx.state.open = !ctx.state.open;
    },
    chooseFilter(ctx, position: number) {
      ctx.state.index = position;
      ctx.state.open = false;
      return restart(ctx);
    },
    /** The keyboard's confirm action: the typed text becomes the search text. */
    search(ctx, text?: string) {
      const { state } = ctx;
      if (text !== undefined) state.typedSearch = text;
      state.searchval = state.typedSearch;
      return restart(ctx);
    },
  },
});
