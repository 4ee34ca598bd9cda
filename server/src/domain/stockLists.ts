import { sql, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/connect.ts';
import { formatLocalDateTime, withinLocalDays, type DateRange } from '../db/time.ts';
import { CardState } from './cards.ts';
import { tabletsText } from './deworming.ts';

/*
 * What an agency's stock holds and what was booked into it: the stock-in records of
 * rabies vaccines and deworming drugs, vaccine stock levels, card batches, the cards one
 * by one and the deworming-drug batches. Read by the agency and its hired immunizers.
 */

/** Rows of one stock-in page; a shorter page tells the app the list has ended. */
export const STOCK_IN_PAGE_SIZE = 10;

/** Rows of one stock page (cards, drug batches); a shorter page tells the app the list has ended. */
export const STOCK_PAGE_SIZE = 10;

type StockInRow = { id: number; created_at: string; short_title: string; quantity: number; batch_number: string };

/** One page of stock-ins (the query names its table `s`), newest first, the quantity worded by `shown`. */
async function stockInPage<Q>(query: SelectQueryBuilder<any, any, StockInRow>, range: DateRange, page: number, shown: (quantity: number) => Q) {
  const rows = await query
    .$call(withinLocalDays('s.created_at', range))
    .orderBy(sql.ref('s.created_at'), 'desc')
    .orderBy(sql.ref('s.id'), 'desc')
    .limit(STOCK_IN_PAGE_SIZE)
    .offset((page - 1) * STOCK_IN_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({ id: r.id, create_at: formatLocalDateTime(r.created_at), short_title: r.short_title, in_num: shown(Number(r.quantity)), batch_number: r.batch_number }));
}

/** One page of an agency's rabies vaccine stock-ins, newest first, in doses. */
export function listVaccineStockIns(db: Db, agencyId: number, range: DateRange, page: number) {
  return stockInPage(db
    .selectFrom('vaccine_stock_ins as s')
    .innerJoin('vaccines as v', 'v.id', 's.vaccine_id')
    .innerJoin('vaccine_batches as b', 'b.id', 's.batch_id')
    .select(['s.id', 's.created_at', 'v.short_title', 's.in_num as quantity', 'b.batch_number'])
    .where('s.agency_id', '=', agencyId), range, page, (doses) => doses);
}

/** One page of an agency's deworming-drug stock-ins, newest first, quantities in tablets. */
export function listDrugStockIns(db: Db, agencyId: number, range: DateRange, page: number) {
  return stockInPage(db
    .selectFrom('drug_stock_ins as s')
    .innerJoin('deworming_drugs as d', 'd.id', 's.drug_id')
    .innerJoin('drug_batches as b', 'b.id', 's.batch_id')
    .select(['s.id', 's.created_at', 'd.short_title', 's.in_x100 as quantity', 'b.batch_number'])
    .where('s.agency_id', '=', agencyId), range, page, tabletsText);
}

/**
 * One page of an agency's vaccine stock levels: the doses in stock per vaccine, summed
 * over the batches booked in within the range, in the vaccines' own order. The sum reads
 * only the agency's batches, which the (agency, kind, date) index holds.
 */
export async function listVaccineStockLevels(db: Db, agencyId: number, kind: number | null, range: DateRange, page: number, size: number) {
  let query = db
    .selectFrom('vaccine_batches as b')
    .innerJoin('vaccines as v', 'v.id', 'b.vaccine_id')
    .select(['v.id', 'v.short_title', 'v.sort', sql<number>`sum(b.stock)`.as('stock')])
    .where('b.agency_id', '=', agencyId);
  if (kind !== null) query = query.where('b.kind', '=', kind);
  query = query.$call(withinLocalDays('b.created_at', range));
  const rows = await query
    .groupBy(['v.id', 'v.short_title', 'v.sort'])
    .orderBy('v.sort')
    .orderBy('v.id')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return rows.map((r) => ({ id: r.id, short_title: r.short_title, stock: Number(r.stock) }));
}

/** Every card batch booked into an agency, newest first, with the name of the agency it came from. */
export async function listCardBatches(db: Db, agencyId: number) {
  const rows = await db
    .selectFrom('card_ranges as r')
    .leftJoin('agencies as a', 'a.id', 'r.source_agency_id')
    .select(['r.id', 'r.created_at', 'r.number_start', 'r.number_end', 'r.num', 'a.name as agen'])
    .where('r.agency_id', '=', agencyId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    first_time: formatLocalDateTime(r.created_at),
    number_start: r.number_start,
    number_end: r.number_end,
    agen: r.agen ?? '',
    num: Number(r.num),
  }));
}

/** How a card's use is worded on the list. */
export const CARD_USE_TEXT: Record<number, string> = {
  [CardState.inStock]: '未使用',
  [CardState.issued]: '已使用',
  [CardState.retired]: '已停用',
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
  query = query.$call(withinLocalDays('created_at', q));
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
  query = query.$call(withinLocalDays('b.created_at', q));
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

