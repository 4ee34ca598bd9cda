/*
 * Lists stock-in records by connecting a shared dated-list pager to a screen. The pager supplies
 * the lifecycle hooks and all handlers; this code sets only the path, failure text, bounds and
 * role.
 */
import { datedListFields, datedListPager } from '../../core/datedListPager';
import { defineScreen } from '../../core/screen';
import type { StockInRecord } from '../../core/stockInRecord';

const initialState = () => datedListFields<StockInRecord>('recent');

const pager = datedListPager<StockInRecord>({
  path: '/api/drugs/drugsInStock',
  failureText: '查询失败失败',
  bounds: 'recent',
  // A function, so the role is read from the session at each call.
  params: ({ session }) => ({ roletype: session.get('roletype') }),
});

/** The agency's deworming-drug stock-in records, by date range, page by page. */
export default defineScreen({
  path: 'pages/vaccine/vaccine2',
  description: 'Deworming drug stock-in records',
  state: initialState,
  onLoad: pager.onLoad,
  onShow: pager.onShow,
  onReachBottom: pager.onReachBottom,
  handlers: { ...pager.handlers },
});
