import { datedListFields, datedListPager, type DatedListFields } from '../../core/datedListPager';
import { defineScreen } from '../../core/screen';
import type { Lenient, VaccineMove } from '../../core/contract/app';

/** One movement of a vaccine into or out of an agency. */
export type VaccineLogRow = Lenient<VaccineMove>;

/** The vaccine kind filter; the list sends the position as `searchval` and the position minus 1 as `type`. */
export const VACCINE_KINDS = ['疫苗种类', '狂犬疫苗', '非狂犬疫苗'] as const;

/** The caption of a movement's direction: 1 booked out, 2 booked in, nothing otherwise. */
export function direction(inout: unknown): string {
  const n = inout === '' || inout === null || inout === undefined ? NaN : Number(inout);
  return n === 1 ? '出库' : n === 2 ? '入库' : '';
}

type State = DatedListFields<VaccineLogRow> & { index: number; searchval: number | ''; open: boolean };

const initialState = (): State => ({
  ...datedListFields<VaccineLogRow>('fixed'),
  /** Position of the current kind entry. */
  index: 0,
  /** "" until a kind entry has been chosen, then its position. */
  searchval: '',
  open: false,
});

const pager = datedListPager<VaccineLogRow, State>({
  path: '/front/index/vaccinelog',
  failureText: '查询失败失败',
  bounds: 'fixed',
  params: ({ state, session }) => ({
    roletype: session.get('roletype'),
    searchval: state.searchval,
    number: 15,
    type: state.index - 1,
  }),
});

/** Vaccine movements per agency, by date range and vaccine kind, page by page. */
export default defineScreen({
  path: 'pages/immustate/immustate',
  description: "The supervisor's view of vaccines handed out to agencies",
  state: initialState,
  onLoad: pager.onLoad,
  onShow: pager.onShow,
  onReachBottom: pager.onReachBottom,
  handlers: {
    ...pager.handlers,
    toggleKind(ctx) {
      ctx.state.open = !ctx.state.open;
    },
    /** A kind entry becomes current and the list starts over with it. */
    chooseKind(ctx, position: number) {
      const { state } = ctx;
      state.index = position;
      state.searchval = position;
      state.open = false;
      return pager.restart(ctx);
    },
  },
});
