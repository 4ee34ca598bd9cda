import { Role } from '../auth/caller.ts';
import { listCardBatches, listDrugStockIns, listVaccineStockIns, listVaccineStockLevels } from '../domain/stockLists.ts';
import { Messages } from '../http/envelope.ts';
import { dateRangeParams, KIND_FILTER, kindOfFilter, rangeOf } from '../http/listParams.ts';
import { p } from '../http/params.ts';
import { route } from '../http/route.ts';

/*
 * What has been booked into an agency's stock: its rabies vaccine and deworming-drug
 * stock-in records (ten a page, newest first, by booking date), its card batches (all
 * at once), and the vaccine stock levels its immunizers read.
 */

/** Rows of one stock-level page unless the app asks otherwise (it sends 15). */
export const STOCK_LEVEL_PAGE_SIZE = 15;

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
      const range = rangeOf(params);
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
      return ok(await listDrugStockIns(db, caller.staff.agencyId, rangeOf(params), params.page));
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
