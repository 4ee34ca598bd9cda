import { sql, type Insertable, type SqlBool, type Transaction } from 'kysely';
import type { Database, ImmunizationTable, VaccineBatch } from '../db/schema.ts';
import { idList, inIdList } from '../db/idList.ts';
import { pageInText, prepared } from '../db/prepared.ts';
import { nowIso } from '../db/time.ts';
import { countImmunizedPet } from './agencyCounters.ts';
import { filesExist, type Uploader } from './files.ts';
import { bookVaccineDose, VaccineKind } from './stock.ts';
import { RuleError } from './errors.ts';
import { countDated, countRabiesCover } from './overviewCounters.ts';
import { likePrefix } from '../db/like.ts';
import { pageByKeys, type KeyedList, type PageKey } from './pageKeys.ts';
import type { Tx } from '../db/connect.ts';

/** A rule of the immunization entry that the request broke; its message is shown as it is. */
export class ImmunizationError extends RuleError {}

/** The immunization `type`: which kinds of vaccine it gave. */
export const ImmunizationType = { nonRabies: 1, rabies: 2, both: 3 } as const;

export function immunizationType(rabies: boolean, nonRabies: boolean): number {
  if (rabies && nonRabies) return ImmunizationType.both;
  return rabies ? ImmunizationType.rabies : ImmunizationType.nonRabies;
}

export const PAGE_SIZE = 15;

/** The active pet card with a card number, with its pet, holder and the pet's kind. */
export async function activeCard(db: Tx, cardNum: string): Promise<ActiveCard | undefined> {
  const [card] = await activeCardQuery(db, { cardNum });
  return card;
}
const activeCardQuery = prepared<{ cardNum: string }, ActiveCard>((db, arg) => activeCardShape(db, arg('cardNum')));
type ActiveCard = Awaited<ReturnType<ReturnType<typeof activeCardShape>['execute']>>[number];
function activeCardShape(db: Tx, cardNum: string) {
  return db
    .selectFrom('cards')
    .innerJoin('pet_cards', 'pet_cards.card_id', 'cards.id')
    .innerJoin('card_holders', 'card_holders.id', 'pet_cards.holder_id')
    .innerJoin('pets', 'pets.id', 'pet_cards.pet_id')
    .leftJoin('pet_kinds', 'pet_kinds.id', 'pets.kind_id')
    .select([
      'pet_cards.id as pet_card_id', 'pet_cards.card_num', 'pet_cards.pet_id', 'pet_cards.holder_id',
      'card_holders.true_name', 'card_holders.mobile', 'card_holders.cert_num',
      'pets.kind_id', 'pet_kinds.code as kind_code',
    ])
    .where('cards.card_num', '=', cardNum)
    .where('pet_cards.state', '=', 'active');
}

export interface ImmunizationInput {
  immunizerId: number;
  agencyId: number;
  cardNum: string;
  /** "YYYY-MM-DD" */
  date: string;
  rabiesBatchId?: number;
  nonRabiesBatchId?: number;
  nextRabiesDate?: string;
  nextNonRabiesDate?: string;
  picFileId: number | null;
  comment?: string;
  /** who enters the immunization: the picture must be its own upload */
  uploader: Uploader;
}

async function agencyBatch(trx: Tx, agencyId: number, batchId: number, kind: number): Promise<VaccineBatch | undefined> {
  const [batch] = await agencyBatchQuery(trx, { agencyId, batchId, kind });
  return batch;
}
const agencyBatchQuery = prepared<{ agencyId: number; batchId: number; kind: number }, VaccineBatch>((db, arg) =>
  db
    .selectFrom('vaccine_batches')
    .selectAll()
    .where('id', '=', arg('batchId'))
    .where('agency_id', '=', arg('agencyId'))
    .where('kind', '=', arg('kind')));

/** The record of an entry, every column a value of the call. */
const insertImmunization = prepared<NewImmunization, { id: number }>((db, arg) =>
  db
    .insertInto('immunizations')
    .values({
      pet_id: arg('pet_id'), pet_card_id: arg('pet_card_id'), card_num: arg('card_num'), holder_id: arg('holder_id'),
      immunizer_id: arg('immunizer_id'), agency_id: arg('agency_id'), im_date: arg('im_date'),
      rabies_batch_id: arg('rabies_batch_id'), rabies_vaccine_id: arg('rabies_vaccine_id'),
      nonrabies_batch_id: arg('nonrabies_batch_id'), nonrabies_vaccine_id: arg('nonrabies_vaccine_id'),
      next_rabies_date: arg('next_rabies_date'), next_nonrabies_date: arg('next_nonrabies_date'), type: arg('type'),
      pic_file_id: arg('pic_file_id'), comment: arg('comment'), created_at: arg('created_at'),
    })
    .returning('id'));
/** Every column of a new record but its id. */
type NewImmunization = Required<Omit<Insertable<ImmunizationTable>, 'id'>> & Record<string, unknown>;

/**
 * Records one immunization against an active card and books one dose out of each
 * batch it names, all in the caller's transaction: a batch of another agency or kind,
 * or one without a dose left, refuses the whole entry (ImmunizationError), so no
 * record exists without its doses and no dose leaves without its record. Keeps the
 * agency's stock counters and its count of immunized cats and dogs.
 */
export async function recordImmunization(trx: Transaction<Database>, input: ImmunizationInput, now = new Date()): Promise<number> {
  const at = nowIso(now);
  const card = await activeCard(trx, input.cardNum);
  if (!card) throw new ImmunizationError('卡号不存在或已失效');
  if (input.rabiesBatchId === undefined && input.nonRabiesBatchId === undefined) throw new ImmunizationError('请选择疫苗生产批号');
  if (input.picFileId === null) throw new ImmunizationError('请上传图片');
  if (!(await filesExist(trx, [input.picFileId], input.uploader))) throw new ImmunizationError('图片不存在，请重新上传');

  const rabies = input.rabiesBatchId === undefined ? undefined : await agencyBatch(trx, input.agencyId, input.rabiesBatchId, VaccineKind.rabies);
  if (input.rabiesBatchId !== undefined && !rabies) throw new ImmunizationError('狂犬疫苗批号不存在');
  const nonRabies = input.nonRabiesBatchId === undefined ? undefined : await agencyBatch(trx, input.agencyId, input.nonRabiesBatchId, VaccineKind.nonRabies);
  if (input.nonRabiesBatchId !== undefined && !nonRabies) throw new ImmunizationError('非狂犬疫苗批号不存在');

  const [row] = await insertImmunization(trx, {
      pet_id: card.pet_id,
      pet_card_id: card.pet_card_id,
      card_num: card.card_num,
      holder_id: card.holder_id,
      immunizer_id: input.immunizerId,
      agency_id: input.agencyId,
      im_date: input.date,
      rabies_batch_id: rabies?.id ?? null,
      rabies_vaccine_id: rabies?.vaccine_id ?? null,
      nonrabies_batch_id: nonRabies?.id ?? null,
      nonrabies_vaccine_id: nonRabies?.vaccine_id ?? null,
      next_rabies_date: rabies ? input.nextRabiesDate ?? '' : '',
      next_nonrabies_date: nonRabies ? input.nextNonRabiesDate ?? '' : '',
      type: immunizationType(!!rabies, !!nonRabies),
      pic_file_id: input.picFileId,
      comment: input.comment ?? '',
      created_at: at,
  });

  for (const batch of [rabies, nonRabies]) {
    if (batch && !(await bookVaccineDose(trx, batch, row.id, at))) {
      throw new ImmunizationError(`疫苗批号 ${batch.batch_number} 库存不足，请选择其他批号`);
    }
  }
  await countImmunizedPet(trx, input.agencyId, card.pet_id, card.kind_id, card.kind_code ?? '', at);
  await countDated(trx, input.agencyId, 'immunizations', input.date);
  if (rabies) await countRabiesCover(trx, card.pet_id, input.date, input.nextRabiesDate ?? '');
  return row.id;
}

// ---------------------------------------------------------------- reading

export interface ImmunizationFilter {
  immunizerId: number;
  /** text typed in the search bar: a card number, an owner's mobile, or the start of an owner's name */
  search: string;
  /** immunization `type` of the chosen filter, undefined for all */
  type?: number;
  page: number;
}

/** Most holders a name search looks at; a longer prefix narrows it. */
const NAME_MATCHES = 1000;

/** What a row of the list shows. */
const LIST_COLUMNS = [
  'im.id', 'im.created_at', 'im.im_date', 'im.card_num', 'im.next_rabies_date', 'im.next_nonrabies_date',
  'h.true_name', 'h.mobile', 'rv.short_title as rabies_title', 'nv.short_title as nonrabies_title',
] as const;

function listQuery(db: Tx, f: Pick<ImmunizationFilter, 'immunizerId' | 'type'>) {
  let q = db
    .selectFrom('immunizations as im')
    .innerJoin('card_holders as h', 'h.id', 'im.holder_id')
    .leftJoin('vaccines as rv', 'rv.id', 'im.rabies_vaccine_id')
    .leftJoin('vaccines as nv', 'nv.id', 'im.nonrabies_vaccine_id')
    .select(LIST_COLUMNS)
    .where('im.immunizer_id', '=', f.immunizerId);
  if (f.type !== undefined) q = q.where('im.type', '=', f.type);
  return q.orderBy('im.created_at', 'desc').orderBy('im.id', 'desc');
}

interface ListArgs extends Record<string, unknown> {
  immunizerId: number;
  /** for the shapes with the type filter */
  type: number;
  /** for the shapes of one card number */
  cardNum: string;
  limit: number;
  offset: number;
}

/**
 * One page of the whole list, as listQuery lists it: the page's ids are found on the index
 * that holds the list's order (immunizations_immunizer_page, or _type_page with the type
 * filter), and only those rows are read and joined, so a deep page skips index entries
 * instead of whole rows with their holders and vaccines.
 */
function wholeListPage(db: Tx, f: Pick<ImmunizationFilter, 'immunizerId' | 'type'>, limit: number, offset: number) {
  let ids = db.selectFrom('immunizations').select(['id', 'created_at']).where('immunizer_id', '=', f.immunizerId);
  if (f.type !== undefined) ids = ids.where('type', '=', f.type);
  const page = ids.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).as('page');
  return db
    .selectFrom(page)
    .innerJoin('immunizations as im', 'im.id', 'page.id')
    .innerJoin('card_holders as h', 'h.id', 'im.holder_id')
    .leftJoin('vaccines as rv', 'rv.id', 'im.rabies_vaccine_id')
    .leftJoin('vaccines as nv', 'nv.id', 'im.nonrabies_vaccine_id')
    .select(LIST_COLUMNS)
    .orderBy('page.created_at', 'desc')
    .orderBy('page.id', 'desc');
}

/**
 * The ids of the list's rows from a key on, in the index's order: after it (newest first,
 * `older`), or up to it (`newer`, oldest first, the key's row included). The `<=`/`>=` on
 * the time alone lets the database start the index range at the key.
 */
function idsFromKey(db: Tx, f: Pick<ImmunizationFilter, 'immunizerId' | 'type'>, side: 'older' | 'newer', key: { at: string; id: number }) {
  let ids = db.selectFrom('immunizations').select(['id', 'created_at']).where('immunizer_id', '=', f.immunizerId);
  if (f.type !== undefined) ids = ids.where('type', '=', f.type);
  return side === 'older'
    ? ids.where(sql<SqlBool>`created_at <= ${key.at} and (created_at < ${key.at} or id < ${key.id})`).orderBy('created_at', 'desc').orderBy('id', 'desc')
    : ids.where(sql<SqlBool>`created_at >= ${key.at} and (created_at > ${key.at} or id >= ${key.id})`).orderBy('created_at', 'asc').orderBy('id', 'asc');
}

/** The rows of a page of ids, joined as the list shows them, in the page's order. */
function rowsOfIds(db: Tx, page: ReturnType<typeof idsFromKey>, side: 'older' | 'newer', limit: number, offset: number) {
  const order = side === 'older' ? 'desc' : 'asc';
  return db
    .selectFrom(page.limit(limit).offset(offset).as('page'))
    .innerJoin('immunizations as im', 'im.id', 'page.id')
    .innerJoin('card_holders as h', 'h.id', 'im.holder_id')
    .leftJoin('vaccines as rv', 'rv.id', 'im.rabies_vaccine_id')
    .leftJoin('vaccines as nv', 'nv.id', 'im.nonrabies_vaccine_id')
    .select(LIST_COLUMNS)
    .orderBy('page.created_at', order)
    .orderBy('page.id', order);
}

interface KeyArgs extends ListArgs {
  at: string;
  id: number;
}
interface CheckedArgs extends KeyArgs {
  newestAt: string;
  newestId: number;
}
/** The list's rows newer than a key. */
function newerThan(db: Tx, f: Pick<ImmunizationFilter, 'immunizerId' | 'type'>, key: { at: string; id: number }) {
  let q = db.selectFrom('immunizations').where('immunizer_id', '=', f.immunizerId);
  if (f.type !== undefined) q = q.where('type', '=', f.type);
  return q.where(sql<SqlBool>`created_at >= ${key.at} and (created_at > ${key.at} or id > ${key.id})`);
}

/** The prepared queries of paging by keys, per shape (with or without the type filter). */
const keyShapes = (typed: boolean) => {
  const filter = (arg: <K extends keyof KeyArgs & string>(name: K) => KeyArgs[K]) => ({ immunizerId: arg('immunizerId'), type: typed ? arg('type') : undefined });
  return {
    after: prepared<KeyArgs, ListRow>((db, arg) => rowsOfIds(db, idsFromKey(db, filter(arg), 'older', { at: arg('at'), id: arg('id') }), 'older', arg('limit'), arg('offset')), pageInText),
    upTo: prepared<KeyArgs, ListRow>((db, arg) => rowsOfIds(db, idsFromKey(db, filter(arg), 'newer', { at: arg('at'), id: arg('id') }), 'newer', arg('limit'), 0), pageInText),
    newer: prepared<KeyArgs, { n: number }>((db, arg) => newerThan(db, filter(arg), { at: arg('at'), id: arg('id') }).select(sql<number>`count(*)`.as('n'))),
    afterChecked: prepared<CheckedArgs, ListRow & { added: number }>((db, arg) =>
      rowsOfIds(db, idsFromKey(db, filter(arg), 'older', { at: arg('at'), id: arg('id') }), 'older', arg('limit'), arg('offset'))
        .select(newerThan(db, filter(arg), { at: arg('newestAt'), id: arg('newestId') }).select(sql<number>`count(*)`.as('n')).as('added')), pageInText),
    newest: prepared<KeyArgs, { id: number; created_at: string }>((db, arg) => {
      let q = db.selectFrom('immunizations').select(['id', 'created_at']).where('immunizer_id', '=', arg('immunizerId'));
      if (typed) q = q.where('type', '=', arg('type'));
      return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1);
    }),
  };
};
const keyedShapes = { all: keyShapes(false), typed: keyShapes(true) };

/** The immunizer's whole list (no search) as paging by keys reads it. */
function keyedList(db: Tx, f: ImmunizationFilter): KeyedList<ListRow> {
  const shape = keyedShapes[f.type === undefined ? 'all' : 'typed'];
  const base = { immunizerId: f.immunizerId, type: f.type ?? 0, cardNum: '' };
  const at = (key: PageKey, limit: number, offset: number) => ({ ...base, at: key.at, id: key.id, limit, offset });
  return {
    byOffset: (offset, limit) => listPage(db, f, { limit, offset }),
    after: (key, skip, limit) => shape.after(db, at(key, limit, skip)),
    afterChecked: async (key, skip, limit, newest) => {
      const rows = await shape.afterChecked(db, { ...at(key, limit, skip), newestAt: newest.at, newestId: newest.id });
      return rows.length ? { rows, changed: Number(rows[0].added) > 0 } : undefined;
    },
    upTo: async (key, limit) => (await shape.upTo(db, at(key, limit, 0))).reverse(),
    newerThan: async (newest) => Number((await shape.newer(db, at(newest, 0, 0)))[0].n),
    newest: async () => {
      const [row] = await shape.newest(db, at({ at: '', id: 0 }, 1, 0));
      return row && { at: row.created_at, id: row.id };
    },
    keyOf: (row) => ({ at: row.created_at, id: row.id }),
  };
}

/** A prepared page of the list: with or without the type filter, all rows or one card number's. */
const listShape = (typed: boolean, byCard: boolean) =>
  prepared<ListArgs, ListRow>((db, arg) => {
    const filter = { immunizerId: arg('immunizerId'), type: typed ? arg('type') : undefined };
    if (!byCard) return wholeListPage(db, filter, arg('limit'), arg('offset'));
    return listQuery(db, filter).where('im.card_num', '=', arg('cardNum')).limit(arg('limit')).offset(arg('offset'));
  }, pageInText);
const listShapes = { all: listShape(false, false), typed: listShape(true, false), card: listShape(false, true), typedCard: listShape(true, true) };

/** One page of the immunizer's list, of one card number when `cardNum` is given. */
function listPage(db: Tx, f: ImmunizationFilter, page: { limit: number; offset: number; cardNum?: string }) {
  const byCard = page.cardNum !== undefined;
  const shape = f.type === undefined ? (byCard ? listShapes.card : listShapes.all) : byCard ? listShapes.typedCard : listShapes.typed;
  return shape(db, { immunizerId: f.immunizerId, type: f.type ?? 0, cardNum: page.cardNum ?? '', limit: page.limit, offset: page.offset });
}

/** Holders with exactly this mobile. */
const holdersByMobile = prepared<{ mobile: string }, { id: number }>((db, arg) =>
  db.selectFrom('card_holders').select('id').where('mobile', '=', arg('mobile')).limit(NAME_MATCHES));
/**
 * Holders whose names start with the text, read as an index range (the LIKE only keeps
 * the range honest for names that hold wildcards).
 */
const holdersByName = prepared<{ from: string; to: string; like: string }, { id: number }>((db, arg) =>
  db
    .selectFrom('card_holders')
    .select('id')
    .where('true_name', '>=', arg('from'))
    .where('true_name', '<', arg('to'))
    .where(sql<SqlBool>`true_name like ${arg('like')} escape '\\'`)
    .limit(NAME_MATCHES));

type ListRow = Awaited<ReturnType<ReturnType<typeof listQuery>['execute']>>[number];

/** The first `limit` rows of the list (without the type filter, or with it) whose holder is one of `holders` (an idList). */
const holdersShape = (typed: boolean) =>
  prepared<ListArgs & { holders: unknown }, ListRow>((db, arg) =>
    listQuery(db, { immunizerId: arg('immunizerId'), type: typed ? arg('type') : undefined }).where(inIdList(db, 'im.holder_id', arg('holders'))).limit(arg('limit')));
const holdersShapes = { all: holdersShape(false), typed: holdersShape(true) };

/** Names of the vaccines an immunization gave, rabies first. */
export function vaccineTitles(rabies: string | null | undefined, nonRabies: string | null | undefined): string {
  return [rabies, nonRabies].filter((t) => t).join('、');
}

/** The next date shown for an immunization: the rabies one, else the non-rabies one. */
export function nextDate(row: { next_rabies_date: string; next_nonrabies_date: string }): string {
  return row.next_rabies_date || row.next_nonrabies_date;
}

/**
 * One page of an immunizer's own immunizations, newest first. A search reads two
 * indexed sets (the card number; the owners with that mobile or name start) and merges
 * them, so it costs the same whatever the size of the table.
 */
export async function listImmunizations(db: Tx, f: ImmunizationFilter) {
  const offset = (f.page - 1) * PAGE_SIZE;
  let rows: ListRow[];
  const search = f.search.trim();
  if (search === '') {
    const list = `immunizations:${f.immunizerId}:${f.type ?? ''}`;
    rows = await pageByKeys(list, offset, PAGE_SIZE, keyedList(db, f));
  } else {
    const need = offset + PAGE_SIZE;
    const byMobile = await holdersByMobile(db, { mobile: search });
    const byName = await holdersByName(db, { from: search, to: `${search}\u{10FFFF}`, like: likePrefix(search) });
    const holders = [...new Set([...byMobile, ...byName].map((h) => h.id))];
    const byCard = await listPage(db, f, { cardNum: search, limit: need, offset: 0 });
    const byHolder = holders.length
      ? await holdersShapes[f.type === undefined ? 'all' : 'typed'](db, { immunizerId: f.immunizerId, type: f.type ?? 0, cardNum: '', holders: idList(db, holders), limit: need, offset: 0 })
      : [];
    const merged = new Map<number, ListRow>();
    for (const r of [...byCard, ...byHolder]) merged.set(r.id, r);
    rows = [...merged.values()]
      .sort((a, b) => (a.created_at === b.created_at ? b.id - a.id : a.created_at < b.created_at ? 1 : -1))
      .slice(offset, offset + PAGE_SIZE);
  }
  return rows.map((r) => ({
    logid: r.id,
    imtime: r.im_date,
    true_name: r.true_name,
    card_num: r.card_num,
    mobile: r.mobile,
    short_title: vaccineTitles(r.rabies_title, r.nonrabies_title),
    ntime: nextDate(r),
  }));
}

/** Who asks for an immunization: its immunizer, or the agency it was recorded for. */
export type DetailViewer = { immunizerId: number } | { agencyId: number };

/** One immunization as the details screen shows it, or undefined when the viewer may not see it. */
export async function immunizationDetail(db: Tx, id: number, viewer: DetailViewer) {
  let q = db
    .selectFrom('immunizations as im')
    .innerJoin('card_holders as h', 'h.id', 'im.holder_id')
    .innerJoin('immunizers as imr', 'imr.id', 'im.immunizer_id')
    .leftJoin('vaccines as rv', 'rv.id', 'im.rabies_vaccine_id')
    .leftJoin('vaccines as nv', 'nv.id', 'im.nonrabies_vaccine_id')
    .select([
      'im.id', 'im.im_date', 'im.card_num', 'im.type', 'im.next_rabies_date', 'im.next_nonrabies_date', 'im.comment', 'im.pic_file_id',
      'h.true_name', 'h.mobile', 'imr.true_name as imname', 'rv.short_title as rabies_title', 'nv.short_title as nonrabies_title',
    ])
    .where('im.id', '=', id);
  q = 'immunizerId' in viewer ? q.where('im.immunizer_id', '=', viewer.immunizerId) : q.where('im.agency_id', '=', viewer.agencyId);
  return q.executeTakeFirst();
}

/** An agency's batches of one vaccine and kind that still hold doses, oldest first. */
export function vaccineBatchesInStock(db: Tx, agencyId: number, vaccineId: number, kind: number) {
  return db
    .selectFrom('vaccine_batches')
    .select(['id', 'batch_number', 'stock'])
    .where('agency_id', '=', agencyId)
    .where('vaccine_id', '=', vaccineId)
    .where('kind', '=', kind)
    .where('stock', '>', 0)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}
