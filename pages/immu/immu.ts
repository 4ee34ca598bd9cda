import { createPager, stopOffline, stopOnRefusal, type PageTicket } from '../../core/pagedList';
import { cachedGet } from '../../core/lookupCache';
import { outboxCounts, watchOutbox } from '../../core/outboxCounts';
import { defineScreen, type ScreenContext } from '../../core/screen';
import type { Lenient, ImmunizationRow as ContractImmunizationRow } from '../../core/contract/app';

/** One recorded immunization as the list shows it. */
export type ImmunizationRow = Lenient<ContractImmunizationRow, 'logid'>;

/** The lines of a row, each behind its prefix, top to bottom. */
export const ROW_LINES: ReadonlyArray<{ prefix: string; field: keyof ImmunizationRow }> = [
  { prefix: '免疫日期 : ', field: 'imtime' },
  { prefix: '畜主姓名 : ', field: 'true_name' },
  { prefix: '卡号 : ', field: 'card_num' },
  { prefix: '电话 : ', field: 'mobile' },
  { prefix: '疫苗 : ', field: 'short_title' },
  { prefix: '下次免疫日期 : ', field: 'ntime' },
];

export const PAGE_SIZE = 15;
export const SEARCH_PLACEHOLDER = '请输入卡号、畜主姓名或电话';

const initialState = () => ({
  /** Entries of this phone waiting to be sent, and refused ones. */
  outbox: outboxCounts(),
  /** Entries of the filter drop-down: "全部" and then the type names. */
  filters: ['全部'] as string[],
  /** Type ids; filter position p > 0 stands for ids[p - 1]. */
  ids: [] as Array<number | string>,
  /** Position of the chosen filter entry. */
  index: 0,
  /** Whether the drop-down's option list is open. */
  open: false,
  /** Type id of the filter, "" for "全部". */
  imid: '' as number | string,
  searchval: '',
  list: [] as ImmunizationRow[],
  pager: createPager({ pageSize: PAGE_SIZE }),
  /** List requests of the first page still waiting for their reply. */
  waiting: 0,
});

const LIST_PATH = '/front/index/get_immus';

type Ctx = ScreenContext<ReturnType<typeof initialState>>;

/**
 * Asks for one page. The first page of a load blocks the screen with "加载中";
 * later pages show van-list's own footer. A reply of an older load (the search
 * text or filter changed meanwhile) is dropped, so the list is always that of
 * the latest search.
 */
async function fetchPage(ctx: Ctx, ticket: PageTicket) {
  const { state, session, ui } = ctx;
  const blocking = ticket.page === 1;
  if (blocking) {
    state.waiting += 1;
    ui.showLoading('加载中', true);
  }
  const outcome = await cachedGet(ctx, LIST_PATH, {
    uid: session.get('userIdEnc'),
    roletype: session.get('roletype'),
    searchval: state.searchval,
    imid: state.imid,
    page: ticket.page,
  });
  if (blocking) {
    state.waiting -= 1;
    if (state.waiting === 0) ui.hideLoading();
  }
  if (!ctx.alive()) return;
  if (!outcome.ok) {
    if (ticket.generation !== state.pager.generation) return;
    if (stopOffline(ctx, state.pager, ticket)) return;
    state.pager.fail(ticket);
    await ui.prompt('查询失败');
    return;
  }
  if (stopOnRefusal(ctx, state.pager, ticket, LIST_PATH, outcome)) return;
  // A row already shown is not repeated when records added meanwhile shift the later pages.
  const rows: ImmunizationRow[] = Array.isArray(outcome.env.data) ? outcome.env.data : [];
  const shown = new Set(ticket.page === 1 ? [] : state.list.map((row) => String(row.logid)));
  const fresh = rows.filter((row) => !shown.has(String(row?.logid)));
  if (state.pager.accept(ticket, fresh, state.list)) state.pager.finished = rows.length < PAGE_SIZE;
}

function load(ctx: Ctx) {
  ctx.state.list.splice(0, ctx.state.list.length);
  return fetchPage(ctx, ctx.state.pager.reset());
}

async function loadTypes(ctx: Ctx) {
  const { state, session } = ctx;
  const outcome = await cachedGet(ctx, '/front/index/get_immutype', { uid: session.get('userIdEnc'), roletype: session.get('roletype') });
  if (!ctx.alive()) return;
  if (!outcome.ok) return ctx.platform.isOnline() ? ctx.ui.prompt('查询失败') : undefined;
  const data = outcome.env.data ?? {};
  const names = Array.isArray(data.lists) ? data.lists : [];
  state.filters.push(...names.map((name: unknown) => String(name ?? '')));
  state.ids = Array.isArray(data.ids) ? data.ids : [];
}

export default defineScreen({
  path: 'pages/immu/immu',
  description: 'Immunization records of the signed-in immunizer, filtered by type and date',
  state: initialState,
  onLoad(ctx) {
    return Promise.all([load(ctx), loadTypes(ctx), watchOutbox(ctx, 'immunization')]);
  },
  onReachBottom(ctx) {
    return ctx.h.more();
  },
  handlers: {
    openOutbox(ctx) {
      return ctx.router.open('/pages/outbox/outbox');
    },
    /** Every change of the search input's text loads the list at once. */
    search(ctx, text: string) {
      ctx.state.searchval = text;
      return load(ctx);
    },
    toggleFilter(ctx) {
      ctx.state.open = !ctx.state.open;
    },
    chooseFilter(ctx, position: number) {
      const { state } = ctx;
      state.open = false;
      state.index = position;
      state.imid = position > 0 ? state.ids[position - 1] ?? '' : '';
      return load(ctx);
    },
    /** The next page, when the user reaches the end of the list. */
    more(ctx) {
      const ticket = ctx.state.pager.nextPage();
      if (ticket) return fetchPage(ctx, ticket);
    },
    /** Tapping van-list's error text asks for the failed page again. */
    retry(ctx) {
      ctx.state.pager.error = false;
      return ctx.h.more();
    },
    openDetail(ctx, row: ImmunizationRow) {
      return ctx.router.open(`../immu_details/immu_details?id=${encodeURIComponent(String(row.logid ?? ''))}`);
    },
    add(ctx) {
      return ctx.router.open('../immu_add/immu_add');
    },
  },
});
