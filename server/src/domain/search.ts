import { sql, type SqlBool } from 'kysely';
import type { Tx } from '../db/connect.ts';
import type { RegionScope } from '../auth/visibility.ts';
import { containsText, startsWithText } from '../db/like.ts';
import { writeAudit, type Actor } from './audit.ts';
import { immunizerInScope, ownerInScope } from './directory.ts';

/*
 * The console's one search box: what a clerk types is tried as a card number, a card
 * holder's or pet owner's name, mobile or ID number, an immunizer and an agency, within the
 * administrator's region. Each kind is its own indexed query (an exact value or the start of
 * a name), answering a few rows and whether there are more.
 */

/** Rows answered per kind; the clerk narrows the text when there are more. */
export const SEARCH_LIMIT = 10;

/** The kinds that name a person: finding any of them is written to the audit trail. */
export const PERSONAL_KINDS = ['cards', 'holders', 'owners', 'immunizers'] as const;

const agencyRegion = (scope: RegionScope, column: string) =>
  scope ? sql<SqlBool>`${sql.ref(column)} in (select id from agencies where region_id in (${sql.join([...scope, -1])}))` : sql<SqlBool>`1 = 1`;

/** At most SEARCH_LIMIT rows, and whether the query had more. */
async function upTo<T>(query: { limit(n: number): { execute(): Promise<T[]> } }): Promise<{ rows: T[]; more: boolean }> {
  const rows = await query.limit(SEARCH_LIMIT + 1).execute();
  return { rows: rows.slice(0, SEARCH_LIMIT), more: rows.length > SEARCH_LIMIT };
}

function cards(db: Tx, text: string, scope: RegionScope) {
  return upTo(
    db.selectFrom('pet_cards as pc')
      .innerJoin('pets as p', 'p.id', 'pc.pet_id')
      .innerJoin('pet_kinds as k', 'k.id', 'p.kind_id')
      .innerJoin('card_holders as h', 'h.id', 'pc.holder_id')
      .innerJoin('agencies as a', 'a.id', 'pc.agency_id')
      .select(['pc.card_num', 'pc.state', 'pc.issued_at', 'p.nick_name as pet_name', 'k.name as pet_kind', 'h.true_name as holder_name', 'a.name as agency_name'])
      .where(startsWithText('pc.card_num', text))
      .where(agencyRegion(scope, 'pc.agency_id'))
      .orderBy('pc.card_num'),
  );
}

/**
 * Card holders by the start of their name, their mobile or their ID number, with the
 * cards issued to them within the scope (newest first): the holder opens through a card.
 */
async function holders(db: Tx, text: string, scope: RegionScope) {
  const found = await upTo(
    db.selectFrom('card_holders as h')
      .select(['h.id', 'h.true_name as name', 'h.mobile', 'h.cert_num'])
      .where((eb) => eb.or([startsWithText('h.true_name', text), eb('h.mobile', '=', text), eb('h.cert_num', '=', text)]))
      .where((eb) => eb.exists(eb.selectFrom('pet_cards as pc').select('pc.id').whereRef('pc.holder_id', '=', 'h.id').where(agencyRegion(scope, 'pc.agency_id'))))
      .orderBy('h.true_name')
      .orderBy('h.id'),
  );
  const ids = found.rows.map((h) => h.id);
  const held = ids.length === 0 ? [] : await db.selectFrom('pet_cards as pc')
    .innerJoin('pets as p', 'p.id', 'pc.pet_id')
    .select(['pc.holder_id', 'pc.card_num', 'pc.state', 'p.nick_name as pet_name'])
    .where('pc.holder_id', 'in', ids)
    .where(agencyRegion(scope, 'pc.agency_id'))
    .orderBy('pc.issued_at', 'desc')
    .execute();
  const rows = found.rows.map((h) => ({ ...h, cards: held.filter((c) => c.holder_id === h.id).map(({ holder_id: _, ...c }) => c) }));
  return { rows, more: found.more };
}

function owners(db: Tx, text: string, scope: RegionScope) {
  let q = db.selectFrom('pet_owners as o')
    .select(['o.id', 'o.true_name as name', 'o.nick_name', 'o.mobile'])
    .where((eb) => eb.or([startsWithText('o.true_name', text), startsWithText('o.mobile', text), eb('o.cert_num', '=', text)]));
  if (scope) q = q.where(ownerInScope(scope));
  return upTo(q.orderBy('o.true_name').orderBy('o.id'));
}

function immunizers(db: Tx, text: string, scope: RegionScope) {
  let q = db.selectFrom('immunizers as i')
    .leftJoin('agencies as a', 'a.id', 'i.agency_id')
    .select(['i.id', 'i.true_name as name', 'i.mobile', 'i.status', 'a.name as agency_name'])
    .where((eb) => eb.or([startsWithText('i.true_name', text), startsWithText('i.mobile', text), eb('i.cert_num', '=', text)]));
  if (scope) q = q.where(immunizerInScope(scope));
  return upTo(q.orderBy('i.true_name').orderBy('i.id'));
}

function agencies(db: Tx, text: string, scope: RegionScope) {
  let q = db.selectFrom('agencies as a')
    .leftJoin('regions as r', 'r.id', 'a.region_id')
    .select(['a.id', 'a.name', 'a.contactor', 'a.mobile', 'a.review_state', 'r.name as region'])
    .where('a.is_authority', '=', 0)
    .where((eb) => eb.or([containsText('a.name', text), eb('a.code', '=', text), startsWithText('a.mobile', text)]));
  if (scope) q = q.where('a.region_id', 'in', [...scope]);
  return upTo(q.orderBy('a.name').orderBy('a.id'));
}

/** Every kind's matches of a text (already trimmed, not empty) within a region scope. */
export async function searchConsole(db: Tx, text: string, scope: RegionScope) {
  const [c, h, o, i, a] = await Promise.all([
    cards(db, text, scope), holders(db, text, scope), owners(db, text, scope), immunizers(db, text, scope), agencies(db, text, scope),
  ]);
  return { cards: c, holders: h, owners: o, immunizers: i, agencies: a };
}

export type SearchFound = Awaited<ReturnType<typeof searchConsole>>;

/** How many rows of each kind were found, as the audit trail keeps it. */
export function foundCounts(found: SearchFound): Record<keyof SearchFound, number> {
  return {
    cards: found.cards.rows.length, holders: found.holders.rows.length, owners: found.owners.rows.length,
    immunizers: found.immunizers.rows.length, agencies: found.agencies.rows.length,
  };
}

/**
 * The header's search for an administrator: a search that finds a person (a card and its
 * holder, a pet owner, an immunizer) is kept in the audit trail with its text and what it
 * found, under the administrator's region; one that finds only agencies or nothing is not.
 */
export async function searchAsAdministrator(db: Tx, text: string, scope: RegionScope, actor: Actor, regionId: number | null): Promise<SearchFound> {
  const found = await searchConsole(db, text, scope);
  const counts = foundCounts(found);
  if (PERSONAL_KINDS.some((k) => counts[k] > 0)) {
    await writeAudit(db, actor, { action: 'records.search', recordKind: 'search', recordId: text, regionId, after: { q: text, found: counts } });
  }
  return found;
}
