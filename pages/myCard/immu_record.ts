/*
 * Turns a history row into labelled text through `fieldText` and registers the screen that
 * `myCard` opens with a `card` query.
 */
import { defineCardHistory, fieldText, type HistoryLine } from '../../core/cardHistory';

/** The lines of an immunization block, top to bottom. */
export const IMMUNIZATION_LINES: readonly HistoryLine[] = [
  { label: '免疫名称', value: (row) => fieldText(row.short_title) },
  { label: '免疫日期', value: (row) => fieldText(row.imtime) },
  { label: '免疫员', value: (row) => fieldText(row.immuer) },
  { label: '投药单位', value: (row) => fieldText(row.agen) },
  { label: '下次免疫日期', value: (row) => fieldText(row.ntime) },
];

/**
 * `recordTarget` in `myCard` builds this same path, so both must change together.
 */
export default defineCardHistory('pages/myCard/immu_record', "One immunization record of the owner's pet", '/api/index/cardImlog');
