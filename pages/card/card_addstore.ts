import { showRefusal } from '../../core/refusal';
import { defineScreen, type ScreenContext } from '../../core/screen';
import type { Lenient, CardBookingRow } from '../../core/contract/app';

/** One range of card numbers booked into the agency's stock. */
export type CardBatchRecord = Lenient<CardBookingRow>;

/** The labelled lines under a batch's booking time, in order. */
export const BATCH_LINES: ReadonlyArray<{ label: string; field: keyof CardBatchRecord }> = [
  { label: '开始卡号：', field: 'number_start' },
  { label: '结束卡号：', field: 'number_end' },
  { label: '来 源 ：', field: 'agen' },
  { label: '数 量 ：', field: 'num' },
];

const initialState = () => ({
  list: [] as CardBatchRecord[],
  /** True once a reply has come, so that an empty list says so. */
  loaded: false,
  /** On while the latest request waits for its reply. */
  loading: false,
  /** On after a failed request: the list offers its retry line. */
  error: false,
  /** The text of a refusal, shown in place of "暂无数据". */
  refusal: '',
  /** Requests sent; only the latest one's reply is shown. */
  asked: 0,
});

const LIST_PATH = '/front/index/cards_addstore';

/**
 * Loads the batches. A transport failure keeps the list shown and offers the retry
 * line; a refusal is shown and empties the list; a success replaces the list.
 */
async function load(ctx: ScreenContext<ReturnType<typeof initialState>>) {
  const { state, session } = ctx;
  const asked = ++state.asked;
  state.loading = true;
  state.error = false;
  const outcome = await ctx.backend.get(LIST_PATH, {
    uid: session.get('userIdEnc'),
    roletype: session.get('roletype'),
  });
  if (!ctx.alive() || asked !== state.asked) return;
  state.loading = false;
  if (!outcome.ok) {
    state.error = true;
    return;
  }
  state.loaded = true;
  const refused = showRefusal(ctx, LIST_PATH, outcome);
  state.refusal = refused ? String(outcome.env.msg ?? '') : '';
  const rows = outcome.env.data;
  state.list = !refused && Array.isArray(rows) ? rows : [];
}

/** The agency's card stock-in batches, all at once, reloaded at every showing. */
export default defineScreen({
  path: 'pages/card/card_addstore',
  description: 'Card stock-in records of the agency',
  state: initialState,
  onShow: load,
  handlers: {
    /** The retry line of a failed load was tapped. */
    retry: load,
  },
});
