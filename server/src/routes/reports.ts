import type { Db } from '../db/connect.ts';
import { formatLocalDateTime, localDayEndIso, localDayStartIso } from '../db/time.ts';
import { fileReport } from '../domain/reports.ts';
import { MAX_VACCINE_QUANTITY, StockError, VaccineKind } from '../domain/stock.ts';
import { p } from '../http/params.ts';
import { route } from '../http/route.ts';
import { dateRangeParams, type DateRange } from './stock-in.ts';

/*
 * Non-rabies vaccine reports ("报备"): an agency buys these vaccines itself and reports
 * them. A report adds its quantity to the agency's batch of that vaccine and batch
 * number (created on its first report), in one transaction with the report itself, the
 * stock movement and the agency's counters.
 */

export const REPORT_PAGE_SIZE = 10;

/** The report list's filter: 0 every report, 1 the reported total per vaccine batch. */
export const REPORT_FILTER = ['0', '1'] as const;

/**
 * One page of an agency's reports, latest report date first. The range and the shown
 * `create_at` are the report date as filed.
 */
export async function listReports(db: Db, agencyId: number, range: DateRange, page: number) {
  let query = db
    .selectFrom('nonrabies_reports as r')
    .innerJoin('vaccines as v', 'v.id', 'r.vaccine_id')
    .select(['r.id', 'v.short_title', 'r.batch_number', 'r.report_date', 'r.num'])
    .where('r.agency_id', '=', agencyId);
  if (range.dateStart) query = query.where('r.report_date', '>=', range.dateStart);
  if (range.dateEnd) query = query.where('r.report_date', '<=', range.dateEnd);
  const rows = await query
    .orderBy('r.report_date', 'desc')
    .orderBy('r.id', 'desc')
    .limit(REPORT_PAGE_SIZE)
    .offset((page - 1) * REPORT_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({ id: r.id, short_title: r.short_title, batch_number: r.batch_number, create_at: r.report_date, snum: Number(r.num) }));
}

/**
 * One page of an agency's non-rabies batches with the quantity reported into each,
 * newest first; `create_at` is when the batch was first reported.
 */
export async function listReportedBatches(db: Db, agencyId: number, range: DateRange, page: number) {
  let query = db
    .selectFrom('vaccine_batches as b')
    .innerJoin('vaccines as v', 'v.id', 'b.vaccine_id')
    .select(['b.id', 'v.short_title', 'b.batch_number', 'b.created_at', 'b.in_total'])
    .where('b.agency_id', '=', agencyId)
    .where('b.kind', '=', VaccineKind.nonRabies);
  if (range.dateStart) query = query.where('b.created_at', '>=', localDayStartIso(range.dateStart));
  if (range.dateEnd) query = query.where('b.created_at', '<', localDayEndIso(range.dateEnd));
  const rows = await query
    .orderBy('b.created_at', 'desc')
    .orderBy('b.id', 'desc')
    .limit(REPORT_PAGE_SIZE)
    .offset((page - 1) * REPORT_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    short_title: r.short_title,
    batch_number: r.batch_number,
    create_at: formatLocalDateTime(r.created_at).slice(0, 10),
    snum: Number(r.in_total),
  }));
}

export const reportRoutes = [
  /** The agency's reports by date range: each report, or the total per batch. */
  route({
    method: 'GET',
    path: '/front/index/vaccinestocks',
    access: 'agency',
    params: {
      searchindex: p.optOneOf(REPORT_FILTER, { msg: '筛选条件不正确' }),
      page: p.page(),
      ...dateRangeParams,
    },
    async handler({ db, params, caller, ok }) {
      const range = { dateStart: params.date_start, dateEnd: params.date_end };
      const agencyId = caller.staff.agencyId;
      return ok(params.searchindex === '1'
        ? await listReportedBatches(db, agencyId, range, params.page)
        : await listReports(db, agencyId, range, params.page));
    },
  }),

  /** The non-rabies vaccines an agency may report, as parallel names and ids. */
  route({
    method: ['POST', 'GET'],
    path: '/front/index/get_novaccine',
    access: 'agency',
    params: {},
    async handler({ db, ok }) {
      const rows = await db
        .selectFrom('vaccines')
        .select(['id', 'short_title'])
        .where('kind', '=', VaccineKind.nonRabies)
        .where('enabled', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      return ok({ list: rows.map((r) => r.short_title), ids: rows.map((r) => r.id) });
    },
  }),

  /** Files a report of the signed-in agency. */
  route({
    method: ['GET', 'POST'],
    path: '/front/index/add_bbvaccine',
    access: 'agency',
    params: {
      immu: p.id({ msg: '请选择疫苗' }),
      num: p.int({ min: 1, max: MAX_VACCINE_QUANTITY, msg: '请输入疫苗数量' }),
      batch_number: p.text({ nonEmpty: true, max: 50, msg: '请输入疫苗批号' }),
      btime: p.date({ msg: '请选择报备时间' }),
      note: p.optText({ max: 200, msg: '备注不能超过 200 个字' }),
    },
    async handler({ db, params, caller, ok, refuse }) {
      try {
        const result = await db.transaction().execute((trx) => fileReport(trx, {
          agencyId: caller.staff.agencyId,
          vaccineId: params.immu,
          batchNumber: params.batch_number,
          quantity: params.num,
          reportDate: params.btime,
          note: params.note,
        }));
        return ok({ id: result.reportId, stock: result.stock }, '报备成功');
      } catch (error) {
        if (error instanceof StockError) return refuse(error.message);
        throw error;
      }
    },
  }),
];
