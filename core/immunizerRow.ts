import type { Lenient, StaffImmunizerRow } from './contract/app';

/** One immunizer of the agency's and the supervisor's lists. */
export type ImmunizerRow = Lenient<StaffImmunizerRow, 'uid'>;

/** The list filters by position, sent as `searchindex`. */
export const IMMUNIZER_FILTERS = ['全部', '申请中', '已聘用'] as const;

export const IMMUNIZER_SEARCH_PLACEHOLDER = '请输入免疫员姓名或证书编号';

/**
 * What a row offers at the right of its heading:
 * - 'release' ("离职"): a hired immunizer;
 * - 'released' ("已离职"): a plain label, no action;
 * - 'hire' ("聘用"): review passed, not hired yet;
 * - 'review' ("审核操作"): review open or not passed.
 */
export type RowAction = 'release' | 'released' | 'hire' | 'review';

export const ACTION_LABELS: Record<RowAction, string> = {
  release: '离职',
  released: '已离职',
  hire: '聘用',
  review: '审核操作',
};

/** States compare by value: 1 and "1" are the same state. */
const is = (value: unknown, n: number) => value !== null && value !== undefined && value !== '' && Number(value) === n;

export function rowAction(row: Pick<ImmunizerRow, 'is_complete' | 'status'>): RowAction {
  if (!is(row.is_complete, 1)) return 'review';
  if (is(row.status, 1)) return 'release';
  if (is(row.status, 2)) return 'released';
  return 'hire';
}

/**
 * The rows of a page that are not shown yet (nor repeated within the page): an immunizer
 * added or changed between two pages shifts the later ones, and no row is shown twice.
 */
export function freshRows(shown: readonly ImmunizerRow[], rows: readonly unknown[]): ImmunizerRow[] {
  const seen = new Set(shown.map((r) => String(r.uid)));
  const fresh: ImmunizerRow[] = [];
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const key = String((row as ImmunizerRow).uid);
    if (seen.has(key)) continue;
    seen.add(key);
    fresh.push(row as ImmunizerRow);
  }
  return fresh;
}
