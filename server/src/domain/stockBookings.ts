import { sql, type Expression, type SelectQueryBuilder, type SqlBool, type Transaction } from 'kysely';
import type { Database, FigureKey } from '../db/schema.ts';
import { inScope, type RegionScope } from '../auth/visibility.ts';
import { containsText } from '../db/like.ts';
import { bookCardRange, bookedNumbersIn, checkCardRange, type RangeClash } from './cards.ts';
import { localToday } from '../db/time.ts';
import { bookDrugsIn, MAX_TABLETS, tabletsText, toHundredths } from './deworming.ts';
import { writeAudit, type Actor } from './audit.ts';
import { StockError, stockInRabiesVaccine } from './stock.ts';
import type { Tx } from '../db/connect.ts';

/*
 * The issuing authority's bookings of stock into agencies: card-number ranges, rabies
 * vaccine batches and deworming-drug batches. The admin CLI and the console book through
 * these functions, each inside one transaction of the caller, which also holds the
 * booking's audit row.
 */

export const BATCH_NUMBER_MAX = 64;

/** The issuing authority that gives stock out; the oldest when several are marked. */
export async function issuingAuthorityId(db: Tx): Promise<number | null> {
  const row = await db.selectFrom('agencies').select('id').where('is_authority', '=', 1).orderBy('id').limit(1).executeTakeFirst();
  // Null when no agency is marked; bookingTarget passes that on as sourceAgencyId and does not
  // refuse the booking.
  return row?.id ?? null;
}


/**
 * The agency stock is booked into: an approved agency within the caller's scope, never
 * the issuing authority itself (its stock is what it gives out). Returns the source the
 * booking comes from.
 */
export async function bookingTarget(db: Tx, agencyId: number, scope: RegionScope = null): Promise<{ agencyId: number; sourceAgencyId: number | null; regionId: number | null }> {
  const agency = await db.selectFrom('agencies').select(['id', 'region_id', 'review_state', 'is_authority']).where('id', '=', agencyId).executeTakeFirst();
  if (!agency || !inScope(scope, agency.region_id)) throw new StockError('机构不存在');
  if (agency.review_state !== 'approved') throw new StockError('该机构尚未通过审核，不能入库');
  if (agency.is_authority === 1) throw new StockError('不能向发放机构自身入库');
  return { agencyId: agency.id, sourceAgencyId: await issuingAuthorityId(db), regionId: agency.region_id };
}

export interface CardBooking {
  agencyId: number;
  start: string;
  end: string;
}

/** What booking a card range would do: how many numbers, and which of them are taken. */
export async function previewCardBooking(db: Tx, start: string, end: string): Promise<{ num: number; clash: RangeClash }> {
  // The count comes from the range itself, the clash from the database at this moment. bookCards
  // does not take the preview as input, so a number free here may be taken by the time of booking.
  const { num } = checkCardRange(start, end);
  return { num, clash: await bookedNumbersIn(db, start, end) };
}

export async function bookCards(trx: Transaction<Database>, input: CardBooking, actor: Actor, scope: RegionScope = null) {
  const { regionId, ...target } = await bookingTarget(trx, input.agencyId, scope);
  const { rangeId, num } = await bookCardRange(trx, { ...target, start: input.start, end: input.end });
  const booked = { range_id: rangeId, agency_id: target.agencyId, number_start: input.start, number_end: input.end, num };
  await writeAudit(trx, actor, { action: 'card_range.book', recordKind: 'card_range', recordId: rangeId, regionId, after: booked });
  return booked;
}

export interface VaccineBooking {
  agencyId: number;
  vaccineId: number;
  batchNumber: string;
  quantity: number;
  /** "YYYY-MM-DD"; '' when not told */
  expiryDate?: string;
}

/**
 * Books doses of a rabies vaccine batch into an agency. A batch number already booked
 * there keeps its expiry: doses given with another expiry are refused (they are another
 * batch), and only a batch booked without one takes the expiry given now.
 */
export async function bookRabiesVaccine(trx: Transaction<Database>, input: VaccineBooking, actor: Actor, scope: RegionScope = null) {
  const batchNumber = input.batchNumber.trim();
  if (batchNumber.length > BATCH_NUMBER_MAX) throw new StockError(`批号不能超过 ${BATCH_NUMBER_MAX} 个字符`);
  const expiry = input.expiryDate ?? '';
  if (expiry !== '' && expiry < localToday()) throw new StockError('该批疫苗已过有效期，不能入库');
  const { regionId, ...target } = await bookingTarget(trx, input.agencyId, scope);
  const existing = await trx.selectFrom('vaccine_batches').select(['stock', 'expiry_date'])
    .where('agency_id', '=', target.agencyId).where('vaccine_id', '=', input.vaccineId).where('batch_number', '=', batchNumber).executeTakeFirst();
  if (existing && existing.expiry_date !== '' && expiry !== '' && expiry !== existing.expiry_date) {
    throw new StockError(`批号 ${batchNumber} 已入库，有效期为 ${existing.expiry_date}，与本次填写的 ${expiry} 不一致；如为另一批次，请使用其批号入库`);
  }
  const { batch, stockInId } = await stockInRabiesVaccine(trx, { ...target, vaccineId: input.vaccineId, batchNumber, quantity: input.quantity });
  if (expiry !== '' && expiry !== batch.expiry_date) {
    await trx.updateTable('vaccine_batches').set({ expiry_date: expiry }).where('id', '=', batch.id).execute();
  }
  const booked = {
    stock_in_id: stockInId, batch_id: batch.id, agency_id: batch.agency_id, vaccine_id: batch.vaccine_id,
    batch_number: batch.batch_number, expiry_date: expiry || batch.expiry_date, stock: Number(batch.stock),
  };
  await writeAudit(trx, actor, {
    action: 'vaccine.stock_in', recordKind: 'vaccine_stock_in', recordId: stockInId, regionId,
    before: existing ? { batch_number: batchNumber, stock: Number(existing.stock), expiry_date: existing.expiry_date } : undefined,
    after: { ...booked, quantity: input.quantity },
  });
  return booked;
}

export interface DrugBooking {
  agencyId: number;
  drugId: number;
  batchNumber: string;
  /** tablets, down to a hundredth */
  tablets: number;
}

/** The tablets of one booking as hundredths, or the refusal that says what is wrong with the number. */
function bookedHundredths(tablets: number): number {
  if (Number.isFinite(tablets) && tablets > MAX_TABLETS) throw new StockError(`一次入库不能超过 ${MAX_TABLETS} 片`);
  const x100 = toHundredths(tablets);
  if (x100 === null) throw new StockError(DRUG_QUANTITY_RULE);
  return x100;
}

export const DRUG_QUANTITY_RULE = '数量应为大于 0 的片数，最多两位小数';

export async function bookDewormingDrug(trx: Transaction<Database>, input: DrugBooking, actor: Actor, scope: RegionScope = null) {
  const batchNumber = input.batchNumber.trim();
  if (batchNumber === '') throw new StockError('请填写驱虫药批号');
  if (batchNumber.length > BATCH_NUMBER_MAX) throw new StockError(`批号不能超过 ${BATCH_NUMBER_MAX} 个字符`);
  const drug = await trx.selectFrom('deworming_drugs').select('id').where('id', '=', input.drugId).executeTakeFirst();
  if (!drug) throw new StockError('驱虫药不存在');
  const quantityX100 = bookedHundredths(input.tablets);
  const { regionId, ...target } = await bookingTarget(trx, input.agencyId, scope);
  const booked = await bookDrugsIn(trx, { ...target, drugId: drug.id, batchNumber, quantityX100 });
  const result = {
    stock_in_id: booked.stockInId, batch_id: booked.batchId, agency_id: target.agencyId, drug_id: drug.id, batch_number: batchNumber,
    quantity: tabletsText(quantityX100), stock: tabletsText(booked.stockX100),
  };
  await writeAudit(trx, actor, { action: 'drug.stock_in', recordKind: 'drug_stock_in', recordId: booked.stockInId, regionId, after: result });
  return result;
}

// ---------------------------------------------------------------- history and stock

export type BookingKind = 'cards' | 'vaccines' | 'drugs';

export interface BookingHistoryQuery {
  kind: BookingKind;
  agencyId?: number;
  /** local dates "YYYY-MM-DD", both included */
  from?: string;
  to?: string;
  order: 'asc' | 'desc';
  page: number;
  pageSize: number;
}

export interface BookingRow {
  id: number;
  created_at: string;
  agency_id: number;
  agency_name: string;
  /** card range "start–end", vaccine or drug name */
  item: string;
  batch_number: string;
  expiry_date: string;
  /** cards, doses or tablets (as text: tablets may be fractional) */
  quantity: string;
}

/**
 * The bounds on created_at that really filter the history; historyWhere does not read `from` or
 * `to` of the query, so the caller must turn them into this window. fromIso is included and toIso
 * excluded, so to cover a last day in full toIso has to be the start of the day after.
 */
interface HistoryWindow {
  fromIso?: string;
  toIso?: string;
}

/**
 * One page of the authority's bookings of one kind, newest first (or oldest), within the
 * scope. Each kind is its own table with its own agency-and-time index.
 */
export async function bookingHistory(db: Tx, q: BookingHistoryQuery, scope: RegionScope, window: HistoryWindow): Promise<{ rows: BookingRow[]; total: number }> {
  if (q.kind === 'cards') {
    // Kysely builders are immutable, so the page and the count can both grow from `base` without
    // affecting each other, and they share one filter.
    const base = db.selectFrom('card_ranges as b').innerJoin('agencies as a', 'a.id', 'b.agency_id').where(historyWhere(q, scope, window));
    // The id breaks ties between equal times; without it a row could show up on two pages or on
    // none.
    const [found, total] = await Promise.all([
      base.orderBy('b.created_at', q.order).orderBy('b.id', q.order).limit(q.pageSize).offset((q.page - 1) * q.pageSize).select(['b.id', 'b.created_at', 'b.agency_id', 'a.name as agency_name', 'b.number_start', 'b.number_end', 'b.num']).execute(),
      countOf(base as never),
    ]);
    return {
      total,
      rows: found.map((r) => ({ ...common(r), item: `${r.number_start}–${r.number_end}`, batch_number: '', expiry_date: '', quantity: String(r.num) })),
    };
  }
  if (q.kind === 'vaccines') {
    const base = db.selectFrom('vaccine_stock_ins as b').innerJoin('agencies as a', 'a.id', 'b.agency_id').where(historyWhere(q, scope, window));
    // The batch and vaccine joins only supply columns for the page and are left out of the count.
    // The total agrees with the rows as long as each stock-in has its batch and its vaccine.
    const [found, total] = await Promise.all([
      base.orderBy('b.created_at', q.order).orderBy('b.id', q.order).limit(q.pageSize).offset((q.page - 1) * q.pageSize)
        .innerJoin('vaccine_batches as vb', 'vb.id', 'b.batch_id')
        .innerJoin('vaccines as v', 'v.id', 'b.vaccine_id')
        .select(['b.id', 'b.created_at', 'b.agency_id', 'a.name as agency_name', 'v.short_title', 'vb.batch_number', 'vb.expiry_date', 'b.in_num'])
        .execute(),
      countOf(base as never),
    ]);
    return {
      total,
      rows: found.map((r) => ({ ...common(r), item: r.short_title, batch_number: r.batch_number, expiry_date: r.expiry_date, quantity: String(r.in_num) })),
    };
  }
  // Reached for any kind not handled above, so a kind added to BookingKind needs its own branch
  // before this point.
  const base = db.selectFrom('drug_stock_ins as b').innerJoin('agencies as a', 'a.id', 'b.agency_id').where(historyWhere(q, scope, window));
  const [found, total] = await Promise.all([
    base.orderBy('b.created_at', q.order).orderBy('b.id', q.order).limit(q.pageSize).offset((q.page - 1) * q.pageSize)
      .innerJoin('drug_batches as db', 'db.id', 'b.batch_id')
      .innerJoin('deworming_drugs as d', 'd.id', 'b.drug_id')
      .select(['b.id', 'b.created_at', 'b.agency_id', 'a.name as agency_name', 'd.short_title', 'db.batch_number', 'b.in_x100'])
      .execute(),
    countOf(base as never),
  ]);
  return {
    total,
    rows: found.map((r) => ({ ...common(r), item: r.short_title, batch_number: r.batch_number, expiry_date: '', quantity: tabletsText(Number(r.in_x100)) })),
  };
}

/** The history's filters as conditions on `b` (the booking) and `a` (its agency). */
function historyWhere(q: BookingHistoryQuery, scope: RegionScope, window: HistoryWindow): Expression<SqlBool> {
  // Keeps the list from being empty: with no filter set the result is `(1 = 1)`, where an empty
  // pair of brackets would be invalid SQL.
  const conditions: Expression<SqlBool>[] = [sql<SqlBool>`1 = 1`];
  // The extra -1 keeps the list valid for an empty scope, which is truthy and gets here: []
  // becomes `in (-1)` and matches no region unless one has that id, [3, 5] becomes `in (3, 5,
  // -1)`. A null scope adds no condition.
  if (scope) conditions.push(sql<SqlBool>`a.region_id in (${sql.join([...scope, -1])})`);
  if (q.agencyId !== undefined) conditions.push(sql<SqlBool>`b.agency_id = ${q.agencyId}`);
  if (window.fromIso) conditions.push(sql<SqlBool>`b.created_at >= ${window.fromIso}`);
  if (window.toIso) conditions.push(sql<SqlBool>`b.created_at < ${window.toIso}`);
  return sql<SqlBool>`(${sql.join(conditions, sql` and `)})`;
}

/**
 * Callers cast their builder to never because the three tables give different types, so the
 * compiler checks nothing here. Pass the query before limit and offset are set: the count is a
 * single row, and an offset would skip it and make this throw.
 */
async function countOf(base: SelectQueryBuilder<Database, never, object>): Promise<number> {
  return Number((await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow() as { n: number }).n);
}

/**
 * Picks the shared fields by name, so that raw columns such as in_num or number_start do not leak
 * into a BookingRow.
 */
const common = (r: { id: number; created_at: string; agency_id: number; agency_name: string }) =>
  ({ id: r.id, created_at: r.created_at, agency_id: r.agency_id, agency_name: r.agency_name });

const STOCK_KEYS = ['rabies_stock', 'nonrabies_stock', 'card_stock', 'drug_stock_x100'] as const satisfies readonly FigureKey[];

export interface AgencyStockQuery {
  name?: string;
  page: number;
  pageSize: number;
}

/**
 * Each approved agency's current stock (rabies doses, non-rabies doses, blank cards,
 * deworming tablets), read from the agency counters: one page of agencies by name.
 */
export async function agencyStock(db: Tx, q: AgencyStockQuery, scope: RegionScope) {
  // Only agencies approved now are listed, whereas the history does not look at review_state and
  // still shows the bookings of others.
  let base = db.selectFrom('agencies as a').where('a.review_state', '=', 'approved').where('a.is_authority', '=', 0);
  if (scope) base = base.where('a.region_id', 'in', [...scope]);
  if (q.name) base = base.where(containsText('a.name', q.name));
  const [agencies, total] = await Promise.all([
    base.select(['a.id', 'a.name', 'a.region_id']).orderBy('a.name').orderBy('a.id').limit(q.pageSize).offset((q.page - 1) * q.pageSize).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // One query fetches the figures for the whole page. It is skipped for an empty page, which would
  // leave nothing to put in the `in` list.
  const figures = agencies.length === 0 ? [] : await db
    .selectFrom('agency_figures').select(['agency_id', 'key', 'value'])
    .where('agency_id', 'in', agencies.map((a) => a.id)).where('key', 'in', [...STOCK_KEYS]).execute();
  const rows = agencies.map((a) => {
    // A figure with no row counts as 0, so an agency that has only a card_stock of 120 shows 120
    // cards and zero for the rest.
    const of = (key: FigureKey) => Number(figures.find((f) => f.agency_id === a.id && f.key === key)?.value ?? 0);
    return {
      agency_id: a.id, agency_name: a.name,
      rabies: of('rabies_stock'), nonrabies: of('nonrabies_stock'), cards: of('card_stock'), drug_tablets: tabletsText(of('drug_stock_x100')),
    };
  });
  return { rows, total: Number(total.n) };
}
