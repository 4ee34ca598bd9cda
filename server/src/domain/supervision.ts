import type { Db } from '../db/connect.ts';
import { withinLocalDays, type DateRange } from '../db/time.ts';
import { fileUrls } from './files.ts';
import type { Tx } from '../db/connect.ts';

/*
 * The supervisor's read-only overviews: the agencies within its scope, and the movements
 * of cards and vaccines into and out of them. A scope is a list of region ids (see
 * `supervisorScope`); null means every agency.
 */


export const AGENCY_PAGE_SIZE = 10;
export const CARD_LOG_PAGE_SIZE = 10;
export const VACCINE_LOG_PAGE_SIZE = 15;

/** The approved agencies (not the issuing authority) within a scope; every one when the scope is null. */
function scopedAgencies(db: Tx, scope: number[] | null) {
  let query = db.selectFrom('agencies').select('id').where('review_state', '=', 'approved').where('is_authority', '=', 0);
  if (scope) query = query.where('region_id', 'in', scope);
  return query;
}

export async function listAgencies(db: Db, base: string, scope: number[] | null, page: number, size: number) {
  let query = db
    .selectFrom('agencies')
    .select(['id', 'name', 'shop_file_id', 'licence_file_id'])
    .where('review_state', '=', 'approved')
    .where('is_authority', '=', 0);
  if (scope) query = query.where('region_id', 'in', scope);
  const rows = await query.orderBy('id').limit(size).offset((page - 1) * size).execute();
  const files = await fileUrls(db, base, rows.map((r) => r.shop_file_id ?? r.licence_file_id));
  return rows.map((r) => ({ id: r.id, name: r.name, headimg: files.get((r.shop_file_id ?? r.licence_file_id) as number)?.thumb ?? '' }));
}

/** Ids of the approved agencies (not the authority) within a scope. */
async function scopedAgencyIds(db: Tx, scope: number[]): Promise<number[]> {
  return (await scopedAgencies(db, scope).execute()).map((r) => r.id);
}

interface Dated { id: number; created_at: string }

/** Newest first, the id breaking ties, as every movement list is ordered. */
const newestFirst = (a: Dated, b: Dated) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.id - a.id);

/**
 * One page of a scoped movement list, merged from per-agency reads: each agency's first
 * `page * size` rows come from its own (agency, time) index, so a page costs the same
 * however many movements other agencies have. A movement read twice (between two
 * agencies of the scope) is listed once.
 */
async function mergedPage<T extends Dated>(reads: Array<(limit: number) => Promise<T[]>>, page: number, size: number): Promise<T[]> {
  const parts = await Promise.all(reads.map((read) => read(page * size)));
  const seen = new Set<number>();
  const rows = parts.flat().filter((r) => (seen.has(r.id) ? false : (seen.add(r.id), true)));
  return rows.sort(newestFirst).slice((page - 1) * size, page * size);
}

export function cardLogQuery(db: Tx, range: DateRange) {
  let query = db.selectFrom('card_logs').select(['id', 'a_id', 'ina_id', 'number_start', 'number_end', 'num', 'created_at']);
  query = query.$call(withinLocalDays('created_at', range));
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc');
}

/** One page of the card movements into or out of the agencies in scope, newest first. */
export async function listCardLogs(db: Db, scope: number[] | null, range: DateRange, page: number) {
  const size = CARD_LOG_PAGE_SIZE;
  let rows: Array<Dated & { a_id: number | null; ina_id: number; number_start: string; number_end: string; num: number }>;
  if (scope === null) {
    rows = await cardLogQuery(db, range).limit(size).offset((page - 1) * size).execute();
  } else {
    const ids = await scopedAgencyIds(db, scope);
    rows = await mergedPage(ids.flatMap((id) => [
      (limit: number) => cardLogQuery(db, range).where('ina_id', '=', id).limit(limit).execute(),
      (limit: number) => cardLogQuery(db, range).where('a_id', '=', id).limit(limit).execute(),
    ]), page, size);
  }
  return rows.map((r) => ({ id: r.id, a_id: r.a_id, ina_id: r.ina_id, number_start: r.number_start, number_end: r.number_end, num: Number(r.num) }));
}

export function vaccineLogQuery(db: Tx, kind: number | null, range: DateRange) {
  let query = db
    .selectFrom('vaccine_movements as m')
    .innerJoin('vaccines as v', 'v.id', 'm.vaccine_id')
    .innerJoin('agencies as a', 'a.id', 'm.agency_id')
    .select(['m.id', 'm.created_at', 'v.short_title', 'a.name as agen', 'm.inout', 'm.num']);
  if (kind !== null) query = query.where('m.kind', '=', kind);
  query = query.$call(withinLocalDays('m.created_at', range));
  return query.orderBy('m.created_at', 'desc').orderBy('m.id', 'desc');
}

/** One page of the vaccine movements of the agencies in scope, newest first, of one kind or all. */
export async function listVaccineLogs(db: Db, scope: number[] | null, kind: number | null, range: DateRange, page: number, size: number) {
  const rows = scope === null
    ? await vaccineLogQuery(db, kind, range).limit(size).offset((page - 1) * size).execute()
    : await mergedPage((await scopedAgencyIds(db, scope)).map((id) =>
      (limit: number) => vaccineLogQuery(db, kind, range).where('m.agency_id', '=', id).limit(limit).execute()), page, size);
  return rows.map((r) => ({ id: r.id, short_title: r.short_title, agen: r.agen, inout: Number(r.inout), num: Number(r.num) }));
}

