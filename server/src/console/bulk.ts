import type { FastifyBaseLogger } from 'fastify';
import type { BulkOutcome } from '../../../core/contract/console.ts';
import { CancellationStatus, cancellationInScope, decideCancellation } from '../domain/cancellations.ts';
import { RuleError } from '../domain/errors.ts';
import { immunizerReviewInScope, pendingImmunizerReviews } from '../domain/immunizerReviews.ts';
import { reviewImmunizer } from '../domain/registration.ts';
import type { Db } from '../db/connect.ts';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { p } from '../http/params.ts';
import { writeAudit } from './audit.ts';
import { pageInput, paged } from './paging.ts';
import { ConsoleError, consoleRoute, flag, notFound } from './route.ts';

/** The most rows one decision takes: a page of the largest size. */
const MOST = 100;
const reasonInput = p.optText({ max: 200 });

/**
 * Decides each row in a transaction of its own, one after the other, so that one refusal
 * (decided meanwhile, outside the region, a card changed) leaves the others decided and
 * each decided row has its audit row. Every row gets its outcome, in the order sent.
 */
async function eachOnItsOwn(db: Db, ids: number[], log: FastifyBaseLogger, decide: (trx: Transaction<Database>, id: number) => Promise<void>): Promise<{ results: BulkOutcome[] }> {
  const results: BulkOutcome[] = [];
  for (const id of ids) {
    try {
      await db.transaction().execute((trx) => decide(trx, id));
      results.push({ id, ok: true, message: '' });
    } catch (error) {
      if (error instanceof RuleError || error instanceof ConsoleError) results.push({ id, ok: false, message: error.message });
      else {
        log.error({ err: error, id }, 'one decision of several failed');
        results.push({ id, ok: false, message: '处理失败，请稍后重试' });
      }
    }
  }
  return { results };
}

function reasonFor(refusing: boolean, reason: string, what: string): string {
  const text = reason.trim();
  if (refusing && text === '') throw new ConsoleError(400, `请填写${what}原因`);
  return text;
}

export const bulkRoutes = [
  consoleRoute({
    endpoint: 'POST /console/api/cancellations/decide',
    access: 'admin',
    input: { ids: p.ids({ max: MOST }), approve: flag(), reason: reasonInput },
    async handler({ db, req, input, session }) {
      const reason = reasonFor(!input.approve, input.reason, '驳回');
      return eachOnItsOwn(db, input.ids, req.log, async (trx, id) => {
        const found = await cancellationInScope(trx, id, session.scope);
        if (!found) throw notFound('注销申请');
        const decision = await decideCancellation(trx, { id, approve: input.approve, reason });
        await writeAudit(trx, session.actor, {
          action: input.approve ? 'cancellation.approve' : 'cancellation.reject', recordKind: 'cancellation', recordId: id, regionId: found.region_id,
          before: { status: CancellationStatus.pending }, after: decision,
        });
      });
    },
  }),

  consoleRoute({
    endpoint: 'GET /console/api/immunizer-reviews',
    access: 'admin',
    input: pageInput,
    async handler({ db, input, session }) {
      return paged(await pendingImmunizerReviews(db, session.scope, input), input);
    },
  }),

  consoleRoute({
    endpoint: 'POST /console/api/immunizer-reviews/decide',
    access: 'admin',
    input: { ids: p.ids({ max: MOST }), pass: flag(), reason: reasonInput },
    async handler({ db, req, input, session }) {
      const reason = reasonFor(!input.pass, input.reason, '不通过');
      return eachOnItsOwn(db, input.ids, req.log, async (trx, id) => {
        const found = await immunizerReviewInScope(trx, id, session.scope);
        if (!found) throw notFound('免疫员');
        const decided = await reviewImmunizer(trx, id, input.pass);
        await writeAudit(trx, session.actor, {
          action: input.pass ? 'immunizer.review_pass' : 'immunizer.review_fail', recordKind: 'immunizer', recordId: id, regionId: found.regionId,
          before: { is_complete: found.isComplete }, after: { is_complete: decided.is_complete, ...(input.pass ? {} : { reason }) },
        });
      });
    },
  }),
];
