import { formatLocalDate } from '../db/time.ts';
import { applicationsOf, applyForCancellation, fieldOwnerQuery } from '../domain/cancellations.ts';
import { p } from '../http/params.ts';
import { route } from '../http/route.ts';

/** The longest reason an application may give, in characters. */
export const MAX_REASON = 500;

export const cancellationRoutes = [
  /**
   * The owner query of the field: the caller's own cards, found by holder phone; any
   * active card by its exact number. The whole result comes in one reply, newest card
   * first, at most OWNER_QUERY_LIMIT rows.
   */
  route({
    method: 'GET',
    path: '/api/new_op/card',
    access: 'hiredImmunizer',
    params: { searchval: p.optText({ max: 50 }) },
    async handler({ db, params, caller, ok }) {
      const rows = await fieldOwnerQuery(db, caller.staff.immunizer.id, params.searchval.trim());
      return ok(rows.map((r) => ({ true_name: r.true_name, card_num: r.card_num, mobile: r.mobile })));
    },
  }),

  /** The caller's cancellation applications, newest first, 15 a page, searchable by card number, owner's name or phone. */
  route({
    method: 'GET',
    path: '/front/index/get_zhuxiaolog',
    access: 'hiredImmunizer',
    params: { searchval: p.optText({ max: 50 }), page: p.page() },
    async handler({ db, params, caller, ok }) {
      const rows = await applicationsOf(db, caller.staff.immunizer.id, params.searchval.trim(), params.page);
      return ok(rows.map((r) => ({
        id: r.id,
        card_num: r.card_num,
        true_name: r.holder_name,
        first_time: formatLocalDate(r.created_at),
        remark: r.remark,
        status: r.status,
        remark1: r.remark1,
      })));
    },
  }),

  /** An application to cancel an active card; it waits for the authority's decision. */
  route({
    method: 'POST',
    path: '/front/index/add_zhuxiao',
    access: 'hiredImmunizer',
    params: {
      card_num: p.text({ nonEmpty: true, max: 50, msg: '请填写卡号' }),
      remark: p.text({ nonEmpty: true, msg: '请填写注销原因' }),
    },
    async handler({ db, params, caller, ok, refuse }) {
      if ([...params.remark].length > MAX_REASON) return refuse(`注销原因不能超过 ${MAX_REASON} 个字`);
      const id = await db.transaction().execute((trx) => applyForCancellation(trx, {
        immunizerId: caller.staff.immunizer.id,
        agencyId: caller.staff.agencyId,
        cardNum: params.card_num.trim(),
        remark: params.remark,
      }));
      return ok({ id }, '申请已提交');
    },
  }),
];
