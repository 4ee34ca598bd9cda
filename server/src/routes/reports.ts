import { vaccinesOfKind } from '../domain/reference.ts';
import { fileReport, listReportedBatches, listReports } from '../domain/reports.ts';
import { MAX_VACCINE_QUANTITY, VaccineKind } from '../domain/stock.ts';
import { dateRangeParams, rangeOf } from '../http/listParams.ts';
import { p } from '../http/params.ts';
import { route } from '../http/route.ts';

/*
 * Non-rabies vaccine reports ("报备"): an agency buys these vaccines itself and reports
 * them. A report adds its quantity to the agency's batch of that vaccine and batch
 * number (created on its first report), in one transaction with the report itself, the
 * stock movement and the agency's counters.
 */

/** The report list's filter: 0 every report, 1 the reported total per vaccine batch. */
export const REPORT_FILTER = ['0', '1'] as const;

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
      const range = rangeOf(params);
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
      const rows = await vaccinesOfKind(db, VaccineKind.nonRabies);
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
    async handler({ db, params, caller, ok }) {
      const result = await db.transaction().execute((trx) => fileReport(trx, {
        agencyId: caller.staff.agencyId,
        vaccineId: params.immu,
        batchNumber: params.batch_number,
        quantity: params.num,
        reportDate: params.btime,
        note: params.note,
      }));
      return ok({ id: result.reportId, stock: result.stock }, '报备成功');
    },
  }),
];
