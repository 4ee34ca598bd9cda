import { datedListFields, datedListPager } from '../../core/datedListPager';
import { defineScreen } from '../../core/screen';
import type { Lenient, VaccineStockRow as ContractVaccineStockRow } from '../../core/contract/app';

/** One vaccine's stock level. */
export type VaccineStockRow = Lenient<ContractVaccineStockRow>;

/** Vaccine kind filter; the chosen entry's position is what the list sends. */
export const KINDS = ['疫苗种类', '狂犬疫苗', '非狂犬疫苗'] as const;

const initialState = () => ({
  ...datedListFields<VaccineStockRow>('recent'),
  /** "" until a kind entry has been chosen, then the chosen entry's position. */
  searchval: '' as '' | number,
  /** The entry the drop-down's face shows. */
  kindIndex: 0,
  /** The drop-down's option list is open. */
  kindOpen: false,
});

type State = ReturnType<typeof initialState>;

const pager = datedListPager<VaccineStockRow, State>({
  path: '/front/index/vaccines',
  failureText: '查询失败失败',
  bounds: 'recent',
  params: ({ session, state }) => ({ roletype: session.get('roletype'), searchval: state.searchval, number: 15 }),
});

/** The stock levels of the agency's vaccines, by date range and vaccine kind. */
export default defineScreen({
  path: 'pages/vaccine/vaccine',
  description: 'Vaccine stock levels by kind',
  state: initialState,
  onLoad: pager.onLoad,
  onShow: pager.onShow,
  onReachBottom: pager.onReachBottom,
  handlers: {
    ...pager.handlers,
    toggleKinds(ctx) {
      ctx.state.kindOpen = !ctx.state.kindOpen;
    },
    /** Choosing an entry, the current one included, restarts the list with its position. */
    chooseKind(ctx, position: number) {
      const { state } = ctx;
      state.kindOpen = false;
      if (position < 0 || position >= KINDS.length) return;
      state.kindIndex = position;
      state.searchval = position;
      return pager.restart(ctx);
    },
  },
});
