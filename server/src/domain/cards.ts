import { sql, type SqlBool, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { inScope, type RegionScope } from '../auth/visibility.ts';
import { idList, inIdList } from '../db/idList.ts';
import { pageInText, prepared } from '../db/prepared.ts';
import { isPostgres } from '../db/migrations/helpers.ts';
import { nowIso } from '../db/time.ts';
import { writeAudit, type Actor } from './audit.ts';
import { bumpFigures } from './agencyCounters.ts';
import { RuleError } from './errors.ts';
import { pageByKeys, type KeyedList, type PageKey } from './pageKeys.ts';
import { countCardEnded, countCardIssued, countCardMoved } from './overviewCounters.ts';
import type { Tx } from '../db/connect.ts';

/** A rule of issuing or changing cards that the caller broke; its message is shown as it is. */
export class CardError extends RuleError {}

/** States of a number in an agency's card stock (`cards.state`). */
export const CardState = { inStock: 0, issued: 1, retired: 2 } as const;

export const OUT_OF_CARDS = '卡库存不足，请联系上级机构入库';

export interface HolderInput {
  true_name: string;
  sex: number | null;
  cert_type: number;
  cert_num: string;
  mobile: string;
}

export interface PetInput {
  kind_id: number;
  shape: number;
  breed_id: number;
  sex: number;
  sterilize: number;
  nick_name: string;
  pic_file_id: number | null;
  card_num1: string;
  weight: string;
  source: string;
  coat_color: string;
  age: string;
  syfs: string;
  qfcl: string;
  is_nyts: number | null;
  is_syzq: number | null;
  is_sfsy: number | null;
}

export interface IssueCardInput {
  immunizerId: number;
  agencyId: number;
  holder: HolderInput;
  pet: PetInput;
}

export interface IssuedCard {
  petCardId: number;
  cardNum: string;
  petId: number;
  holderId: number;
}

/**
 * Takes the agency's lowest unused card number out of stock and marks it issued.
 * On PostgreSQL concurrent registrations skip the rows another transaction is taking
 * (`for update skip locked`), so each gets a different number; on SQLite transactions
 * run one at a time. The conditional update is the final guard either way.
 */
async function takeLowestCard(trx: Transaction<Database>, agencyId: number, at: string): Promise<{ id: number; card_num: string } | null> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    let pick = trx
      .selectFrom('cards')
      .select(['id', 'card_num'])
      .where('agency_id', '=', agencyId)
      .where('state', '=', CardState.inStock)
      .orderBy('seq')
      .limit(1);
    if (isPostgres(trx)) pick = pick.forUpdate().skipLocked();
    const card = await pick.executeTakeFirst();
    if (!card) return null;
    if (await markIssued(trx, card.id, agencyId, at)) return card;
  }
  return null;
}

/** Marks a card of the agency issued if it is still in stock; false when it is not. */
async function markIssued(trx: Transaction<Database>, cardId: number, agencyId: number, at: string): Promise<boolean> {
  const result = await trx
    .updateTable('cards')
    .set({ state: CardState.issued, used_at: at })
    .where('id', '=', cardId)
    .where('agency_id', '=', agencyId)
    .where('state', '=', CardState.inStock)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Puts a pet and its holder on a number just taken from the agency's stock, and counts the card out. */
async function putOnCard(
  trx: Transaction<Database>,
  card: { id: number; card_num: string },
  owner: { petId: number; holderId: number },
  by: { immunizerId: number; agencyId: number },
  at: string,
): Promise<IssuedCard> {
  const petCard = await trx
    .insertInto('pet_cards')
    .values({
      card_id: card.id,
      card_num: card.card_num,
      pet_id: owner.petId,
      holder_id: owner.holderId,
      immunizer_id: by.immunizerId,
      agency_id: by.agencyId,
      issued_at: at,
      state: 'active',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await bumpFigures(trx, by.agencyId, { card_stock: -1, card_out: 1 });
  await countCardIssued(trx, by.agencyId, owner.petId);
  return { petCardId: petCard.id, cardNum: card.card_num, petId: owner.petId, holderId: owner.holderId };
}

/**
 * Registers a pet with its holder and issues it the agency's lowest unused card number,
 * all in the caller's transaction. Refuses with OUT_OF_CARDS when the agency has none left.
 */
export async function issueCard(trx: Transaction<Database>, input: IssueCardInput): Promise<IssuedCard> {
  const at = nowIso();
  const card = await takeLowestCard(trx, input.agencyId, at);
  if (!card) throw new CardError(OUT_OF_CARDS);
  const holder = await trx
    .insertInto('card_holders')
    .values({ ...input.holder, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const pet = await trx
    .insertInto('pets')
    .values({ ...input.pet, holder_id: holder.id, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return putOnCard(trx, card, { petId: pet.id, holderId: holder.id }, input, at);
}

export interface ChangeCardInput {
  immunizerId: number;
  agencyId: number;
  oldCardNum: string;
  newCardNum: string;
}

/**
 * Moves a pet from its active card to an unused card of the caller's agency: the new
 * number leaves stock and carries the pet and holder (so the pet's histories follow it),
 * the old pet card is marked changed and points at its successor, and the old number
 * is retired for good. Only a card of the caller's own agency moves; another agency's
 * card is answered as an unknown one (moving cards between agencies is the authority's).
 */
export async function changeCard(trx: Transaction<Database>, input: ChangeCardInput): Promise<IssuedCard> {
  if (input.oldCardNum === input.newCardNum) throw new CardError('新卡号不能与原卡号相同');
  const at = nowIso();
  const old = await trx
    .selectFrom('pet_cards')
    .select(['id', 'card_id', 'pet_id', 'holder_id'])
    .where('card_num', '=', input.oldCardNum)
    .where('state', '=', 'active')
    .where('agency_id', '=', input.agencyId)
    .executeTakeFirst();
  if (!old) throw new CardError('原卡号不存在');
  const fresh = await trx
    .selectFrom('cards')
    .select(['id', 'card_num'])
    .where('card_num', '=', input.newCardNum)
    .where('agency_id', '=', input.agencyId)
    .where('state', '=', CardState.inStock)
    .executeTakeFirst();
  // One message for a number that is not ours, already used or unknown: the caller
  // learns nothing about other agencies' stock.
  if (!fresh || !(await markIssued(trx, fresh.id, input.agencyId, at))) throw new CardError('新卡号不存在或已被使用');
  const ended = await trx
    .updateTable('pet_cards')
    .set({ state: 'changed', ended_at: at })
    .where('id', '=', old.id)
    .where('state', '=', 'active')
    .executeTakeFirst();
  if (Number(ended.numUpdatedRows) !== 1) throw new CardError('原卡号不存在');
  await trx.updateTable('cards').set({ state: CardState.retired }).where('id', '=', old.card_id).execute();
  await countCardEnded(trx, input.agencyId, old.pet_id, 'changed');
  const issued = await putOnCard(trx, fresh, { petId: old.pet_id, holderId: old.holder_id }, input, at);
  await trx.updateTable('pet_cards').set({ replaced_by_id: issued.petCardId }).where('id', '=', old.id).execute();
  return issued;
}

/**
 * The active pet card of an agency with this exact number and its holder, for the card
 * change pop-up: only a card of the caller's own agency can be changed.
 */
export async function activeCardHolder(db: Tx, cardNum: string, agencyId: number) {
  return db
    .selectFrom('pet_cards as pc')
    .innerJoin('card_holders as h', 'h.id', 'pc.holder_id')
    .select(['pc.id', 'h.true_name', 'h.mobile'])
    .where('pc.card_num', '=', cardNum)
    .where('pc.state', '=', 'active')
    .where('pc.agency_id', '=', agencyId)
    .executeTakeFirst();
}

export interface CardListQuery {
  immunizerId: number;
  /** a card number (digits: exact match) or the start of a holder's name; '' for all */
  search: string;
  page: number;
  pageSize: number;
}

/** Most holders a name search looks up by the name index before it reads the immunizer's own cards instead. */
const NAME_MATCHES = 1000;

/**
 * The active cards an immunizer issued, newest first, one page. A search of digits is an
 * exact card number (the unique index). Anything else matches the start of the holder's
 * name: the holders whose names start with it are read as a range of the name index, and
 * the immunizer's cards of those holders are listed; a start shared by more than
 * NAME_MATCHES holders reads the immunizer's own cards (their index) and keeps those whose
 * holder matches. Either way the same rows come back in the same order.
 */
/** What a row of the card list shows. */
const CARD_COLUMNS = ['pc.id as cid', 'pc.pet_id as pid', 'pc.holder_id as uid', 'p.nick_name as pname', 'pc.card_num', 'h.true_name', 'h.mobile'] as const;

/** The immunizer's active cards with their pets and holders, newest first. */
function issuedCardsQuery(db: Tx, immunizerId: number) {
  return db
    .selectFrom('pet_cards as pc')
    .innerJoin('pets as p', 'p.id', 'pc.pet_id')
    .innerJoin('card_holders as h', 'h.id', 'pc.holder_id')
    .select(CARD_COLUMNS)
    .where('pc.immunizer_id', '=', immunizerId)
    .where('pc.state', '=', 'active')
    .orderBy('pc.issued_at', 'desc')
    .orderBy('pc.id', 'desc');
}

interface PageArgs extends Record<string, unknown> {
  immunizerId: number;
  limit: number;
  offset: number;
}

/*
 * Pages of the immunizer's active cards, as issuedCardsQuery lists them: the page's ids are
 * found on the index that holds the list's order (pet_cards_immunizer_active), and only
 * those rows are read and joined, so a deep page skips index entries instead of whole rows
 * with their pets and holders. The ids are read at an OFFSET, or from a card's place in the
 * index on (paging by remembered keys, domain/pageKeys.ts); the time of issue comes beside
 * the columns so that the page's last row can be remembered.
 */
interface KeyArgs extends PageArgs {
  at: string;
  id: number;
}
function activeFromKey(db: Tx, immunizerId: number, side: 'older' | 'newer', key: { at: string; id: number }) {
  const ids = db.selectFrom('pet_cards').select(['id', 'issued_at']).where('immunizer_id', '=', immunizerId).where('state', '=', 'active');
  return side === 'older'
    ? ids.where(sql<SqlBool>`issued_at <= ${key.at} and (issued_at < ${key.at} or id < ${key.id})`).orderBy('issued_at', 'desc').orderBy('id', 'desc')
    : ids.where(sql<SqlBool>`issued_at >= ${key.at} and (issued_at > ${key.at} or id >= ${key.id})`).orderBy('issued_at', 'asc').orderBy('id', 'asc');
}
function keyedRows(db: Tx, ids: ReturnType<typeof activeFromKey>, side: 'older' | 'newer', limit: number, offset: number) {
  const order = side === 'older' ? 'desc' : 'asc';
  return db
    .selectFrom(ids.limit(limit).offset(offset).as('page'))
    .innerJoin('pet_cards as pc', 'pc.id', 'page.id')
    .innerJoin('pets as p', 'p.id', 'pc.pet_id')
    .innerJoin('card_holders as h', 'h.id', 'pc.holder_id')
    .select([...CARD_COLUMNS, 'page.issued_at as at'])
    .orderBy('page.issued_at', order)
    .orderBy('page.id', order);
}
type KeyedCardRow = IssuedCardRow & { at: string };
const keyedCards = {
  page: prepared<PageArgs, KeyedCardRow>((db, arg) => {
    const ids = db.selectFrom('pet_cards').select(['id', 'issued_at']).where('immunizer_id', '=', arg('immunizerId')).where('state', '=', 'active')
      .orderBy('issued_at', 'desc').orderBy('id', 'desc');
    return keyedRows(db, ids as ReturnType<typeof activeFromKey>, 'older', arg('limit'), arg('offset'));
  }, pageInText),
  after: prepared<KeyArgs, KeyedCardRow>((db, arg) =>
    keyedRows(db, activeFromKey(db, arg('immunizerId'), 'older', { at: arg('at'), id: arg('id') }), 'older', arg('limit'), arg('offset')), pageInText),
  upTo: prepared<KeyArgs, KeyedCardRow>((db, arg) =>
    keyedRows(db, activeFromKey(db, arg('immunizerId'), 'newer', { at: arg('at'), id: arg('id') }), 'newer', arg('limit'), 0), pageInText),
  newer: prepared<KeyArgs, { n: number }>((db, arg) => newerCards(db, arg('immunizerId'), { at: arg('at'), id: arg('id') }).select(sql<number>`count(*)`.as('n'))),
  /** the page after a key with the counts of the cards that came in above the newest then, and that left since */
  afterChecked: prepared<KeyArgs & LeftArgs, KeyedCardRow & { added: number; gone: number }>((db, arg) =>
    keyedRows(db, activeFromKey(db, arg('immunizerId'), 'older', { at: arg('at'), id: arg('id') }), 'older', arg('limit'), arg('offset'))
      .select(newerCards(db, arg('immunizerId'), { at: arg('toAt'), id: arg('toId') }).select(sql<number>`count(*)`.as('n')).as('added'))
      .select(leftCards(db, arg).select(sql<number>`count(*)`.as('n')).as('gone')), pageInText),
  newest: prepared<PageArgs, { id: number; issued_at: string }>((db, arg) =>
    db.selectFrom('pet_cards').select(['id', 'issued_at']).where('immunizer_id', '=', arg('immunizerId')).where('state', '=', 'active')
      .orderBy('issued_at', 'desc').orderBy('id', 'desc').limit(1)),
  left: prepared<PageArgs & LeftArgs, { n: number }>((db, arg) => leftCards(db, arg).select(sql<number>`count(*)`.as('n'))),
};

/** The immunizer's active cards newer than a key. */
function newerCards(db: Tx, immunizerId: number, key: { at: string; id: number }) {
  return db
    .selectFrom('pet_cards')
    .where('immunizer_id', '=', immunizerId)
    .where('state', '=', 'active')
    .where(sql<SqlBool>`issued_at >= ${key.at} and (issued_at > ${key.at} or id > ${key.id})`);
}

/** A moment, and two keys of the list then: the page's key and the newest card. */
interface LeftArgs extends Record<string, unknown> {
  since: string;
  fromAt: string;
  fromId: number;
  toAt: string;
  toId: number;
}
/** The immunizer's cards that ended since a moment, listed between two keys then (both included). */
function leftCards(db: Tx, arg: <K extends keyof (PageArgs & LeftArgs) & string>(name: K) => (PageArgs & LeftArgs)[K]) {
  return db
    .selectFrom('pet_cards')
    .where('immunizer_id', '=', arg('immunizerId'))
    .where('state', 'in', ['cancelled', 'changed'])
    .where('ended_at', '>=', arg('since'))
    .where(sql<SqlBool>`issued_at >= ${arg('fromAt')} and (issued_at > ${arg('fromAt')} or id >= ${arg('fromId')})`)
    .where(sql<SqlBool>`issued_at <= ${arg('toAt')} and (issued_at < ${arg('toAt')} or id <= ${arg('toId')})`);
}

/** The immunizer's active cards as paging by keys reads them. */
function keyedCardList(db: Tx, immunizerId: number): KeyedList<KeyedCardRow> {
  const at = (key: PageKey, limit: number, offset: number) => ({ immunizerId, at: key.at, id: key.id, limit, offset });
  return {
    byOffset: (offset, limit) => keyedCards.page(db, { immunizerId, limit, offset }),
    after: (key, skip, limit) => keyedCards.after(db, at(key, limit, skip)),
    afterChecked: async (key, skip, limit, newest, since) => {
      const rows = await keyedCards.afterChecked(db, { ...at(key, limit, skip), since, fromAt: key.at, fromId: key.id, toAt: newest.at, toId: newest.id });
      return rows.length ? { rows, changed: Number(rows[0].added) + Number(rows[0].gone) > 0 } : undefined;
    },
    upTo: async (key, limit) => (await keyedCards.upTo(db, at(key, limit, 0))).reverse(),
    newerThan: async (newest) => Number((await keyedCards.newer(db, at(newest, 0, 0)))[0].n),
    leftSince: async (key, newest, since) => Number((await keyedCards.left(db, {
      immunizerId, limit: 0, offset: 0, since, fromAt: key.at, fromId: key.id, toAt: newest.at, toId: newest.id,
    }))[0].n),
    newest: async () => {
      const [row] = await keyedCards.newest(db, { immunizerId, limit: 1, offset: 0 });
      return row && { at: row.issued_at, id: row.id };
    },
    keyOf: (row) => ({ at: row.at, id: row.cid }),
  };
}

// A card number's cards.
const issuedCardsByNumber = prepared<PageArgs & { cardNum: string }, IssuedCardRow>((db, arg) =>
  issuedCardsQuery(db, arg('immunizerId')).where('pc.card_num', '=', arg('cardNum')).limit(arg('limit')).offset(arg('offset')), pageInText);

type IssuedCardRow = Awaited<ReturnType<ReturnType<typeof issuedCardsQuery>['execute']>>[number];

interface NameArgs extends Record<string, unknown> {
  /** the start of the name, and its length in characters */
  name: string;
  length: number;
}

// A name search: the holders whose names start with it (a range of the name index, their
// first characters compared exactly), then the immunizer's cards of those holders, or, for a
// start too common to list its holders, the immunizer's cards whose holder's name starts so.
const holdersNamed = prepared<NameArgs & { to: string }, { id: number }>((db, arg) =>
  db
    .selectFrom('card_holders')
    .select('id')
    .where('true_name', '>=', arg('name'))
    .where('true_name', '<', arg('to'))
    .where(sql<string>`substr(true_name, 1, ${arg('length')})`, '=', arg('name'))
    .limit(NAME_MATCHES + 1));
const issuedCardsOfHolders = prepared<PageArgs & { holders: unknown }, IssuedCardRow>((db, arg) =>
  issuedCardsQuery(db, arg('immunizerId')).where(inIdList(db, 'pc.holder_id', arg('holders'))).limit(arg('limit')).offset(arg('offset')), pageInText);
const issuedCardsNamed = prepared<PageArgs & NameArgs, IssuedCardRow>((db, arg) =>
  issuedCardsQuery(db, arg('immunizerId')).where(sql<string>`substr(h.true_name, 1, ${arg('length')})`, '=', arg('name')).limit(arg('limit')).offset(arg('offset')), pageInText);

export async function listIssuedCards(db: Tx, q: CardListQuery): Promise<IssuedCardRow[]> {
  const page = { immunizerId: q.immunizerId, limit: q.pageSize, offset: q.page * q.pageSize };
  const search = q.search.trim();
  if (search === '') {
    const rows = await pageByKeys(`cards:${q.immunizerId}`, page.offset, page.limit, keyedCardList(db, q.immunizerId));
    return rows.map(({ at: _at, added: _added, gone: _gone, ...row }: KeyedCardRow & { added?: number; gone?: number }) => row);
  }
  if (/^[0-9]+$/.test(search)) return issuedCardsByNumber(db, { ...page, cardNum: search });
  const name = { name: search, length: [...search].length };
  const holders = await holdersNamed(db, { ...name, to: `${search}\u{10FFFF}` });
  if (holders.length === 0) return [];
  if (holders.length > NAME_MATCHES) return issuedCardsNamed(db, { ...page, ...name });
  return issuedCardsOfHolders(db, { ...page, holders: idList(db, holders.map((h) => h.id)) });
}

/** How many clashing numbers a refusal or a preview lists by name. */
export const CLASH_LIST_LIMIT = 20;

export interface RangeClash {
  /** the lowest clashing numbers, at most CLASH_LIST_LIMIT */
  numbers: string[];
  count: number;
}

/** Numbers of a range that are already booked into some agency (an index range of `seq`). */
export async function bookedNumbersIn(db: Tx, start: string, end: string): Promise<RangeClash> {
  const inRange = db.selectFrom('cards').where('seq', '>=', Number(start)).where('seq', '<=', Number(end));
  const [rows, total] = await Promise.all([
    inRange.select('card_num').orderBy('seq').limit(CLASH_LIST_LIMIT).execute(),
    inRange.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { numbers: rows.map((r) => r.card_num), count: Number(total.n) };
}

export function clashMessage(clash: RangeClash): string {
  const more = clash.count > clash.numbers.length ? ` 等 ${clash.count} 个` : '';
  return `以下卡号已入库：${clash.numbers.join('、')}${more}`;
}

export interface CardRangeInput {
  agencyId: number;
  /** first and last card number of the range, both included */
  start: string;
  end: string;
  /** the agency that gives the cards out (the issuing authority); null when they come from outside */
  sourceAgencyId?: number | null;
  at?: string;
}

/** Most card numbers one booking may carry. */
export const MAX_CARD_RANGE = 100_000;
/** Card numbers stay within the integers a double holds exactly, so `seq` orders them. */
const MAX_CARD_DIGITS = 15;

/** The first and last number of a range and its size; refuses a range that cannot be booked. */
export function checkCardRange(start: string, end: string): { first: number; last: number; num: number } {
  const valid = (n: string) => /^[1-9][0-9]+$/.test(n) && n.length <= MAX_CARD_DIGITS;
  if (!valid(start) || !valid(end)) throw new CardError(`卡号应为 2 到 ${MAX_CARD_DIGITS} 位数字，且不以 0 开头`);
  const first = Number(start);
  const last = Number(end);
  if (last < first) throw new CardError('结束卡号不能小于起始卡号');
  const num = last - first + 1;
  if (num > MAX_CARD_RANGE) throw new CardError(`一次最多入库 ${MAX_CARD_RANGE} 张卡`);
  return { first, last, num };
}

/**
 * Books a range of card numbers into an agency's stock: one unused card per number, the
 * range and its card-log movement, and the agency's card counters, in the caller's
 * transaction. A range that overlaps numbers already booked anywhere is refused whole.
 */
export async function bookCardRange(trx: Transaction<Database>, input: CardRangeInput): Promise<{ rangeId: number; num: number }> {
  const { first, last, num } = checkCardRange(input.start, input.end);
  const agency = await trx.selectFrom('agencies').select('id').where('id', '=', input.agencyId).executeTakeFirst();
  if (!agency) throw new CardError('机构不存在');
  const clash = await bookedNumbersIn(trx, input.start, input.end);
  if (clash.count > 0) throw new CardError(clashMessage(clash));
  const at = input.at ?? nowIso();
  const range = await trx
    .insertInto('card_ranges')
    .values({ agency_id: input.agencyId, source_agency_id: input.sourceAgencyId ?? null, number_start: input.start, number_end: input.end, num, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const CHUNK = 500;
  for (let from = first; from <= last; from += CHUNK) {
    const rows = [];
    for (let seq = from; seq <= Math.min(last, from + CHUNK - 1); seq += 1) {
      rows.push({ card_num: String(seq), seq, agency_id: input.agencyId, range_id: range.id, state: CardState.inStock, created_at: at });
    }
    const inserted = await trx.insertInto('cards').values(rows).onConflict((oc) => oc.column('card_num').doNothing()).executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== rows.length) {
      throw new CardError(`卡号 ${rows[0].card_num}–${rows[rows.length - 1].card_num} 中有已入库的卡号`);
    }
  }
  await trx
    .insertInto('card_logs')
    .values({ a_id: input.sourceAgencyId ?? null, ina_id: input.agencyId, number_start: input.start, number_end: input.end, num, range_id: range.id, created_at: at })
    .execute();
  await bumpFigures(trx, input.agencyId, { card_stock: num, card_in: num });
  return { rangeId: range.id, num };
}

/** One card with its holder and pet, every field the card screen shows. */
export function cardDetail(db: Tx, id: number) {
  return db
    .selectFrom('pet_cards as pc')
    .innerJoin('card_holders as h', 'h.id', 'pc.holder_id')
    .innerJoin('pets as p', 'p.id', 'pc.pet_id')
    .innerJoin('pet_kinds as k', 'k.id', 'p.kind_id')
    .leftJoin('breeds as b', 'b.id', 'p.breed_id')
    .select([
      'pc.id', 'pc.agency_id', 'pc.immunizer_id', 'pc.card_num', 'pc.pet_id',
      'h.true_name', 'h.cert_num', 'h.mobile',
      'p.pic_file_id', 'k.name as kind_name', 'p.shape', 'b.name as breed_name', 'p.sex', 'p.sterilize',
      'p.card_num1', 'p.weight', 'p.source', 'p.coat_color', 'p.age', 'p.syfs', 'p.qfcl',
      'p.is_nyts', 'p.is_syzq', 'p.is_sfsy',
    ])
    .where('pc.id', '=', id)
    .executeTakeFirst();
}

export interface CardTransfer {
  cardNum: string;
  toAgencyId: number;
}

/**
 * Moves one card number to another agency, the only way a card changes agency. A number
 * still in stock moves with the stock counters of both agencies; an issued card moves with
 * its pet card, so that the new agency's immunizers change or cancel it from now on (what
 * was issued stays counted where it was issued). Either way a card-log row records the
 * movement. Retired numbers stay where they ended.
 */
export async function transferCard(trx: Transaction<Database>, input: CardTransfer, actor: Actor, scope: RegionScope) {
  const card = await trx
    .selectFrom('cards as c')
    .innerJoin('agencies as a', 'a.id', 'c.agency_id')
    .select(['c.id', 'c.card_num', 'c.state', 'c.agency_id', 'a.name as agency_name', 'a.region_id'])
    .where('c.card_num', '=', input.cardNum)
    .executeTakeFirst();
  if (!card || !inScope(scope, card.region_id)) throw new CardError('卡号不存在');
  if (card.state === CardState.retired) throw new CardError('该卡已注销或已换卡，不能转移');
  const target = await trx.selectFrom('agencies').select(['id', 'name', 'region_id', 'review_state', 'is_authority'])
    .where('id', '=', input.toAgencyId).executeTakeFirst();
  if (!target || !inScope(scope, target.region_id)) throw new CardError('目标机构不存在');
  if (target.review_state !== 'approved' || target.is_authority === 1) throw new CardError('只能转移到已审核通过的机构');
  if (target.id === card.agency_id) throw new CardError('该卡已属于此机构');
  const at = nowIso();
  const taken = await trx.updateTable('cards').set({ agency_id: target.id }).where('id', '=', card.id).where('agency_id', '=', card.agency_id)
    .where('state', '=', card.state).executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw new CardError('该卡刚被使用或转移，请刷新后重试');
  if (card.state === CardState.inStock) {
    await bumpFigures(trx, card.agency_id, { card_stock: -1 });
    await bumpFigures(trx, target.id, { card_stock: 1, card_in: 1 });
  } else {
    const petCard = await trx.updateTable('pet_cards').set({ agency_id: target.id }).where('card_id', '=', card.id).where('state', '=', 'active')
      .returning('pet_id').executeTakeFirst();
    // the overview counts an active card with the agency that holds it now
    if (petCard) await countCardMoved(trx, card.agency_id, target.id, petCard.pet_id);
  }
  await trx.insertInto('card_logs').values({
    a_id: card.agency_id, ina_id: target.id, number_start: card.card_num, number_end: card.card_num, num: 1, range_id: null, created_at: at,
  }).execute();
  const moved = {
    card_num: card.card_num,
    issued: card.state === CardState.issued,
    from: { id: card.agency_id, name: card.agency_name },
    to: { id: target.id, name: target.name },
  };
  await writeAudit(trx, actor, {
    action: 'card.transfer', recordKind: 'card', recordId: card.card_num, regionId: target.region_id,
    before: { agency_id: moved.from.id, agency: moved.from.name }, after: { agency_id: moved.to.id, agency: moved.to.name, issued: moved.issued },
  });
  return moved;
}

/** How far back the cards an immunizer takes into the field reach. */
export const RECENT_CARD_DAYS = 30;

/**
 * A page of the cards an immunizer takes into the field, newest card first, with the holder
 * and pet fields the field forms show and the card's verification token (when its QR code
 * was ever made), so that the phone can read a kept card's code without a signal: the
 * active cards of the immunizer's agency, and those the immunizer issued, immunized or
 * dewormed on since `since` (ISO time) wherever they belong. Each source is read by its own
 * index, so the page costs the agency's cards and what the immunizer did in the window.
 */
export function recentCardsOfImmunizer(db: Tx, q: { immunizerId: number; agencyId: number; since: string; page: number; limit: number }) {
  const handled = db
    .selectFrom('pet_cards')
    .select('id as pet_card_id')
    .where('immunizer_id', '=', q.immunizerId)
    .where('issued_at', '>=', q.since)
    .union(db.selectFrom('immunizations').select('pet_card_id').where('immunizer_id', '=', q.immunizerId).where('created_at', '>=', q.since))
    .union(db.selectFrom('dewormings').select('pet_card_id').where('immunizer_id', '=', q.immunizerId).where('created_at', '>=', q.since)
      .where('pet_card_id', 'is not', null).$narrowType<{ pet_card_id: number }>())
    .union(db.selectFrom('pet_cards').select('id as pet_card_id').where('agency_id', '=', q.agencyId).where('state', '=', 'active'));
  return db
    .selectFrom('pet_cards as pc')
    .innerJoin('card_holders as h', 'h.id', 'pc.holder_id')
    .innerJoin('pets as pt', 'pt.id', 'pc.pet_id')
    .innerJoin('pet_kinds as k', 'k.id', 'pt.kind_id')
    .leftJoin('breeds as b', 'b.id', 'pt.breed_id')
    .leftJoin('card_verifications as v', 'v.pet_card_id', 'pc.id')
    .select([
      'pc.id', 'pc.card_num', 'h.true_name', 'h.mobile', 'h.cert_num', 'k.code as kind_code', 'k.name as kind_name',
      'b.name as breed_name', 'pt.sex', 'pt.age', 'pt.nick_name', 'pt.card_num1', 'pt.coat_color', 'v.token as qr',
    ])
    .where('pc.id', 'in', handled)
    .where('pc.state', '=', 'active')
    .orderBy('pc.id', 'desc')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute();
}
