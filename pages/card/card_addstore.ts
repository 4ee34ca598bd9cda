import { defineScreen } from '../../core/screen';

/** One range of card numbers booked into the agency's stock. */
export interface CardBatchRecord {
  id?: number | string;
  first_time?: string;
  number_start?: string;
  number_end?: string;
  agen?: string;
  num?: number | string;
}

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
  /** Requests sent; only the latest one's reply is shown. */
  asked: 0,
});

/**
 * The agency's card stock-in batches, all at once, reloaded at every showing. The
 * reply replaces the list whatever its code; a transport failure keeps the list.
 */
export default defineScreen({
  path: 'pages/card/card_addstore',
  state: initialState,
  async onShow(ctx) {
    const { state, session } = ctx;
    const asked = ++state.asked;
    const outcome = await ctx.backend.get('/front/index/cards_addstore', {
      uid: session.get('userIdEnc'),
      roletype: session.get('roletype'),
    });
    if (!ctx.alive() || asked !== state.asked || !outcome.ok) return;
    const rows = outcome.env.data;
    state.list = Array.isArray(rows) ? rows : [];
    state.loaded = true;
  },
});
