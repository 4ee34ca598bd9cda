import { sql, type SelectQueryBuilder } from 'kysely';

/** Points in time are stored as ISO-8601 UTC texts; calendar dates as "YYYY-MM-DD". */

export function nowIso(now: Date = new Date()): string {
  return now.toISOString();
}

export function addMs(iso: string, ms: number): string {
  return new Date(Date.parse(iso) + ms).toISOString();
}

/** Offset of the service's local time from UTC, in minutes (China Standard Time). */
export const LOCAL_OFFSET_MINUTES = 8 * 60;

function shifted(iso: string): Date {
  return new Date(Date.parse(iso) + LOCAL_OFFSET_MINUTES * 60_000);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2024-05-01 16:30:00" in local time, the form the screens show. */
export function formatLocalDateTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = shifted(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** "2024-05-01" in local time. */
export function formatLocalDate(iso: string | null | undefined): string {
  return formatLocalDateTime(iso).slice(0, 10);
}

/** Today's local date as "YYYY-MM-DD". */
export function localToday(now: Date = new Date()): string {
  return formatLocalDate(now.toISOString());
}

/**
 * Start (inclusive) of a local calendar day as an ISO UTC text, for comparing a
 * "YYYY-MM-DD" range with stored points in time.
 */
export function localDayStartIso(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00.000Z`) - LOCAL_OFFSET_MINUTES * 60_000).toISOString();
}

/** Start of the local day after `date`: the exclusive end of a range ending on `date`. */
export function localDayEndIso(date: string): string {
  return addMs(localDayStartIso(date), 24 * 3600 * 1000);
}

/** A range of local calendar days chosen on a list screen; either end may be open. */
export interface DateRange {
  dateStart?: string;
  dateEnd?: string;
}

/**
 * Keeps the rows whose point in time (`column`, ISO text) falls on the local days of a
 * range, for `query.$call(withinLocalDays('created_at', range))`. Both bounds are plain
 * comparisons, so the range reads an index on the column.
 */
export function withinLocalDays(column: string, range: DateRange) {
  return <QB extends SelectQueryBuilder<any, any, any>>(query: QB): QB => {
    let q = query;
    if (range.dateStart) q = q.where(sql.ref(column), '>=', localDayStartIso(range.dateStart)) as QB;
    if (range.dateEnd) q = q.where(sql.ref(column), '<', localDayEndIso(range.dateEnd)) as QB;
    return q;
  };
}

/**
 * The one calendar check of a date a person typed: accepts "2024-05-07" and the unpadded
 * "2024-5-7" and hands back "2024-05-07"; a day the calendar lacks (2027-02-30, 2026-13-40)
 * is undefined.
 */
export function normalizeDate(text: string): string | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return undefined;
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}
