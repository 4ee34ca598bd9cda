import { succeeded } from '../../core/backend';
import { defineScreen } from '../../core/screen';

/** The summary's rows, top to bottom: label and payload field. */
export const FIGURE_ROWS = [
  ['狂犬疫苗', 'num1'],
  ['狂犬疫苗入库', 'rnum'],
  ['狂犬疫苗出库', 'cnum'],
  ['非狂犬疫苗', 'num2'],
  ['非狂犬疫苗入库', 'frnum'],
  ['非狂犬疫苗出库', 'fcnum'],
  ['卡', 'cardnum'],
  ['卡入库', 'cardrnum'],
  ['卡出库', 'cardcnum'],
  ['免疫猫', 'inum1'],
  ['免疫犬', 'inum2'],
  ['驱虫药库存', 'drugs_stock'],
  ['驱虫药入库', 'drugs_in_stock'],
  ['驱虫药出库', 'drugs_out_stock'],
  ['驱虫次数', 'drugs_num'],
] as const;

export type FigureField = (typeof FIGURE_ROWS)[number][1];
export type Figures = Record<FigureField, string>;

const PATH = '/front/index/get_statement';

function emptyFigures(): Figures {
  return Object.fromEntries(FIGURE_ROWS.map(([, field]) => [field, ''])) as Figures;
}

const text = (v: unknown) => (v === undefined || v === null || typeof v === 'object' ? '' : String(v));

const initialState = () => ({
  figures: emptyFigures(),
  /** True while a request for the figures is on its way. */
  loading: false,
  /** Requests sent; only the reply to the latest one is shown. */
  asked: 0,
});

export default defineScreen({
  path: 'pages/statement/statement',
  description: "The agency's summary figures of vaccines, cards, immunizations and dewormings",
  state: initialState,
  /** Every showing asks for the figures again. */
  async onShow(ctx) {
    const { state, session, ui } = ctx;
    const asked = ++state.asked;
    state.loading = true;
    const outcome = await ctx.backend.get(PATH, { uid: session.get('userIdEnc'), role: session.get('roletype') });
    if (!ctx.alive() || asked !== state.asked) return;
    state.loading = false;
    if (!outcome.ok) return ui.prompt('信息获取失败');
    if (!succeeded(PATH, outcome)) return;
    const data = outcome.env.data;
    const payload: Record<string, unknown> = data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {};
    const next = emptyFigures();
    for (const [, field] of FIGURE_ROWS) next[field] = text(payload[field]);
    state.figures = next;
  },
});
