import type { DateRange } from '../db/time.ts';
import type { ImmunizerFilter } from '../domain/staff.ts';
import { VaccineKind } from '../domain/stock.ts';
import { p } from './params.ts';

/*
 * Parameters that several list screens share: a date range, the vaccine-kind filter and
 * the immunizer lists' filter and search.
 */

/** The date range of a list: `date_start` and `date_end`, either may be left out. */
export const dateRangeParams = {
  date_start: p.optDate({ msg: '开始时间格式不正确' }),
  date_end: p.optDate({ msg: '结束时间格式不正确' }),
};

export function rangeOf(params: { date_start?: string; date_end?: string }): DateRange {
  return { dateStart: params.date_start, dateEnd: params.date_end };
}

/** Kind filter of the vaccine lists: '' or '0' all kinds, '1' rabies, '2' non-rabies. */
export const KIND_FILTER = ['', '0', '1', '2'] as const;
export function kindOfFilter(filter: string): number | null {
  return filter === '1' ? VaccineKind.rabies : filter === '2' ? VaccineKind.nonRabies : null;
}

/** Filter position of the immunizer lists: 0 all, 1 waiting for the agency, 2 hired. */
export const filterParam = () => p.optOneOf(['0', '1', '2'], { msg: '筛选条件不正确' });
export const searchParam = () => p.optText({ max: 50, msg: '搜索内容不能超过50个字' });
export const filterOf = (value: '0' | '1' | '2' | undefined): ImmunizerFilter => Number(value ?? '0') as ImmunizerFilter;
