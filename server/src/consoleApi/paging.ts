import { p } from '../http/params.ts';

/** Paging and sorting fields of a console table request. */
export const pageInput = {
  page: p.page(),
  pageSize: p.pageSize(20, 100),
  /** the column to sort by; each table names the ones it sorts by */
  sort: p.optText({ max: 40 }),
  order: p.optOneOf(['asc', 'desc'] as const),
};

/** A sort column among the ones a table sorts by. */
export const sortField = <const V extends readonly string[]>(columns: V) => p.optOneOf(columns, { msg: `排序字段应为 ${columns.join('、')} 之一` });

/** One page of a table as the console reads it. */
export function paged<T>(found: { rows: T[]; total: number }, input: { page: number; pageSize: number }) {
  return { rows: found.rows, total: found.total, page: input.page, pageSize: input.pageSize };
}
