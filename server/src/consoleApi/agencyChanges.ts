import { inScope } from '../auth/visibility.ts';
import { agencyChangeDetail, agencyChangePage } from '../domain/agencyReview.ts';
import { approveAgencyChange, rejectAgencyChange } from '../domain/profiles.ts';
import type { Db } from '../db/connect.ts';
import { p } from '../http/params.ts';
import { publicBase } from '../http/urls.ts';
import { ConsoleError, consoleRoute, notFound, tableInput } from './route.ts';

const CHANGE = '变更申请';

/** Refuses a change of an agency outside the administrator's region as if it did not exist. */
async function ensureInScope(db: Db, scope: number[] | null, id: number): Promise<void> {
  const row = await db
    .selectFrom('agency_changes as c')
    .innerJoin('agencies as a', 'a.id', 'c.agency_id')
    .select('a.region_id')
    .where('c.id', '=', id)
    .executeTakeFirst();
  if (!row || !inScope(scope, row.region_id)) throw notFound(CHANGE);
}

export const agencyChangeRoutes = [
  consoleRoute({
    endpoint: 'GET /console/api/agency-changes',
    access: 'admin',
    input: { ...tableInput, state: p.oneOf(['pending', 'approved', 'rejected']), sort: p.optOneOf(['created_at', 'name']) },
    handler: ({ db, input, session }) =>
      agencyChangePage(db, input.state, {
        scope: session.scope, q: input.q.trim(), page: input.page, pageSize: input.pageSize,
        sort: input.sort ?? 'created_at', order: input.order ?? (input.state === 'pending' ? 'asc' : 'desc'),
      }),
  }),

  consoleRoute({
    endpoint: 'GET /console/api/agency-changes/:id',
    access: 'admin',
    input: { id: p.id() },
    async handler({ db, config, req, input, session }) {
      return (await agencyChangeDetail(db, publicBase(config, req), session.scope, input.id)) ?? Promise.reject(notFound(CHANGE));
    },
  }),

  /** The agency's record takes the values asked for, in one transaction with the decision and its audit row. */
  consoleRoute({
    endpoint: 'POST /console/api/agency-changes/:id/approve',
    access: 'admin',
    input: { id: p.id() },
    async handler({ db, input, session }) {
      await ensureInScope(db, session.scope, input.id);
      await approveAgencyChange(db, input.id, session.actor);
      return { id: input.id, state: 'approved' as const };
    },
  }),

  consoleRoute({
    endpoint: 'POST /console/api/agency-changes/:id/reject',
    access: 'admin',
    input: { id: p.id(), reason: p.text({ msg: '请填写驳回原因', max: 200 }) },
    async handler({ db, input, session }) {
      if (input.reason.trim() === '') throw new ConsoleError(400, '请填写驳回原因');
      await ensureInScope(db, session.scope, input.id);
      await rejectAgencyChange(db, input.id, input.reason.trim(), session.actor);
      return { id: input.id, state: 'rejected' as const };
    },
  }),
];
