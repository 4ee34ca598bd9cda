import type { DatedListFields, DatedListPager } from './datedListPager';
import type { ScreenModel } from './screen';
import type { Lenient, StockInRow } from './contract/app';

/** One booking of rabies vaccine or deworming drug into the agency's stock. */
export type StockInRecord = Lenient<StockInRow>;

/** The lines of a stock-in row, in order; the vaccine and the deworming-drug lists use the same labels. */
export const STOCK_IN_LINES: ReadonlyArray<{ label: string; field: keyof StockInRecord }> = [
  { label: '入库时间 : ', field: 'create_at' },
  { label: '疫苗名称 : ', field: 'short_title' },
  { label: '数量 : ', field: 'in_num' },
  { label: '疫苗批号 : ', field: 'batch_number' },
];

/** A stock-in screen: a dated list of stock-in records and the dated list's handlers. */
export type StockInScreen = ScreenModel<DatedListFields<StockInRecord>, DatedListPager<StockInRecord>['handlers']>;
