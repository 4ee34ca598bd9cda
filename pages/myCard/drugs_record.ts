import { defineCardHistory, fieldText, type HistoryLine } from '../../core/cardHistory';

/** The lines of a deworming block, top to bottom; the dose is counted in tablets. */
export const DEWORMING_LINES: readonly HistoryLine[] = [
  { label: '投药名称', value: (row) => fieldText(row.title) },
  { label: '投药日期', value: (row) => fieldText(row.ty_time) },
  { label: '投药量', value: (row) => `${fieldText(row.ty_num)}片` },
  { label: '投药员', value: (row) => fieldText(row.immuer) },
  { label: '投药单位', value: (row) => fieldText(row.agen) },
];

export default defineCardHistory('pages/myCard/drugs_record', "One deworming record of the owner's pet", '/api/index/cardDrugslog');
