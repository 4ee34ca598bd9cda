import { datedListFields, datedListPager } from '../../core/datedListPager';
import { defineScreen } from '../../core/screen';
import type { Lenient, CardStockRow as ContractCardStockRow } from '../../core/contract/app';

/** One card of the agency's stock. */
export type CardStockRow = Lenient<ContractCardStockRow>;

export const SEARCH_PLACEHOLDER = '搜索卡号';

/** Use-state filter values sent as `state`: all cards, used cards, cards not yet used. */
export type UseState = '' | '1' | '2';

/** The use-state button names the state its next tap selects. */
export function useButtonLabel(use: UseState): '已使用' | '未使用' {
  return use === '1' ? '未使用' : '已使用';
}

const initialState = () => ({
  ...datedListFields<CardStockRow>('recent'),
  /** The confirmed search text. */
  searchval: '',
  /** The text in the search field; it becomes the search when confirmed. */
  typedSearch: '',
  /** The use-state filter; all cards until the button is first tapped. */
  usedFilter: '' as UseState,
});

type State = ReturnType<typeof initialState>;

const pager = datedListPager<CardStockRow, State>({
  path: '/front/index/cardstocks',
  failureText: '查询失败',
  bounds: 'recent',
  params: ({ session, state }) => ({ roletype: session.get('roletype'), searchval: state.searchval, state: state.usedFilter }),
});

/** The agency's cards one by one, by date range, use state and card number. */
export default defineScreen({
  path: 'pages/card_stock/card_stock',
  description: 'Card stock of the agency',
  state: initialState,
  onLoad: pager.onLoad,
  onShow: pager.onShow,
  onReachBottom: pager.onReachBottom,
  handlers: {
    ...pager.handlers,
    /** "已使用" selects used cards, "未使用" cards not yet used; each tap restarts the list. */
    toggleUse(ctx) {
      const { state } = ctx;
      state.usedFilter = state.usedFilter === '1' ? '2' : '1';
      return pager.restart(ctx);
    },
    /** The keyboard's confirm action: the typed text becomes the search. */
    search(ctx, text?: string) {
      const { state } = ctx;
      if (text !== undefined) state.typedSearch = text;
      state.searchval = state.typedSearch;
      return pager.restart(ctx);
    },
  },
});
