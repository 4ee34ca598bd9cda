import { createPager, stopOnRefusal, type PageTicket } from '../../core/pagedList';
import { defineScreen, type ScreenContext } from '../../core/screen';
import type { Lenient, CancellationRow as ContractCancellationRow } from '../../core/contract/app';

/** One cancellation application as the list shows it. */
export type CancellationRow = Lenient<ContractCancellationRow>;

/** The lines of a row, each behind its prefix, top to bottom. */
export const ROW_LINES: ReadonlyArray<{ prefix: string; field: keyof CancellationRow }> = [
  { prefix: '卡号 : ', field: 'card_num' },
  { prefix: '畜主姓名 : ', field: 'true_name' },
  { prefix: '申请日期 : ', field: 'first_time' },
  { prefix: '注销原由 : ', field: 'remark' },
  { prefix: '审批状态 : ', field: 'status' },
];

export const REJECTED = '未通过';
export const REJECTION_PREFIX = '驳回原因 : ';

/** The lines a row shows: the rejection reason only for a rejected application. */
export function rowLines(row: CancellationRow): Array<{ prefix: string; value: string }> {
  const lines = ROW_LINES.map(({ prefix, field }) => ({ prefix, value: String(row[field] ?? '') }));
  if (row.status === REJECTED) lines.push({ prefix: REJECTION_PREFIX, value: String(row.remark1 ?? '') });
  return lines;
}

export const PAGE_SIZE = 15;
export const SEARCH_PLACEHOLDER = '请输入卡号、畜主姓名或电话';

const initialState = () => ({
  searchval: '',
  list: [] as CancellationRow[],
  pager: createPager({ pageSize: PAGE_SIZE }),
});

const LIST_PATH = '/front/index/get_zhuxiaolog';

type Ctx = ScreenContext<ReturnType<typeof initialState>>;

/**
 * Asks for one page. The list is taken whatever the reply's code. A reply of an
 * older load (the text changed, or the screen was shown again) is dropped, so the
 * list is always that of the latest search; a row that a page shifted by a new
 * application brings again is not repeated.
 */
async function fetchPage(ctx: Ctx, ticket: PageTicket) {
  const { state, session } = ctx;
  const outcome = await ctx.backend.get(LIST_PATH, {
    uid: session.get('userIdEnc'),
    roletype: session.get('roletype'),
    searchval: state.searchval,
    imid: '',
    page: ticket.page,
  });
  if (!ctx.alive()) return;
  if (!outcome.ok) {
    if (ticket.generation !== state.pager.generation) return;
    state.pager.fail(ticket);
    await ctx.ui.prompt('查询失败');
    return;
  }
  if (stopOnRefusal(ctx, state.pager, ticket, LIST_PATH, outcome)) return;
  const rows: CancellationRow[] = Array.isArray(outcome.env.data) ? outcome.env.data : [];
  const shown = new Set(ticket.page === 1 ? [] : state.list.filter((r) => r.id !== undefined).map((r) => String(r.id)));
  const fresh = rows.filter((row) => row?.id === undefined || !shown.has(String(row.id)));
  if (state.pager.accept(ticket, fresh, state.list)) state.pager.finished = rows.length < PAGE_SIZE;
}

function load(ctx: Ctx) {
  ctx.state.list.splice(0, ctx.state.list.length);
  return fetchPage(ctx, ctx.state.pager.reset());
}

export default defineScreen({
  path: 'pages/zhuxiao/zhuxiao',
  description: "The immunizer's card cancellation applications and their states",
  state: initialState,
  /** Every showing loads afresh, so a return from the form shows the new application. */
  onShow(ctx) {
    return load(ctx);
  },
  onReachBottom(ctx) {
    return ctx.h.more();
  },
  handlers: {
    /** Every change of the search text loads the list at once. */
    search(ctx, text: string) {
      ctx.state.searchval = text;
      return load(ctx);
    },
    more(ctx) {
      const ticket = ctx.state.pager.nextPage();
      if (ticket) return fetchPage(ctx, ticket);
    },
    /** Tapping van-list's error text asks for the failed page again. */
    retry(ctx) {
      ctx.state.pager.error = false;
      return ctx.h.more();
    },
    add(ctx) {
      return ctx.router.open('zhuxiao_add');
    },
  },
});
