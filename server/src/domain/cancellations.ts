import { sql, type Kysely, type SqlBool, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { likePrefix } from '../db/like.ts';
import { inScope, type RegionScope } from '../auth/visibility.ts';
import { nowIso } from '../db/time.ts';
import { writeAudit, type Actor } from './audit.ts';
import { RuleError } from './errors.ts';
import { countCardEnded } from './overviewCounters.ts';
import type { Tx } from '../db/connect.ts';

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
 * Files an application to cancel an active pet card of the applicant's agency (another
 * agency's card is answered as an unknown one). The holder details are taken from the
 * card's record (the ones the applicant's look-up showed), not from the request. A card
 * with an application still waiting is refused.
 */
export async function applyForCancellation(trx: Transaction<Database>, input: ApplicationInput): Promise<number> {
  const card = await trx
    .selectFrom('pet_cards as pc')
    .innerJoin('card_holders as h', 'h.id', 'pc.holder_id')
    .select(['pc.id', 'pc.card_num', 'h.true_name', 'h.mobile', 'h.cert_num'])
    .where('pc.card_num', '=', input.cardNum)
    .where('pc.state', '=', 'active')
    .where('pc.agency_id', '=', input.agencyId)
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
export async function decideCancellation(trx: Transaction<Database>, input: DecisionInput, actor: Actor): Promise<Decision> {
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
      .returning(['card_id', 'agency_id', 'pet_id'])
      .executeTakeFirst();
    if (!ended) throw new CancellationError(CancellationMessages.cardGone);
    await countCardEnded(trx, ended.agency_id, ended.pet_id, 'cancelled');
    await trx.updateTable('cards').set({ state: 2 }).where('id', '=', ended.card_id).execute();
  }
  const decision = { id: application.id, card_num: application.card_num, status, remark1 };
  const agency = await trx.selectFrom('agencies').select('region_id').where('id', '=', application.agency_id).executeTakeFirst();
  await writeAudit(trx, actor, {
    action: input.approve ? 'cancellation.approve' : 'cancellation.reject', recordKind: 'cancellation', recordId: application.id,
    regionId: agency?.region_id ?? null, before: { status: CancellationStatus.pending }, after: decision,
  });
  return decision;
}

/** Rows of the application list per page; a shorter page is the last. */
export const CANCELLATION_PAGE_SIZE = 15;
/** The most rows one owner query answers with. */
export const OWNER_QUERY_LIMIT = 200;

/**
 * The owner query of the field: the immunizer's own cards, found by holder phone; any
 * active card by its exact number. Newest card first, at most OWNER_QUERY_LIMIT rows.
 */
export async function fieldOwnerQuery(db: Tx, immunizerId: number, text: string) {
  const base = db
    .selectFrom('pet_cards as pc')
    .innerJoin('card_holders as h', 'h.id', 'pc.holder_id')
    .select(['pc.id', 'pc.issued_at', 'h.true_name', 'pc.card_num', 'h.mobile'])
    .where('pc.state', '=', 'active')
    .orderBy('pc.issued_at', 'desc')
    .orderBy('pc.id', 'desc')
    .limit(OWNER_QUERY_LIMIT);
  // Each search runs on its own index: the card number, or the holder's phone.
  const found = text === ''
    ? await base.where('pc.immunizer_id', '=', immunizerId).execute()
    : [
      ...(await base.where('pc.card_num', '=', text).execute()),
      ...(await base.where('h.mobile', '=', text).where('pc.immunizer_id', '=', immunizerId).execute()),
    ];
  const seen = new Set<number>();
  const rows = found
    .filter((r) => !seen.has(r.id) && seen.add(r.id))
    .sort((a, b) => (a.issued_at === b.issued_at ? b.id - a.id : a.issued_at < b.issued_at ? 1 : -1))
    .slice(0, OWNER_QUERY_LIMIT);
  return rows;
}

/** An immunizer's cancellation applications, newest first, a page at a time, by card number, owner's name start or phone. */
export function applicationsOf(db: Tx, immunizerId: number, text: string, page: number) {
  let q = db
    .selectFrom('cancellations')
    .select(['id', 'card_num', 'holder_name', 'created_at', 'remark', 'status', 'remark1'])
    .where('immunizer_id', '=', immunizerId);
  if (text !== '') {
    q = q.where((eb) => eb.or([
      eb('card_num', '=', text),
      eb('mobile', '=', text),
      sql<SqlBool>`${eb.ref('holder_name')} like ${likePrefix(text)} escape '\\'`,
    ]));
  }
  return q
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(CANCELLATION_PAGE_SIZE)
    .offset((page - 1) * CANCELLATION_PAGE_SIZE)
    .execute();
}

export interface CancellationListQuery {
  status?: (typeof CancellationStatus)[keyof typeof CancellationStatus];
  /** card number, exact */
  cardNum?: string;
  agencyId?: number;
  order: 'asc' | 'desc';
  page: number;
  pageSize: number;
}

/**
 * One page of applications within a region scope (by the applying agency's region), each
 * with its card, its pet and its applicant, oldest first by default so that the waiting
 * ones are decided in turn.
 */
export async function listCancellations(db: Kysely<Database> | Transaction<Database>, q: CancellationListQuery, scope: RegionScope) {
  let base = db
    .selectFrom('cancellations as c')
    .innerJoin('agencies as a', 'a.id', 'c.agency_id');
  if (scope) base = base.where('a.region_id', 'in', [...scope]);
  if (q.status) base = base.where('c.status', '=', q.status);
  if (q.cardNum) base = base.where('c.card_num', '=', q.cardNum);
  if (q.agencyId !== undefined) base = base.where('c.agency_id', '=', q.agencyId);
  const [rows, total] = await Promise.all([
    base
      .innerJoin('pet_cards as pc', 'pc.id', 'c.pet_card_id')
      .innerJoin('pets as p', 'p.id', 'pc.pet_id')
      .innerJoin('pet_kinds as k', 'k.id', 'p.kind_id')
      .leftJoin('breeds as b', 'b.id', 'p.breed_id')
      .innerJoin('immunizers as i', 'i.id', 'c.immunizer_id')
      .select([
        'c.id', 'c.card_num', 'c.holder_name', 'c.mobile', 'c.cert_num', 'c.remark', 'c.status', 'c.remark1', 'c.created_at', 'c.decided_at',
        'pc.state as card_state', 'pc.issued_at', 'p.nick_name as pet_name', 'k.name as pet_kind', 'b.name as breed', 'p.sex as pet_sex',
        'i.true_name as applicant', 'i.mobile as applicant_mobile', 'a.id as agency_id', 'a.name as agency_name',
      ])
      .orderBy('c.created_at', q.order)
      .orderBy('c.id', q.order)
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

/** The region of the agency that applied, or undefined when the application does not exist or lies outside the scope. */
export async function cancellationInScope(db: Kysely<Database> | Transaction<Database>, id: number, scope: RegionScope) {
  const row = await db
    .selectFrom('cancellations as c')
    .innerJoin('agencies as a', 'a.id', 'c.agency_id')
    .select(['c.id', 'a.region_id'])
    .where('c.id', '=', id)
    .executeTakeFirst();
  if (!row || !inScope(scope, row.region_id)) return undefined;
  return row;
}
