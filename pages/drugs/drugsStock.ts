/*
 * Wires a dated list pager to a screen: the pager owns loading, paging and the handlers, while the
 * code here supplies the path, the failure text and the role parameter.
 */
import { datedListFields, datedListPager } from '../../core/datedListPager';
import { defineScreen } from '../../core/screen';
import type { Lenient, DrugStockRow as ContractDrugStockRow } from '../../core/contract/app';

/** One deworming-drug batch with its stock. */
export type DrugStockRow = Lenient<ContractDrugStockRow>;

const pager = datedListPager<DrugStockRow>({
  path: '/api/drugs/drugsStock',
  failureText: '查询失败失败',
  bounds: 'recent',
  params: ({ session }) => ({ roletype: session.get('roletype') }),
  loadingIndicator: true,
});

/** The stock of the agency's deworming-drug batches, by date range. */
export default defineScreen({
  path: 'pages/drugs/drugsStock',
  description: 'Deworming drug stock of the agency',
  // Starts from the same 'recent' bounds that the pager is given.
  state: () => datedListFields<DrugStockRow>('recent'),
  onLoad: pager.onLoad,
  onShow: pager.onShow,
  onReachBottom: pager.onReachBottom,
  handlers: { ...pager.handlers },
});
