import { succeeded } from '../../core/backend';
import { scanCardNumber } from '../../core/cardScan';
import { isValidCardNumber } from '../../core/identity';
import { createPager, stopOnRefusal, type PageTicket } from '../../core/pagedList';
import { defineScreen, type ScreenContext } from '../../core/screen';
import type { Lenient, CardRow as ContractCardRow } from '../../core/contract/app';

/** One issued card as the list shows it. */
export type CardRow = Lenient<ContractCardRow, 'cid'>;

export const PAGE_SIZE = 15;
const LIST_PATH = '/front/index/cards';
export const SEARCH_PLACEHOLDER = '请输入卡号或畜主姓名';
/** The category drop-down offers only "全部"; its choice is sent nowhere. */
export const CATEGORIES = ['全部'] as const;

const initialState = () => ({
  /** Category drop-down: chosen position and whether its list is open. */
  index: 0,
  open: false,
  /** The text in the search input; it becomes the search when confirmed. */
  typedSearch: '',
  /** The search of the list shown (card number or owner's name), "" for none. */
  searchval: '',
  list: [] as CardRow[],
  pager: createPager({ pageSize: PAGE_SIZE }),
  /** List requests still waiting for their reply, so "加载中" closes after the last. */
  waiting: 0,
  /** The card change pop-up and its entries. */
  showChange: false,
  oldcard: '',
  newcard: '',
  /** Owner of the old card from the last successful look-up; kept when the pop-up closes. */
  bname: '',
  mobile: '',
  /** Look-ups sent, so that only the latest one fills the owner. */
  lookups: 0,
});

type Ctx = ScreenContext<ReturnType<typeof initialState>>;

/**
 * Asks for one page behind the blocking "加载中". The backend counts pages from 0.
 * A reply of an older search is dropped, so the list is always the latest
 * search's; a row already shown is not repeated when cards issued meanwhile
 * shift the later pages.
 */
async function fetchPage(ctx: Ctx, ticket: PageTicket) {
  const { state, session, ui } = ctx;
  state.waiting += 1;
  ui.showLoading('加载中', true);
  const outcome = await ctx.backend.get(LIST_PATH, {
    uid: session.get('userIdEnc'),
    roletype: session.get('roletype'),
    searchval: state.searchval,
    cate: '',
    page: ticket.page - 1,
    number: PAGE_SIZE,
  });
  state.waiting -= 1;
  if (state.waiting === 0) ui.hideLoading();
  if (!ctx.alive()) return;
  if (!outcome.ok) {
    // Silent: the page is asked again at the next reach of the bottom.
    state.pager.fail(ticket);
    return;
  }
  if (stopOnRefusal(ctx, state.pager, ticket, LIST_PATH, outcome)) return;
  const rows: CardRow[] = Array.isArray(outcome.env.data) ? outcome.env.data : [];
  const shown = new Set(ticket.page === 1 ? [] : state.list.map((row) => String(row.cid)));
  const fresh = rows.filter((row) => row && !shown.has(String(row.cid)));
  if (state.pager.accept(ticket, fresh, state.list)) state.pager.finished = rows.length < PAGE_SIZE;
}

function load(ctx: Ctx) {
  ctx.state.list.splice(0, ctx.state.list.length);
  return fetchPage(ctx, ctx.state.pager.reset());
}

export default defineScreen({
  path: 'pages/card/card',
  description: "The immunizer's issued pet cards, searchable and paged",
  sends: ['change'],
  state: initialState,
  onLoad(ctx) {
    return load(ctx);
  },
  onReachBottom(ctx) {
    return ctx.h.more();
  },
  handlers: {
    /** The keyboard's confirm action: the typed text becomes the search, from page 0. */
    search(ctx, text?: string) {
      const { state } = ctx;
      if (text !== undefined) state.typedSearch = text;
      state.searchval = state.typedSearch;
      return load(ctx);
    },
    /** The next page of the same search, when the user reaches the end of the list. */
    more(ctx) {
      const ticket = ctx.state.pager.nextPage();
      if (ticket) return fetchPage(ctx, ticket);
    },
    toggleCategory(ctx) {
      ctx.state.open = !ctx.state.open;
    },
    chooseCategory(ctx, position: number) {
      ctx.state.index = position;
      ctx.state.open = false;
    },
    openDetail(ctx, row: CardRow) {
      const q = (v: unknown) => encodeURIComponent(v === undefined || v === null ? '' : String(v));
      return ctx.router.open(`card_more?id=${q(row.cid)}&pid=${q(row.pid)}&uid=${q(row.uid)}`);
    },
    add(ctx) {
      return ctx.router.open('card_add');
    },
    openChange(ctx) {
      ctx.state.showChange = true;
    },
    /** Closing discards the typed numbers; the looked-up owner stays. */
    closeChange(ctx) {
      const { state } = ctx;
      state.showChange = false;
      state.oldcard = '';
      state.newcard = '';
    },
    /** Leaving the old-card input looks up the card's owner. */
    /** The scan button: the card number read from the old card's QR code, then looked up. */
    async scan(ctx) {
      const cardNum = await scanCardNumber(ctx);
      if (cardNum === null) return;
      ctx.state.oldcard = cardNum;
      return ctx.h.lookUp();
    },
    async lookUp(ctx) {
      const { state, ui } = ctx;
      if (!isValidCardNumber(state.oldcard)) return ui.say('请输入正确的卡号');
      const path = '/front/index/getcardinfo';
      const asked = ++state.lookups;
      const outcome = await ctx.backend.get(path, { cardnum: state.oldcard });
      if (!ctx.alive() || asked !== state.lookups || !outcome.ok) return;
      if (succeeded(path, outcome)) {
        ui.toast('获取成功', 'success', 1000);
        const owner = outcome.env.data ?? {};
        state.bname = owner.true_name ?? '';
        state.mobile = owner.mobile ?? '';
        return;
      }
      await ui.confirm(text(outcome.env.data), '');
    },
    async change(ctx) {
      const { state, session, ui } = ctx;
      if (!isValidCardNumber(state.oldcard)) return ui.say('请输入正确的原始卡号');
      if (!isValidCardNumber(state.newcard)) return ui.say('请输入正确的新卡号');
      const path = '/front/index/changecard';
      const outcome = await ctx.backend.get(path, {
        uid: session.get('userIdEnc'),
        oldcard: state.oldcard,
        newcard: state.newcard,
        bname: state.bname,
        mobile: state.mobile,
        roletype: session.get('roletype'),
      });
      if (!ctx.alive() || !outcome.ok) return;
      if (succeeded(path, outcome)) {
        ui.toast('更换成功', 'success', 2000);
        await ctx.router.replace('/pages/card/card');
        return;
      }
      await ui.confirm(text(outcome.env.msg), '');
    },
  },
});

function text(value: unknown): string {
  return value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);
}
