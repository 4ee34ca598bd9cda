import { createPager, stopOnRefusal, type PageTicket } from '../../core/pagedList';
import { defineScreen, type ScreenContext } from '../../core/screen';
import type { AreaRow, Lenient, PointRow as ContractPointRow } from '../../core/contract/app';

/** An option of the area filter; "全部" (id 0) stands for every area. */
export type AreaOption = Lenient<AreaRow, 'id' | 'title'>;

/** An immunization point. */
export type PointRow = Lenient<ContractPointRow>;

export const ALL_AREAS: AreaOption = { id: 0, title: '全部' };
export const SEARCH_PLACEHOLDER = '请输入疫苗点名称';
/** The backend sends the points 15 a page; a shorter page is the last. */
export const PAGE_SIZE = 15;
const AREAS = '/api/index/areaList';
const POINTS = '/api/index/agencys';

/** Height of the open option list in units of 1/750 of the screen width: 70 a row, at most 325. */
export function optionListHeight(options: number): number {
  return options > 5 ? 325 : options * 70;
}

const initialState = () => ({
  selectData: [ALL_AREAS] as AreaOption[],
  /** Position of the chosen option. */
  index: 0,
  /** The option list is open. */
  selectShow: false,
  search_val: '',
  /** Id sent as the area filter; "" for all areas. */
  areaid: '' as number | string,
  listLi: [] as PointRow[],
  /** The phone's position, once known. */
  lat: '' as number | string,
  lng: '' as number | string,
  pager: createPager({ pageSize: PAGE_SIZE }),
  /** Area requests sent, so that only the latest answer sets the options. */
  areaAsks: 0,
});

type Ctx = ScreenContext<ReturnType<typeof initialState>>;

/**
 * Asks for one page of points. A reply of an older filter or search is dropped, so
 * the list always answers what the user typed last.
 */
async function fetchPoints(ctx: Ctx, ticket: PageTicket) {
  const { state, ui } = ctx;
  const outcome = await ctx.backend.get(POINTS, {
    lat: state.lat,
    lng: state.lng,
    search_val: state.search_val,
    areaid: state.areaid,
    page: ticket.page,
  });
  if (!ctx.alive()) return;
  if (!outcome.ok) {
    if (ticket.generation !== state.pager.generation) return;
    state.pager.fail(ticket);
    return ui.prompt('查询失败');
  }
  if (stopOnRefusal(ctx, state.pager, ticket, POINTS, outcome)) return;
  state.pager.accept(ticket, Array.isArray(outcome.env.data) ? outcome.env.data : [], state.listLi);
}

/** Empties the list and loads it again from its first page. */
function reloadPoints(ctx: Ctx) {
  ctx.state.listLi.splice(0, ctx.state.listLi.length);
  return fetchPoints(ctx, ctx.state.pager.reset());
}

async function loadAreas(ctx: Ctx) {
  const { state, ui } = ctx;
  const asked = ++state.areaAsks;
  ui.showLoading('加载中', true);
  const outcome = await ctx.backend.get(AREAS, {});
  if (asked === state.areaAsks) ui.hideLoading();
  if (!ctx.alive() || asked !== state.areaAsks) return;
  if (!outcome.ok) return ui.prompt('查询失败');
  const areas = Array.isArray(outcome.env.data) ? outcome.env.data : [];
  state.selectData = [ALL_AREAS, ...areas];
}

export default defineScreen({
  path: 'pages/immu/immuPlace',
  description: 'Public search of immunization points',
  state: initialState,
  async onLoad(ctx) {
    const position = await ctx.platform.getLocation();
    if (!position || !ctx.alive()) return;
    ctx.state.lat = position.latitude;
    ctx.state.lng = position.longitude;
  },
  /** Every showing (also the return from the map) loads the points and the areas again. */
  onShow(ctx) {
    return Promise.all([reloadPoints(ctx), loadAreas(ctx)]);
  },
  onReachBottom(ctx) {
    return ctx.h.more();
  },
  handlers: {
    more(ctx) {
      const ticket = ctx.state.pager.nextPage();
      if (ticket) return fetchPoints(ctx, ticket);
    },
    toggleOptions(ctx) {
      ctx.state.selectShow = !ctx.state.selectShow;
    },
    chooseOption(ctx, position: number) {
      const { state } = ctx;
      state.index = position;
      state.selectShow = false;
      state.areaid = position === 0 ? '' : state.selectData[position]?.id ?? '';
      return reloadPoints(ctx);
    },
    /** Every change of the search input searches again. */
    typeSearch(ctx, text: string) {
      ctx.state.search_val = text;
      return reloadPoints(ctx);
    },
    /** Shows the point on the map. */
    openPoint(ctx, row: PointRow) {
      const latitude = Number(row.lat);
      const longitude = Number(row.lng);
      if (row.lat === null || row.lat === undefined || row.lat === '' || row.lng === null || row.lng === undefined || row.lng === ''
        || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
        return ctx.ui.say('该免疫点暂无位置信息');
      }
      ctx.platform.openLocation({ latitude, longitude, name: String(row.name ?? ''), address: String(row.address ?? '') });
    },
    callPoint(ctx, row: PointRow) {
      const number = String(row.mobile ?? '').trim();
      if (number) ctx.platform.makePhoneCall(number);
    },
  },
});
