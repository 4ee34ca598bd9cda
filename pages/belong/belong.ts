import { succeeded } from '../../core/backend';
import { scanCardNumber } from '../../core/cardScan';
import { sessionEnded } from '../../core/refusal';
import { defineScreen, type ScreenContext } from '../../core/screen';
import type { Lenient, OwnerCardRow as ContractOwnerCardRow } from '../../core/contract/app';

/** One card of the owner query: its holder and the card number. */
export type OwnerCardRow = Lenient<ContractOwnerCardRow>;

export const SEARCH_PLACEHOLDER = '请输入卡号或电话';
const PATH = '/api/new_op/card';

const initialState = () => ({
  searchval: '',
  list: [] as OwnerCardRow[],
  /** Count of queries sent, so that the list shown is that of the latest one. */
  asked: 0,
  /** Queries still waiting for their reply; "加载中" stays up until the last one ends. */
  waiting: 0,
});

type Ctx = ScreenContext<ReturnType<typeof initialState>>;

/** Runs the query for `text` behind a blocking "加载中"; the whole result comes in one reply. */
async function load(ctx: Ctx, text: string) {
  const { state, session, ui } = ctx;
  const asked = ++state.asked;
  state.waiting += 1;
  ui.showLoading('加载中', true);
  const outcome = await ctx.backend.get(PATH, {
    uid: session.get('userIdEnc'),
    searchval: text,
    roletype: session.get('roletype'),
  });
  state.waiting -= 1;
  if (state.waiting === 0) ui.hideLoading();
  if (!ctx.alive() || asked !== state.asked) return;
  if (!outcome.ok) return ui.prompt('查询失败');
  if (sessionEnded(ctx, PATH, outcome)) return;
  if (!succeeded(PATH, outcome)) return ui.prompt(outcome.env.msg);
  state.list = Array.isArray(outcome.env.data) ? outcome.env.data : [];
}

function recordTarget(screen: 'immu_record' | 'drugs_record', row: OwnerCardRow): string {
  return `/pages/myCard/${screen}?card=${encodeURIComponent(String(row.card_num ?? ''))}`;
}

export default defineScreen({
  path: 'pages/belong/belong',
  description: 'Owner query by card number or phone, with calls and card histories',
  state: initialState,
  onLoad(ctx) {
    return load(ctx, '');
  },
  handlers: {
    /** The keyboard's confirm action on the search input. */
    /** The scan button: the owner of the card whose QR code was read. */
    async scan(ctx) {
      const cardNum = await scanCardNumber(ctx);
      if (cardNum !== null) return ctx.h.search(cardNum);
    },
    search(ctx, text: string) {
      ctx.state.searchval = text;
      return load(ctx, text);
    },
    call(ctx, row: OwnerCardRow) {
      ctx.platform.makePhoneCall(String(row.mobile ?? ''));
    },
    openImmunizations(ctx, row: OwnerCardRow) {
      return ctx.router.open(recordTarget('immu_record', row));
    },
    openDewormings(ctx, row: OwnerCardRow) {
      return ctx.router.open(recordTarget('drugs_record', row));
    },
  },
});
