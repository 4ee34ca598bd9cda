/*
 * Lists the applications to cancel a card and lets an administrator approve or reject one. Both
 * decisions take the same path: open a transaction, look the application up within the session's
 * scope, decide it, write the audit row and return the decision. Approval and rejection differ in
 * the flag given to decideCancellation and in the reason that a rejection carries.
 */
import { CancellationStatus, cancellationInScope, decideCancellation, listCancellations } from '../domain/cancellations.ts';
import { p } from '../http/params.ts';
import { writeAudit } from './audit.ts';
import { pageInput, paged } from './paging.ts';
import { consoleRoute, notFound } from './route.ts';

const STATUSES = [CancellationStatus.pending, CancellationStatus.approved, CancellationStatus.rejected] as const;

export const cancellationRoutes = [
  /** Applications, the waiting ones oldest first, each with its card, pet and applicant. */
  consoleRoute({
    endpoint: 'GET /console/api/cancellations',
    access: 'admin',
    input: { ...pageInput, status: p.optOneOf(STATUSES), cardNum: p.optText({ max: 20 }) },
    async handler({ db, input, session }) {
      // A blank card number becomes undefined, so it is passed on as no filter instead of an empty
      // one. An order in the request wins over the default, which is 'desc' when no status is
      // chosen.
      const found = await listCancellations(db, {
        ...input, cardNum: input.cardNum.trim() || undefined, order: input.order ?? (input.status === CancellationStatus.pending ? 'asc' : 'desc'),
      }, session.scope);
      return paged(found, input);
    },
  }),

  /** Approval cancels the card. */
  consoleRoute({
    endpoint: 'POST /console/api/cancellations/:id/approve',
    access: 'admin',
    input: { id: p.id({ msg: '注销申请不存在' }) },
    async handler({ db, input, session }) {
      // The lookup, the decision and the audit row share trx, so a throw in any of them undoes the
      // whole step.
      return db.transaction().execute(async (trx) => {
        const found = await cancellationInScope(trx, input.id, session.scope);
        // Ends the request before anything is decided or written to the trail.
        if (!found) throw notFound('注销申请');
        const decision = await decideCancellation(trx, { id: input.id, approve: true });
        await writeAudit(trx, session.actor, {
          action: 'cancellation.approve', recordKind: 'cancellation', recordId: input.id, regionId: found.region_id,
          before: { status: CancellationStatus.pending }, after: decision,
        });
        return decision;
      });
    },
  }),

  consoleRoute({
    endpoint: 'POST /console/api/cancellations/:id/reject',
    access: 'admin',
    input: { id: p.id({ msg: '注销申请不存在' }), reason: p.text({ nonEmpty: true, max: 200, msg: '请填写驳回原因' }) },
    async handler({ db, input, session }) {
      return db.transaction().execute(async (trx) => {
        const found = await cancellationInScope(trx, input.id, session.scope);
        if (!found) throw notFound('注销申请');
        // The reason goes in with the decision, inside the same transaction as its audit row.
        const decision = await decideCancellation(trx, { id: input.id, approve: false, reason: input.reason });
        await writeAudit(trx, session.actor, {
          action: 'cancellation.reject', recordKind: 'cancellation', recordId: input.id, regionId: found.region_id,
          before: { status: CancellationStatus.pending }, after: decision,
        });
        return decision;
      });
    },
  }),
];
