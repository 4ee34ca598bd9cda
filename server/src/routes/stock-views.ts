import { sql, type SqlBool } from 'kysely';
import type { Db } from '../db/connect.ts';
import { formatLocalDateTime, localDayEndIso, localDayStartIso } from '../db/time.ts';
import { CardState } from '../domain/cards.ts';
import { tabletsText } from '../domain/deworming.ts';
import { p } from '../http/params.ts';
import { route } from '../http/route.ts';

/*
 * Stock views of an agency, read by its hired immunizers and by the agency itself: its
 * cards one by one and its deworming-drug batches, ten a page, filtered by a date range.
 */

/** Rows of one page; a shorter page tells the app the list has ended. */
export const STOCK_PAGE_SIZE = 10;

/** How a card's use is worded on the list. */
export const CARD_USE_TEXT: Record<number, string> = {
  [CardState.inStock]: '未使用',
  [CardState.issued]: '已使用',
  [CardState.retired]: '已停用',
};

const dateRange = {
  date_start: p.optDate({ msg: '开始时间格式不正确' }),
  date_end: p.optDate({ msg: '结束时间格式不正确' }),
};

interface CardStockQuery {
  agencyId: number;
  /** '' all, '1' used (issued or retired), '2' not yet used */
  state: '' | '1' | '2';
  /** an exact card number, '' for all */
  cardNum: string;
  dateStart?: string;
  dateEnd?: string;
  page: number;
}

/**
 * One page of an agency's cards, newest booking first and numbers rising within it.
 * The use filters are written as the literal conditions of the partial indexes that
 * hold this order, so a page reads only its own rows.
 */
export function cardStockQuery(db: Db, q: CardStockQuery) {
  let query = db
    .selectFrom('cards')
    .select(['id', 'card_num', 'created_at', 'state'])
    .where('agency_id', '=', q.agencyId);
  if (q.state === '1') query = query.where(sql<SqlBool>`state <> 0`);
  else if (q.state === '2') query = query.where(sql<SqlBool>`state = 0`);
  if (q.cardNum !== '') query = query.where('card_num', '=', q.cardNum);
  if (q.dateStart) query = query.where('created_at', '>=', localDayStartIso(q.dateStart));
  if (q.dateEnd) query = query.where('created_at', '<', localDayEndIso(q.dateEnd));
  return query
    .orderBy('created_at', 'desc')
    .orderBy('seq', 'asc')
    .limit(STOCK_PAGE_SIZE)
    .offset((q.page - 1) * STOCK_PAGE_SIZE);
}

export async function listCardStock(db: Db, q: CardStockQuery) {
  const rows = await cardStockQuery(db, q).execute();
  return rows.map((r) => ({
    id: r.id,
    card_num: r.card_num,
    first_time: formatLocalDateTime(r.created_at),
    used: CARD_USE_TEXT[Number(r.state)] ?? '',
  }));
}

/** One page of an agency's deworming-drug batches, newest first, with the tablets left. */
export async function listDrugStock(db: Db, q: { agencyId: number; dateStart?: string; dateEnd?: string; page: number }) {
  let query = db
    .selectFrom('drug_batches as b')
    .innerJoin('deworming_drugs as d', 'd.id', 'b.drug_id')
    .select(['b.id', 'd.short_title', 'b.batch_number', 'b.stock_x100'])
    .where('b.agency_id', '=', q.agencyId);
  if (q.dateStart) query = query.where('b.created_at', '>=', localDayStartIso(q.dateStart));
  if (q.dateEnd) query = query.where('b.created_at', '<', localDayEndIso(q.dateEnd));
  const rows = await query
    .orderBy('b.created_at', 'desc')
    .orderBy('b.id', 'desc')
    .limit(STOCK_PAGE_SIZE)
    .offset((q.page - 1) * STOCK_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    short_title: r.short_title,
    batch_number: r.batch_number,
    stock: tabletsText(Number(r.stock_x100)),
  }));
}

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
      ...dateRange,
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
    params: { page: p.page(), ...dateRange },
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
