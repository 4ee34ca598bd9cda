import { createPager, stopOnRefusal, type PageTicket } from '../../core/pagedList';
import { defineScreen, type ScreenContext } from '../../core/screen';
import type { Lenient, AgencyRow as ContractAgencyRow } from '../../core/contract/app';

/** One agency the supervisor watches. */
export type AgencyRow = Lenient<ContractAgencyRow>;

export const AGENCY_PAGE_SIZE = 10;

const initialState = () => ({
  list: [] as AgencyRow[],
  pager: createPager({ pageSize: AGENCY_PAGE_SIZE }),
});

const LIST_PATH = '/front/index/allagencys';

type Ctx = ScreenContext<ReturnType<typeof initialState>>;

/**
 * One page of agencies, appended; fewer than 10 rows end the list. A failed page is
 * asked again at the next reach of the bottom; a row already shown is not repeated.
 */
async function fetchPage(ctx: Ctx, ticket: PageTicket) {
  const { state, session, ui } = ctx;
  const outcome = await ctx.backend.get(LIST_PATH, {
    uid: session.get('userIdEnc'),
    roletype: session.get('roletype'),
    page: ticket.page,
    number: AGENCY_PAGE_SIZE,
  });
  if (!ctx.alive()) return;
  if (!outcome.ok) {
    state.pager.fail(ticket);
    return ui.prompt('查询失败');
  }
  if (stopOnRefusal(ctx, state.pager, ticket, LIST_PATH, outcome)) return;
  const rows: AgencyRow[] = Array.isArray(outcome.env.data) ? outcome.env.data : [];
  const shown = new Set(state.list.map((r) => (r?.id === undefined ? undefined : String(r.id))).filter(Boolean));
  const fresh = rows.filter((r) => r?.id === undefined || !shown.has(String(r.id)));
  if (state.pager.accept(ticket, fresh, state.list)) state.pager.finished = rows.length < AGENCY_PAGE_SIZE;
}

function more(ctx: Ctx) {
  const ticket = ctx.state.pager.nextPage();
  if (ticket) return fetchPage(ctx, ticket);
}

/** The agencies in the supervisor's scope, with picture and name, ten a page. Loaded on opening only. */
export default defineScreen({
  path: 'pages/imagency/imagency',
  description: "The supervisor's list of agencies",
  state: initialState,
  onLoad(ctx) {
    ctx.state.list.splice(0);
    return fetchPage(ctx, ctx.state.pager.reset());
  },
  onReachBottom: more,
  handlers: {
    more,
    /** The retry line of a failed page. */
    retry(ctx) {
      ctx.state.pager.error = false;
      return more(ctx);
    },
  },
});
