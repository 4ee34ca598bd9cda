import { listCardStock, listDrugStock } from '../domain/stockLists.ts';
import { dateRangeParams } from '../http/listParams.ts';
import { p } from '../http/params.ts';
import { route } from '../http/route.ts';

/*
 * Stock views of an agency, read by its hired immunizers and by the agency itself: its
 * cards one by one and its deworming-drug batches, ten a page, filtered by a date range.
 */

export const stockViewRoutes = [
  /** The caller's agency's cards, searched by exact number, by use and by booking date. */
  route({
    method: 'GET',
    path: '/front/index/cardstocks',
    access: ['hiredImmunizer', 'agency'],
    params: {
      searchval: p.optText({ max: 50 }),
      state: p.optOneOf(['1', '2'], { msg: '卡状态不正确' }),
      page: p.page(),
      ...dateRangeParams,
    },
    async handler({ db, params, caller, ok }) {
      const cardNum = params.searchval.trim();
      // Card numbers are digits; any other search matches no card.
      if (cardNum !== '' && !/^[0-9]+$/.test(cardNum)) return ok([]);
      return ok(await listCardStock(db, {
        agencyId: caller.staff.agencyId,
        state: params.state ?? '',
        cardNum,
        dateStart: params.date_start,
        dateEnd: params.date_end,
        page: params.page,
      }));
    },
  }),

  /** The caller's agency's deworming-drug batches with their stock, by booking date. */
  route({
    method: 'GET',
    path: '/api/drugs/drugsStock',
    access: ['hiredImmunizer', 'agency'],
    params: { page: p.page(), ...dateRangeParams },
    async handler({ db, params, caller, ok }) {
      return ok(await listDrugStock(db, {
        agencyId: caller.staff.agencyId,
        dateStart: params.date_start,
        dateEnd: params.date_end,
        page: params.page,
      }));
    },
  }),
];
