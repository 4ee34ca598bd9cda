import { sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isPostgres } from '../db/migrations/helpers.ts';
import type { RegionScope } from '../auth/visibility.ts';
import { asArrays, type ArrayResult } from '../db/sqlite.ts';
import { localDayEndIso, localDayStartIso } from '../db/time.ts';
import { coverageCards } from './coverage.ts';
import type { Tx } from '../db/connect.ts';

/*
 * The region's records across every agency: immunizations, issued cards and dewormings,
 * filtered by date range, agency, immunizer, vaccine (or drug) and batch number. The
 * console pages them and the exports read them whole, in chunks along the date index, so
 * that an export holds one chunk in memory however many rows it has.
 */

export type RecordKind = 'immunizations' | 'cards' | 'dewormings';

export interface RecordFilter {
  /** "YYYY-MM-DD", both included */
  from?: string;
  to?: string;
  agencyId?: number;
  immunizerId?: number;
  /** a vaccine (immunizations) or a deworming drug (dewormings) */
  productId?: number;
  /** a batch number, exact: every record of that batch, whichever agency holds it (a recall) */
  batch?: string;
  /** cards only: the card's state */
  cardState?: 'active' | 'changed' | 'cancelled';
  /** records of agencies of this region */
  regionId?: number;
  /** cards only: the dogs a coverage figure counts (see coverage.ts) */
  dogs?: 'registered' | 'covered';
}

// ---------------------------------------------------------------- queries

/**
 * The batches a batch number names, whatever the letter case it is typed in (batch numbers
 * are printed in capitals and typed in either): a look-up on the index of the lowered
 * number. -1 keeps an unknown number matching nothing.
 */
async function batchIds(db: Tx, table: 'vaccine_batches' | 'drug_batches', batch: string): Promise<number[]> {
  const rows = await db.selectFrom(table).select('id').where(sql`lower(batch_number)`, '=', batch.trim().toLowerCase()).execute();
  return [-1, ...rows.map((r) => r.id)];
}

/** The record's agency lies in the scope (a subquery, so that the record's own index drives the query). */
const scopeCondition = (scope: RegionScope): Expression<SqlBool> =>
  scope ? sql<SqlBool>`r.agency_id in (select id from agencies where region_id in (${sql.join([...scope, -1])}))` : sql<SqlBool>`1 = 1`;

/**
 * The ids of a chunk of records and of their pets and holders. Naming the pets and holders
 * by id lets PostgreSQL read them by primary key; joined by the record's columns alone it
 * would hash both tables whole for every chunk.
 */
interface RecordKeys {
  ids: number[];
  petIds: number[];
  holderIds: number[];
}

/** A query on a record table under the alias `r`. */
type Records<T extends 'immunizations' | 'pet_cards' | 'dewormings'> = SelectQueryBuilder<Database & { r: Database[T] }, 'r', object>;

/** The columns of a chunk of records by their ids, and their pets' and holders' ids (see RecordKeys). */
const byKeys = {
  immunizations: (db: Tx, k: RecordKeys) =>
    immunizationColumns(db.selectFrom('immunizations as r')).where('r.id', 'in', k.ids).where('p.id', 'in', k.petIds).where('h.id', 'in', k.holderIds),
  cards: (db: Tx, k: RecordKeys) =>
    cardColumns(db.selectFrom('pet_cards as r')).where('r.id', 'in', k.ids).where('p.id', 'in', k.petIds).where('h.id', 'in', k.holderIds),
  dewormings: (db: Tx, k: RecordKeys) => dewormingColumns(db.selectFrom('dewormings as r')).where('r.id', 'in', k.ids).where('p.id', 'in', k.petIds),
};

function immunizationColumns(q: Records<'immunizations'>) {
  return q
    .innerJoin('agencies as a', 'a.id', 'r.agency_id')
    .innerJoin('pets as p', 'p.id', 'r.pet_id')
    .innerJoin('pet_kinds as k', 'k.id', 'p.kind_id')
    .leftJoin('breeds as b', 'b.id', 'p.breed_id')
    .innerJoin('card_holders as h', 'h.id', 'r.holder_id')
    .innerJoin('immunizers as i', 'i.id', 'r.immunizer_id')
    .leftJoin('vaccines as rv', 'rv.id', 'r.rabies_vaccine_id')
    .leftJoin('vaccine_batches as rb', 'rb.id', 'r.rabies_batch_id')
    .leftJoin('vaccines as nv', 'nv.id', 'r.nonrabies_vaccine_id')
    .leftJoin('vaccine_batches as nb', 'nb.id', 'r.nonrabies_batch_id')
    .leftJoin('uploads as u', 'u.id', 'r.pic_file_id')
    .select([
      'r.id', 'r.im_date as date', 'r.card_num', 'r.type', 'r.next_rabies_date', 'r.next_nonrabies_date', 'r.comment', 'r.created_at',
      'p.nick_name as pet_name', 'k.name as pet_kind', 'b.name as breed', 'h.true_name as holder_name', 'h.mobile as holder_mobile',
      'i.true_name as immunizer_name', 'a.name as agency_name',
      'rv.short_title as rabies_vaccine', 'rb.batch_number as rabies_batch', 'nv.short_title as nonrabies_vaccine', 'nb.batch_number as nonrabies_batch',
      'u.file_name as photo', 'u.thumb_name as photo_thumb',
    ]);
}

function cardColumns(q: Records<'pet_cards'>) {
  return q
    .innerJoin('agencies as a', 'a.id', 'r.agency_id')
    .innerJoin('pets as p', 'p.id', 'r.pet_id')
    .innerJoin('pet_kinds as k', 'k.id', 'p.kind_id')
    .leftJoin('breeds as b', 'b.id', 'p.breed_id')
    .innerJoin('card_holders as h', 'h.id', 'r.holder_id')
    .innerJoin('immunizers as i', 'i.id', 'r.immunizer_id')
    .leftJoin('uploads as u', 'u.id', 'p.pic_file_id')
    .select([
      'r.id', 'r.issued_at as date', 'r.card_num', 'r.state', 'r.ended_at',
      'p.nick_name as pet_name', 'k.name as pet_kind', 'b.name as breed', 'p.sex as pet_sex', 'p.coat_color', 'p.card_num1 as dog_tag',
      'h.true_name as holder_name', 'h.mobile as holder_mobile', 'h.cert_num as holder_cert',
      'i.true_name as immunizer_name', 'a.name as agency_name', 'u.file_name as photo', 'u.thumb_name as photo_thumb',
    ]);
}

function dewormingColumns(q: Records<'dewormings'>) {
  return q
    .innerJoin('agencies as a', 'a.id', 'r.agency_id')
    .innerJoin('pets as p', 'p.id', 'r.pet_id')
    .innerJoin('pet_kinds as k', 'k.id', 'p.kind_id')
    .innerJoin('card_holders as h', 'h.id', 'p.holder_id')
    .leftJoin('pet_cards as pc', 'pc.id', 'r.pet_card_id')
    .innerJoin('immunizers as i', 'i.id', 'r.immunizer_id')
    .innerJoin('deworming_drugs as d', 'd.id', 'r.drug_id')
    .innerJoin('drug_batches as db', 'db.id', 'r.drug_batch_id')
    .select([
      'r.id', 'r.ty_date as date', 'pc.card_num', 'r.dose_x100', 'r.next_date', 'r.signature', 'r.created_at',
      'p.nick_name as pet_name', 'k.name as pet_kind', 'h.true_name as holder_name', 'h.mobile as holder_mobile',
      'i.true_name as immunizer_name', 'a.name as agency_name', 'd.short_title as drug', 'db.batch_number as batch',
    ]);
}

export type ImmunizationRecord = Awaited<ReturnType<ReturnType<typeof immunizationColumns>['execute']>>[number];
export type CardRecord = Awaited<ReturnType<ReturnType<typeof cardColumns>['execute']>>[number];
export type DewormingRecord = Awaited<ReturnType<ReturnType<typeof dewormingColumns>['execute']>>[number];
export interface RecordRows {
  immunizations: ImmunizationRecord;
  cards: CardRecord;
  dewormings: DewormingRecord;
}

export interface RecordPage {
  order: 'asc' | 'desc';
  page: number;
  pageSize: number;
}

/**
 * What tells the kinds apart when they are filtered: the table, its date column (a day, or
 * for cards the moment of issue, compared with the local day's bounds), the columns naming
 * the vaccine or drug and the batch (an immunization has two of each, a card none).
 */
const KINDS = {
  immunizations: {
    from: (db: Tx) => db.selectFrom('immunizations as r'), columns: immunizationColumns, date: 'r.im_date', dayColumn: true,
    products: ['r.rabies_vaccine_id', 'r.nonrabies_vaccine_id'], batches: { table: 'vaccine_batches', columns: ['r.rabies_batch_id', 'r.nonrabies_batch_id'] },
  },
  cards: {
    from: (db: Tx) => db.selectFrom('pet_cards as r'), columns: cardColumns, date: 'r.issued_at', dayColumn: false,
    products: [], batches: null,
  },
  dewormings: {
    from: (db: Tx) => db.selectFrom('dewormings as r'), columns: dewormingColumns, date: 'r.ty_date', dayColumn: true,
    products: ['r.drug_id'], batches: { table: 'drug_batches', columns: ['r.drug_batch_id'] },
  },
} as const;

/** One of the columns holds the value (or one of the values). */
const anyColumn = (columns: readonly string[], values: number[]) =>
  sql<SqlBool>`(${sql.join(columns.map((c) => sql`${sql.ref(c)} in (${sql.join(values)})`), sql` or `)})`;

/** The records of a kind that match the filter, in the scope: the query each list, count and export starts from. */
async function filtered(db: Tx, kind: RecordKind, f: RecordFilter, scope: RegionScope) {
  const k = KINDS[kind];
  const date = sql.ref(k.date);
  let q = k.from(db).where(scopeCondition(scope));
  if (f.from) q = q.where(sql<SqlBool>`${date} >= ${k.dayColumn ? f.from : localDayStartIso(f.from)}`);
  if (f.to) q = q.where(k.dayColumn ? sql<SqlBool>`${date} <= ${f.to}` : sql<SqlBool>`${date} < ${localDayEndIso(f.to)}`);
  if (f.agencyId !== undefined) q = q.where(sql<SqlBool>`r.agency_id = ${f.agencyId}`);
  if (f.immunizerId !== undefined) q = q.where(sql<SqlBool>`r.immunizer_id = ${f.immunizerId}`);
  // a card names no vaccine or batch: those filters leave the cards as they are
  if (f.productId !== undefined && k.products.length) q = q.where(anyColumn(k.products, [f.productId]));
  if (f.batch && k.batches) q = q.where(anyColumn(k.batches.columns, await batchIds(db, k.batches.table, f.batch)));
  if (f.cardState && kind === 'cards') q = q.where(sql<SqlBool>`r.state = ${f.cardState}`);
  if (f.regionId !== undefined) q = q.where(sql<SqlBool>`r.agency_id in (select id from agencies where region_id = ${f.regionId})`);
  if (f.dogs && kind === 'cards') q = q.where(sql<SqlBool>`r.id in (${coverageCards(db, f.regionId, f.dogs)})`);
  return q;
}

/**
 * The rows of the given ids in the order of the ids. Records are found in two steps: the
 * ids along the record's own date index (with the filters), then their columns by primary
 * key, so that no planner can choose to start from a joined table and sort a million rows.
 */
async function rowsOf<K extends RecordKind>(db: Tx, kind: K, keys: { id: number; pet_id: number; holder_id: number | null }[]): Promise<RecordRows[K][]> {
  if (keys.length === 0) return [];
  const ids = keys.map((k) => k.id);
  // The lists keep one entry per record (pets and holders recur, a deworming's holder is -1),
  // so every full chunk runs the same statement text: the SQLite handle keeps statements by
  // their text, and a text per chunk would fill that cache with export queries.
  const listOf = (values: (number | null)[]) => values.map((v) => v ?? -1);
  const rows = (await byKeys[kind](db, { ids, petIds: listOf(keys.map((k) => k.pet_id)), holderIds: listOf(keys.map((k) => k.holder_id)) }).execute()) as RecordRows[K][];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((r): r is RecordRows[K] => r !== undefined);
}

/** What the first step reads of each record: its id and date, its pet's and holder's ids (dewormings reach the holder through the pet). */
const keyColumns = (kind: RecordKind, date: string) => [
  'r.id', 'r.pet_id',
  (kind === 'dewormings' ? sql<number | null>`null` : sql<number | null>`r.holder_id`).as('holder_id'),
  sql<string>`${sql.ref(date)}`.as('at'),
] as const;

/** One page of records of a kind, by date (then id), with the number of matching records. */
export async function listRecords<K extends RecordKind>(db: Tx, kind: K, f: RecordFilter, scope: RegionScope, p: RecordPage): Promise<{ rows: RecordRows[K][]; total: number }> {
  const { date } = KINDS[kind];
  const q = await filtered(db, kind, f, scope);
  const [ids, total] = await Promise.all([
    q.select(keyColumns(kind, date)).orderBy(sql.ref(date), p.order).orderBy('r.id', p.order).limit(p.pageSize).offset((p.page - 1) * p.pageSize).execute(),
    matching(db, kind, f, scope),
  ]);
  return { rows: await rowsOf(db, kind, ids), total };
}

/** How many records match, by the record's own indexes. */
export async function countRecords(db: Tx, kind: RecordKind, f: RecordFilter, scope: RegionScope): Promise<number> {
  const q = await filtered(db, kind, f, scope);
  return Number((await q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n);
}

/*
 * The total of a records table, without counting every matching row on every page: a
 * count over a million records costs several times the page itself.
 *
 * Filtered only by dates, agency and region, immunizations and dewormings are counted by
 * the overview's counters (per agency and day, or year when no date is given; each moved
 * in the transaction of its record), a few hundred rows whatever the number of records.
 * Other filters count once and remember the total with the last record id counted; the
 * next page adds only the matching records made since (records are never deleted, nor
 * moved to another date or agency). A remembered total is recounted whole after
 * RECOUNT_MS: on PostgreSQL a record can become visible after one with a higher id. The
 * memory is this process's; a process that has none counts.
 */
const COUNTED: Partial<Record<RecordKind, 'immunizations' | 'dewormings'>> = { immunizations: 'immunizations', dewormings: 'dewormings' };
const RECOUNT_MS = 60_000;
const REMEMBERED_TOTALS = 500;
const totals = new Map<string, { total: number; lastId: number; at: number }>();

async function matching(db: Tx, kind: RecordKind, f: RecordFilter, scope: RegionScope, now = Date.now()): Promise<number> {
  const counter = COUNTED[kind];
  if (counter && f.immunizerId === undefined && f.productId === undefined && !f.batch) return fromCounters(db, counter, f, scope);
  const key = JSON.stringify([kind, f, scope]);
  const known = totals.get(key);
  const fresh = known && now - known.at < RECOUNT_MS ? known : undefined;
  let q = await filtered(db, kind, f, scope);
  if (fresh) q = q.where('r.id', '>', fresh.lastId);
  const counted = await q.select([sql<number>`count(*)`.as('n'), sql<number | null>`max(r.id)`.as('last')]).executeTakeFirstOrThrow();
  const total = (fresh?.total ?? 0) + Number(counted.n);
  totals.delete(key);
  if (totals.size >= REMEMBERED_TOTALS) totals.delete(totals.keys().next().value!);
  totals.set(key, { total, lastId: Math.max(fresh?.lastId ?? 0, Number(counted.last ?? 0)), at: fresh?.at ?? now });
  return total;
}

/** The records of a dated kind in the date range, of the agency or the scope's agencies, by the counters. */
async function fromCounters(db: Tx, key: 'immunizations' | 'dewormings', f: RecordFilter, scope: RegionScope): Promise<number> {
  const [from, to] = f.from || f.to ? [`d:${f.from ?? '0000-00-00'}`, `d:${f.to ?? '9999-99-99'}`] : ['y:0000', 'y:9999'];
  let q = db.selectFrom('service_figures').select(sql<number | null>`sum(value)`.as('n')).where('key', '=', key).where('period', '>=', from).where('period', '<=', to);
  if (f.agencyId !== undefined) q = q.where('agency_id', '=', f.agencyId);
  if (scope) q = q.where('agency_id', 'in', (eb) => eb.selectFrom('agencies').select('id').where('region_id', 'in', [...scope, -1]));
  return Number((await q.executeTakeFirstOrThrow()).n ?? 0);
}

/**
 * Rows an export reads per query: many enough that the queries do not dominate, few enough
 * that a chunk is garbage before the young generation's next collection. A chunk that
 * outlives it is moved to the old generation, which the collector lets grow to several
 * times its live size before it cleans it: 2,000 rows grew the heap by 100-200 MB.
 */
export const EXPORT_CHUNK = 500;

/**
 * After the row (date, id), in the order of the date index. The `>=` on the date alone
 * is what lets the database start the index range there instead of skipping every row
 * before it: without it each chunk would cost more than the one before.
 */
const after = (date: string, last: { date: string; id: number }) =>
  sql<SqlBool>`(${sql.ref(date)} >= ${last.date} and (${sql.ref(date)} > ${last.date} or r.id > ${last.id}))`;

/**
 * Rows a PostgreSQL export takes from its cursor at a time. Each batch is written out before
 * the next is fetched, so the rows are garbage within moments: rows kept alive across the
 * runs of the young-generation collector are moved to the long-lived heap, which then grows
 * by hundreds of megabytes over a long export before a full collection gives it back.
 */
const CURSOR_ROWS = 500;

/**
 * A chunk of records as rows of values, each in the order of `fields` (the names of the
 * record's columns, as in RecordRows). Rows as arrays cost a fraction of rows as objects
 * to read, and an export takes each column by its position.
 */
export interface RecordChunk<K extends RecordKind> {
  fields: readonly (keyof RecordRows[K] & string)[];
  rows: unknown[][];
}

/** Rows that came as objects, as a RecordChunk (their keys are in the order of the select). */
function objectsAsArrays<K extends RecordKind>(rows: Record<string, unknown>[]): RecordChunk<K> {
  return { fields: (rows.length ? Object.keys(rows[0]) : []) as RecordChunk<K>['fields'], rows: rows.map((row) => Object.values(row)) };
}

/**
 * Every matching record of a kind, oldest first, a chunk at a time (at most `chunk` rows).
 *
 * On SQLite each chunk is one query that continues after the last row of the one before
 * (by date and id): SQLite walks the date index and finds each joined row by its key. The
 * reader answers on this thread, so other requests run between chunks.
 *
 * On PostgreSQL one query with every column is read through a cursor on a connection of
 * its own: the database plans and joins once for the whole export instead of twice per
 * chunk, and sends the next rows when they are asked for.
 */
export async function* recordChunks<K extends RecordKind>(db: Tx, kind: K, f: RecordFilter, scope: RegionScope, chunk = EXPORT_CHUNK): AsyncGenerator<RecordChunk<K>> {
  const { date } = KINDS[kind];
  const columns = KINDS[kind].columns as (q: Awaited<ReturnType<typeof filtered>>) => ReturnType<typeof immunizationColumns>;
  if (isPostgres(db)) {
    const size = Math.min(chunk, CURSOR_ROWS);
    const rows = columns(await filtered(db, kind, f, scope)).orderBy(sql.ref(date)).orderBy('r.id').stream(size);
    let batch: Record<string, unknown>[] = [];
    for await (const row of rows) {
      batch.push(row);
      if (batch.length === size) {
        yield objectsAsArrays(batch);
        batch = [];
      }
    }
    if (batch.length) yield objectsAsArrays(batch);
    return;
  }
  let last: { date: string; id: number } | null = null;
  for (;;) {
    let q = await filtered(db, kind, f, scope);
    if (last) q = q.where(after(date, last));
    const query = columns(q).select(sql<string>`${sql.ref(date)}`.as('at')).orderBy(sql.ref(date)).orderBy('r.id').limit(chunk).compile();
    const result = await db.executeQuery(asArrays(query)) as ArrayResult | { rows: Record<string, unknown>[]; fields?: undefined };
    const { fields, rows } = result.fields ? (result as RecordChunk<K>) : objectsAsArrays<K>(result.rows as Record<string, unknown>[]);
    if (rows.length === 0) return;
    yield { fields, rows };
    if (rows.length < chunk) return;
    const end = rows[rows.length - 1];
    last = { date: end[fields.indexOf('at' as never)] as string, id: end[fields.indexOf('id')] as number };
  }
}
