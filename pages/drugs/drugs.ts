import { succeeded } from '../../core/backend';
import { scanCardNumber } from '../../core/cardScan';
import { outboxCounts, watchOutbox } from '../../core/outboxCounts';
import { cachedGet } from '../../core/lookupCache';
import { recentCard, recentDogs } from '../../core/recentCards';
import { createPager, stopOffline, stopOnRefusal, type PageTicket } from '../../core/pagedList';
import { defineScreen, type ScreenContext } from '../../core/screen';
import type { Lenient, DewormingDog } from '../../core/contract/app';

export const PAGE_SIZE = 12;
const LIST_PATH = '/api/drugs/drugsList1';

/** One dog of the deworming list, as the backend sends it. */
export type DewormingPetRow = Lenient<DewormingDog, 'id'>;

/** The label and value pairs shown under a row's heading; the dog tag only when there is one. */
export function rowPairs(row: DewormingPetRow): Array<[string, string]> {
  const pairs: Array<[string, string]> = [
    ['犬性别', text(row.sex_text)],
    ['犬龄', text(row.age)],
    ['犬类型', text(row.cname)],
  ];
  if (row.card_num1 !== undefined && row.card_num1 !== null && String(row.card_num1) !== '') pairs.push(['犬牌号', String(row.card_num1)]);
  return pairs;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const initialState = () => ({
  /** Dewormings of this phone waiting to be sent, and refused ones. */
  outbox: outboxCounts(),
  searchval: '',
  list: [] as DewormingPetRow[],
  pager: createPager({ pageSize: PAGE_SIZE }),
});

type Ctx = ScreenContext<ReturnType<typeof initialState>>;

/** Sends one page request; a reply to an older search or a page already taken is dropped. */
async function load(ctx: Ctx, ticket: PageTicket) {
  const { state, session, ui } = ctx;
  ui.showLoading('加载中');
  const outcome = await cachedGet(ctx, LIST_PATH, {
    roletype: session.text('roletype'),
    uid: session.text('userIdEnc'),
    searchval: state.searchval,
    page: ticket.page,
    limit: PAGE_SIZE,
  });
  ui.hideLoading();
  if (!ctx.alive()) return;
  if (stopOnRefusal(ctx, state.pager, ticket, LIST_PATH, outcome)) return;
  if (succeeded(LIST_PATH, outcome)) {
    state.pager.accept(ticket, outcome.env.data, state.list);
    return;
  }
  // Without a network the dogs come from the cards kept on the phone: the one searched for,
  // or all of them on the first page.
  const search = state.searchval.trim();
  const kept = outcome.ok ? [] : search !== '' ? [await recentCard(ctx, search)] : ticket.page === 1 ? await recentDogs(ctx) : [];
  if (!ctx.alive()) return;
  const dogs = kept.filter((c) => c?.kind === 'dog').map((c) => {
    const { card_num, true_name, sex_text, age, cname, card_num1, nick_name } = c!;
    return { id: card_num, card_num, true_name, sex_text, age, cname, card_num1, nick_name };
  });
  if (dogs.length) {
    state.pager.accept(ticket, dogs, state.list);
    state.pager.finished = true;
    return;
  }
  if (stopOffline(ctx, state.pager, ticket)) return;
  state.pager.fail(ticket);
  await ui.prompt('查询失败');
}

export default defineScreen({
  path: 'pages/drugs/drugs',
  description: 'Deworming records of the signed-in immunizer',
  state: initialState,
  onLoad(ctx) {
    return Promise.all([load(ctx, ctx.state.pager.reset()), watchOutbox(ctx, 'deworming')]);
  },
  onReachBottom(ctx) {
    return ctx.h.loadMore();
  },
  handlers: {
    openOutbox(ctx) {
      return ctx.router.open('/pages/outbox/outbox');
    },
    /** The end of the list came into view: the next page, while there may be more. */
    loadMore(ctx) {
      const ticket = ctx.state.pager.nextPage();
      if (ticket) return load(ctx, ticket);
    },
    /** The scan button: the dog of the card whose QR code was read. */
    async scan(ctx) {
      const cardNum = await scanCardNumber(ctx);
      if (cardNum === null) return;
      ctx.state.searchval = cardNum;
      return ctx.h.search();
    },
    /** The keyboard's confirm action on the search input: page 1 of the new search. */
    search(ctx) {
      ctx.state.list.splice(0);
      return load(ctx, ctx.state.pager.reset());
    },
    openRow(ctx, row: DewormingPetRow) {
      return ctx.router.open(`drugsUpdate?id=${encodeURIComponent(String(row.id))}`);
    },
  },
});
