import { succeeded } from '../../core/backend';
import { defineScreen } from '../../core/screen';
import type { Lenient, VaccineDetail } from '../../core/contract/app';

/** A vaccine's leaflet. */
export type Leaflet = Lenient<VaccineDetail>;

/** The cards of the leaflet below its names, in the order shown. */
export const SECTIONS = [
  { heading: '【包装规格】', field: 'package' },
  { heading: '【作用用途】', field: 'purpose' },
  { heading: '【用法用量】', field: 'dosage' },
  { heading: '【注意事项】', field: 'tips' },
] as const;

/** The lines of the names card; the blank in "简 称" is a no-break space. */
export const NAME_LINES = [
  { label: '通用名:', field: 'title' },
  { label: '商品名:', field: 'goods_name' },
  { label: '简\u00a0称:', field: 'short_title' },
] as const;

const PATH = '/api/index/immu_info';

export default defineScreen({
  path: 'pages/vaccine/vaccineDetail',
  description: "One vaccine's public information",
  state: () => ({ leaflet: {} as Leaflet, loading: true }),
  async onLoad(ctx, query) {
    const { state, ui } = ctx;
    const outcome = await ctx.backend.get(PATH, { id: query.id ?? '' });
    if (!ctx.alive()) return;
    state.loading = false;
    if (!succeeded(PATH, outcome)) return ui.prompt('查询失败失败');
    const data = outcome.env.data;
    state.leaflet = data !== null && typeof data === 'object' ? data : {};
  },
});
