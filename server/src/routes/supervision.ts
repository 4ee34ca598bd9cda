import { supervisorScope } from '../auth/visibility.ts';
import { AGENCY_PAGE_SIZE, listAgencies, listCardLogs, listVaccineLogs, VACCINE_LOG_PAGE_SIZE } from '../domain/supervision.ts';
import { VaccineKind } from '../domain/stock.ts';
import { dateRangeParams, KIND_FILTER, kindOfFilter, rangeOf } from '../http/listParams.ts';
import { p } from '../http/params.ts';
import { route } from '../http/route.ts';
import { publicBase } from '../http/urls.ts';

/*
 * The supervisor's read-only overviews: the agencies within its scope, and the movements
 * of cards and vaccines into and out of them. A supervisor with a region sees the
 * agencies of that region (and of its districts); one without a region sees them all.
 */

/** The kind of the vaccine movement list: `type` -1 all, 0 rabies, 1 non-rabies; else `searchval`. */
function kindOfTypeOrFilter(type: string | undefined, searchval: string | undefined): number | null {
  if (type === '0') return VaccineKind.rabies;
  if (type === '1') return VaccineKind.nonRabies;
  if (type === '-1') return null;
  return kindOfFilter(searchval ?? '');
}

export const supervisionRoutes = [
  /** The agencies within the supervisor's scope, with picture and name. */
  route({
    method: 'GET',
    path: '/front/index/allagencys',
    access: 'supervisor',
    params: { page: p.page(), number: p.pageSize(AGENCY_PAGE_SIZE, 50) },
    async handler({ db, config, req, params, caller, ok }) {
      const scope = await supervisorScope(db, caller.staff.supervisor);
      return ok(await listAgencies(db, publicBase(config, req), scope, params.page, params.number));
    },
  }),

  /**
   * Card movements within the scope by date range. `aid` is the supervisor's authority,
   * from whose side the movements are told ("出库" when it gave the cards out).
   */
  route({
    method: 'GET',
    path: '/front/index/cardlog',
    access: 'supervisor',
    params: { page: p.page(), ...dateRangeParams },
    async handler({ db, params, caller, ok }) {
      const scope = await supervisorScope(db, caller.staff.supervisor);
      const list = await listCardLogs(db, scope, rangeOf(params), params.page);
      return ok({ aid: caller.staff.supervisor.agency_id ?? '', list });
    },
  }),

  /** Vaccine movements within the scope by date range and vaccine kind. */
  route({
    method: 'GET',
    path: '/front/index/vaccinelog',
    access: 'supervisor',
    params: {
      type: p.optOneOf(['-1', '0', '1'], { msg: '疫苗种类不正确' }),
      searchval: p.optOneOf(KIND_FILTER, { msg: '疫苗种类不正确' }),
      page: p.page(),
      number: p.pageSize(VACCINE_LOG_PAGE_SIZE, 50),
      ...dateRangeParams,
    },
    async handler({ db, params, caller, ok }) {
      const scope = await supervisorScope(db, caller.staff.supervisor);
      const kind = kindOfTypeOrFilter(params.type, params.searchval);
      return ok(await listVaccineLogs(db, scope, kind, rangeOf(params), params.page, params.number));
    },
  }),
];
