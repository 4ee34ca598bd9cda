/*
 * Lists the applications to cancel a card and decides them one at a time. The list is read with
 * the session's scope; each decision first checks its application against that scope, then calls
 * the same domain function with approve true or false.
 */
import { CancellationStatus, cancellationInScope, decideCancellation, listCancellations } from '../domain/cancellations.ts';
import { p } from '../http/params.ts';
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
      // Without an explicit order, pending applications come in ascending order, while another
      // status, or none, gives descending. A blank card number is passed as undefined, not as an
      // empty string.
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
      return db.transaction().execute(async (trx) => {
        // Check and decision share one transaction, and the throw rolls it back. An application
        // outside the scope is answered as not found, which doesn't reveal that it exists.
        if (!(await cancellationInScope(trx, input.id, session.scope))) throw notFound('注销申请');
        return decideCancellation(trx, { id: input.id, approve: true }, session.actor);
      });
    },
  }),

  consoleRoute({
    endpoint: 'POST /console/api/cancellations/:id/reject',
    access: 'admin',
    input: { id: p.id({ msg: '注销申请不存在' }), reason: p.text({ nonEmpty: true, max: 200, msg: '请填写驳回原因' }) },
    async handler({ db, input, session }) {
      return db.transaction().execute(async (trx) => {
        if (!(await cancellationInScope(trx, input.id, session.scope))) throw notFound('注销申请');
        return decideCancellation(trx, { id: input.id, approve: false, reason: input.reason }, session.actor);
      });
    },
  }),
];
