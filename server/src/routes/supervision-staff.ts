import { supervisedImmunizers } from '../domain/staff.ts';
import { filterOf, filterParam, searchParam } from '../http/listParams.ts';
import { p } from '../http/params.ts';
import { route } from '../http/route.ts';

/*
 * The supervisor's read-only view of the immunizers within its scope, page by page.
 * The rows travel in the envelope's `info`.
 */

export const supervisionStaffRoutes = [
  route({
    method: 'GET',
    path: '/front/index/user_list',
    access: 'supervisor',
    params: { searchval: searchParam(), searchindex: filterParam(), page: p.page(), limit: p.pageSize(10, 50) },
    async handler({ db, params, caller, ok }) {
      const rows = await supervisedImmunizers(db, caller.staff.supervisor, {
        filter: filterOf(params.searchindex),
        search: params.searchval,
        page: params.page,
        limit: params.limit,
      });
      return ok(null, '', { info: rows });
    },
  }),
];
