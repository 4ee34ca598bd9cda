import type { FastifyBaseLogger } from 'fastify';
import type { BulkOutcome } from '../../../core/contract/console.ts';
import { cancellationInScope, decideCancellation } from '../domain/cancellations.ts';
import { RuleError } from '../domain/errors.ts';
import { immunizerReviewInScope, pendingImmunizerReviews } from '../domain/immunizerReviews.ts';
import { reviewImmunizer } from '../domain/registration.ts';
import { p } from '../http/params.ts';
import { pageInput, paged } from './paging.ts';
import { ConsoleError, consoleRoute, flag, notFound } from './route.ts';

/** The most rows one decision takes: a page of the largest size. */
const MOST = 100;
const reasonInput = p.optText({ max: 200 });

/**
 * Decides each row on its own, one after the other: `decide` runs the domain's decision of
 * one row, in a transaction of its own with its audit row, so that one refusal (decided
 * meanwhile, outside the region, a card changed) leaves the others decided. Every row gets
 * its outcome, in the order sent.
 */
async function eachOnItsOwn(ids: number[], log: FastifyBaseLogger, decide: (id: number) => Promise<unknown>): Promise<{ results: BulkOutcome[] }> {
  const results: BulkOutcome[] = [];
  for (const id of ids) {
    try {
      await decide(id);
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
      return eachOnItsOwn(input.ids, req.log, (id) => db.transaction().execute(async (trx) => {
        if (!(await cancellationInScope(trx, id, session.scope))) throw notFound('注销申请');
        return decideCancellation(trx, { id, approve: input.approve, reason }, session.actor);
      }));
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
      return eachOnItsOwn(input.ids, req.log, async (id) => {
        if (!(await immunizerReviewInScope(db, id, session.scope))) throw notFound('免疫员');
        return reviewImmunizer(db, id, input.pass, session.actor, reason);
      });
    },
  }),
];
