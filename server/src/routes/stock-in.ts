import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { formatLocalDateTime, localDayEndIso, localDayStartIso } from '../db/time.ts';
import { tabletsText } from '../domain/deworming.ts';
import { VaccineKind } from '../domain/stock.ts';
import { Messages } from '../http/envelope.ts';
import { p } from '../http/params.ts';
import { route } from '../http/route.ts';
import { Role } from '../auth/caller.ts';

/*
 * What has been booked into an agency's stock: its rabies vaccine and deworming-drug
 * stock-in records (ten a page, newest first, by booking date), its card batches (all
 * at once), and the vaccine stock levels its immunizers read.
 */

/** Rows of one stock-in page; a shorter page tells the app the list has ended. */
export const STOCK_IN_PAGE_SIZE = 10;

/** Rows of one stock-level page unless the app asks otherwise (it sends 15). */
export const STOCK_LEVEL_PAGE_SIZE = 15;

export const dateRangeParams = {
  date_start: p.optDate({ msg: '开始时间格式不正确' }),
  date_end: p.optDate({ msg: '结束时间格式不正确' }),
};

export interface DateRange {
  dateStart?: string;
  dateEnd?: string;
}

/** Kind filter of the vaccine lists: '' or '0' all kinds, '1' rabies, '2' non-rabies. */
export const KIND_FILTER = ['', '0', '1', '2'] as const;
export function kindOfFilter(filter: string): number | null {
  return filter === '1' ? VaccineKind.rabies : filter === '2' ? VaccineKind.nonRabies : null;
}

/** One page of an agency's rabies vaccine stock-ins, newest first. */
export async function listVaccineStockIns(db: Db, agencyId: number, range: DateRange, page: number) {
  let query = db
    .selectFrom('vaccine_stock_ins as s')
    .innerJoin('vaccines as v', 'v.id', 's.vaccine_id')
    .innerJoin('vaccine_batches as b', 'b.id', 's.batch_id')
    .select(['s.id', 's.created_at', 'v.short_title', 's.in_num', 'b.batch_number'])
    .where('s.agency_id', '=', agencyId);
  if (range.dateStart) query = query.where('s.created_at', '>=', localDayStartIso(range.dateStart));
  if (range.dateEnd) query = query.where('s.created_at', '<', localDayEndIso(range.dateEnd));
  const rows = await query
    .orderBy('s.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(STOCK_IN_PAGE_SIZE)
    .offset((page - 1) * STOCK_IN_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    create_at: formatLocalDateTime(r.created_at),
    short_title: r.short_title,
    in_num: Number(r.in_num),
    batch_number: r.batch_number,
  }));
}

/**
 * One page of an agency's vaccine stock levels: the doses in stock per vaccine, summed
 * over the batches booked in within the range, in the vaccines' own order. The sum reads
 * only the agency's batches, which the (agency, kind, date) index holds.
 */
export async function listVaccineStockLevels(db: Db, agencyId: number, kind: number | null, range: DateRange, page: number, size: number) {
  let query = db
    .selectFrom('vaccine_batches as b')
    .innerJoin('vaccines as v', 'v.id', 'b.vaccine_id')
    .select(['v.id', 'v.short_title', 'v.sort', sql<number>`sum(b.stock)`.as('stock')])
    .where('b.agency_id', '=', agencyId);
  if (kind !== null) query = query.where('b.kind', '=', kind);
  if (range.dateStart) query = query.where('b.created_at', '>=', localDayStartIso(range.dateStart));
  if (range.dateEnd) query = query.where('b.created_at', '<', localDayEndIso(range.dateEnd));
  const rows = await query
    .groupBy(['v.id', 'v.short_title', 'v.sort'])
    .orderBy('v.sort')
    .orderBy('v.id')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return rows.map((r) => ({ id: r.id, short_title: r.short_title, stock: Number(r.stock) }));
}

/** One page of an agency's deworming-drug stock-ins, newest first, quantities in tablets. */
export async function listDrugStockIns(db: Db, agencyId: number, range: DateRange, page: number) {
  let query = db
    .selectFrom('drug_stock_ins as s')
    .innerJoin('deworming_drugs as d', 'd.id', 's.drug_id')
    .innerJoin('drug_batches as b', 'b.id', 's.batch_id')
    .select(['s.id', 's.created_at', 'd.short_title', 's.in_x100', 'b.batch_number'])
    .where('s.agency_id', '=', agencyId);
  if (range.dateStart) query = query.where('s.created_at', '>=', localDayStartIso(range.dateStart));
  if (range.dateEnd) query = query.where('s.created_at', '<', localDayEndIso(range.dateEnd));
  const rows = await query
    .orderBy('s.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(STOCK_IN_PAGE_SIZE)
    .offset((page - 1) * STOCK_IN_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    create_at: formatLocalDateTime(r.created_at),
    short_title: r.short_title,
    in_num: tabletsText(Number(r.in_x100)),
    batch_number: r.batch_number,
  }));
}

/** Every card batch booked into an agency, newest first, with the name of the agency it came from. */
export async function listCardBatches(db: Db, agencyId: number) {
  const rows = await db
    .selectFrom('card_ranges as r')
    .leftJoin('agencies as a', 'a.id', 'r.source_agency_id')
    .select(['r.id', 'r.created_at', 'r.number_start', 'r.number_end', 'r.num', 'a.name as agen'])
    .where('r.agency_id', '=', agencyId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    first_time: formatLocalDateTime(r.created_at),
    number_start: r.number_start,
    number_end: r.number_end,
    agen: r.agen ?? '',
    num: Number(r.num),
  }));
}

export const stockInRoutes = [
  /**
   * The vaccine list by date range, in two forms: with `mtype` 1 the agency's rabies
   * vaccine stock-in records; without it the stock levels per vaccine, by kind, which
   * the agency and its hired immunizers read.
   */
  route({
    method: 'GET',
    path: '/front/index/vaccines',
    access: ['hiredImmunizer', 'agency'],
    params: {
      mtype: p.optOneOf(['1'], { msg: '列表类型不正确' }),
      searchval: p.optOneOf(KIND_FILTER, { msg: '疫苗种类不正确' }),
      page: p.page(),
      number: p.pageSize(STOCK_LEVEL_PAGE_SIZE, 50),
      ...dateRangeParams,
    },
    async handler({ db, params, caller, ok, refuse }) {
      const range = { dateStart: params.date_start, dateEnd: params.date_end };
      if (params.mtype === '1') {
        // Stock-in records are the agency's own books.
        if (caller.staff.role !== Role.agency) return refuse(Messages.forbidden);
        return ok(await listVaccineStockIns(db, caller.staff.agencyId, range, params.page));
      }
      const kind = kindOfFilter(params.searchval ?? '');
      return ok(await listVaccineStockLevels(db, caller.staff.agencyId, kind, range, params.page, params.number));
    },
  }),

  /** The agency's deworming-drug stock-in records by date range. */
  route({
    method: 'GET',
    path: '/api/drugs/drugsInStock',
    access: 'agency',
    params: { page: p.page(), ...dateRangeParams },
    async handler({ db, params, caller, ok }) {
      return ok(await listDrugStockIns(db, caller.staff.agencyId, { dateStart: params.date_start, dateEnd: params.date_end }, params.page));
    },
  }),

  /** The agency's card stock-in batches, all of them. */
  route({
    method: 'GET',
    path: '/front/index/cards_addstore',
    access: 'agency',
    params: {},
    async handler({ db, caller, ok }) {
      return ok(await listCardBatches(db, caller.staff.agencyId));
    },
  }),
];
