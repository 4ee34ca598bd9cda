import { sql, type SqlBool } from 'kysely';
import { formatLocalDate } from '../db/time.ts';
import { applyForCancellation } from '../domain/cancellations.ts';
import { p } from '../http/params.ts';
import { route } from '../http/route.ts';
import { likePrefix } from '../db/like.ts';

/** Rows of the application list per page; a shorter page is the last. */
export const CANCELLATION_PAGE_SIZE = 15;
/** The most rows one owner query answers with. */
export const OWNER_QUERY_LIMIT = 200;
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
      const immunizerId = caller.staff.immunizer.id;
      const text = params.searchval.trim();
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
      const text = params.searchval.trim();
      let q = db
        .selectFrom('cancellations')
        .select(['id', 'card_num', 'holder_name', 'created_at', 'remark', 'status', 'remark1'])
        .where('immunizer_id', '=', caller.staff.immunizer.id);
      if (text !== '') {
        q = q.where((eb) => eb.or([
          eb('card_num', '=', text),
          eb('mobile', '=', text),
          sql<SqlBool>`${eb.ref('holder_name')} like ${likePrefix(text)} escape '\\'`,
        ]));
      }
      const rows = await q
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(CANCELLATION_PAGE_SIZE)
        .offset((params.page - 1) * CANCELLATION_PAGE_SIZE)
        .execute();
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
