import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { nowIso } from '../db/time.ts';
import { RuleError } from './errors.ts';
import { isUniqueViolation } from '../db/errors.ts';


/** A rule of card cancellation that the caller broke; its message is shown as it is. */
export class CancellationError extends RuleError {}

/** Approval states of an application, as the application list shows them. */
export const CancellationStatus = {
  pending: '审核中',
  approved: '已通过',
  rejected: '未通过',
} as const;

export const CancellationMessages = {
  noCard: '卡号不存在或已失效',
  pendingExists: '该卡已有注销申请正在审核中',
  notFound: '注销申请不存在',
  decided: '该注销申请已审批',
  noReason: '请填写驳回原因',
  cardGone: '该卡已不在使用中，无法注销',
} as const;


export interface ApplicationInput {
  immunizerId: number;
  agencyId: number;
  cardNum: string;
  remark: string;
  now?: Date;
}

/**
 * Files an application to cancel an active pet card. The holder details are taken
 * from the card's record (the ones the applicant's look-up showed), not from the
 * request. A card with an application still waiting is refused.
 */
export async function applyForCancellation(trx: Transaction<Database>, input: ApplicationInput): Promise<number> {
  const card = await trx
    .selectFrom('pet_cards as pc')
    .innerJoin('card_holders as h', 'h.id', 'pc.holder_id')
    .select(['pc.id', 'pc.card_num', 'h.true_name', 'h.mobile', 'h.cert_num'])
    .where('pc.card_num', '=', input.cardNum)
    .where('pc.state', '=', 'active')
    .executeTakeFirst();
  if (!card) throw new CancellationError(CancellationMessages.noCard);
  const waiting = await trx
    .selectFrom('cancellations')
    .select('id')
    .where('pet_card_id', '=', card.id)
    .where('status', '=', CancellationStatus.pending)
    .executeTakeFirst();
  if (waiting) throw new CancellationError(CancellationMessages.pendingExists);
  try {
    const row = await trx
      .insertInto('cancellations')
      .values({
        pet_card_id: card.id,
        card_num: card.card_num,
        holder_name: card.true_name,
        mobile: card.mobile,
        cert_num: card.cert_num,
        remark: input.remark,
        immunizer_id: input.immunizerId,
        agency_id: input.agencyId,
        status: CancellationStatus.pending,
        remark1: '',
        created_at: nowIso(input.now),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    // Another application for the card got in first.
    if (isUniqueViolation(error)) throw new CancellationError(CancellationMessages.pendingExists);
    throw error;
  }
}

export interface DecisionInput {
  id: number;
  approve: boolean;
  /** the rejection reason; required when rejecting */
  reason?: string;
  now?: Date;
}

export interface Decision {
  id: number;
  card_num: string;
  status: string;
  remark1: string;
}

/**
 * Decides a waiting application. Approval cancels the card: the pet card ends as
 * cancelled and its number is retired. The application's state is changed with a
 * conditional update, so two decisions at once cannot both take effect; an approval
 * whose card was changed or cancelled meanwhile is refused and changes nothing.
 */
export async function decideCancellation(trx: Transaction<Database>, input: DecisionInput): Promise<Decision> {
  const application = await trx.selectFrom('cancellations').selectAll().where('id', '=', input.id).executeTakeFirst();
  if (!application) throw new CancellationError(CancellationMessages.notFound);
  if (application.status !== CancellationStatus.pending) throw new CancellationError(CancellationMessages.decided);
  const reason = (input.reason ?? '').trim();
  if (!input.approve && reason === '') throw new CancellationError(CancellationMessages.noReason);
  const at = nowIso(input.now);
  const status = input.approve ? CancellationStatus.approved : CancellationStatus.rejected;
  const remark1 = input.approve ? '' : reason;
  const decided = await trx
    .updateTable('cancellations')
    .set({ status, remark1, decided_at: at })
    .where('id', '=', application.id)
    .where('status', '=', CancellationStatus.pending)
    .executeTakeFirst();
  if (Number(decided.numUpdatedRows) !== 1) throw new CancellationError(CancellationMessages.decided);
  if (input.approve) {
    const ended = await trx
      .updateTable('pet_cards')
      .set({ state: 'cancelled', ended_at: at })
      .where('id', '=', application.pet_card_id)
      .where('state', '=', 'active')
      .returning('card_id')
      .executeTakeFirst();
    if (!ended) throw new CancellationError(CancellationMessages.cardGone);
    await trx.updateTable('cards').set({ state: 2 }).where('id', '=', ended.card_id).execute();
  }
  return { id: application.id, card_num: application.card_num, status, remark1 };
}
