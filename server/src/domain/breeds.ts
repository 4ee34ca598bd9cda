import { sql, type SqlBool } from 'kysely';
import { likeContains } from '../db/like.ts';
import type { Tx } from '../db/connect.ts';

/*
 * The public breed look-up: dogs and cats side by side, page by page, by adult size and
 * by a search in the breed's name and common names; and one breed's record.
 */


/** Breeds of each kind in one page. */
export const BREED_PAGE_SIZE = 20;

interface BreedQuery {
  kindId: number | undefined;
  shape: number | undefined;
  search: string;
  page: number;
}

/**
 * One page of breeds of a kind in their reference order. The breeds are a reference list
 * of a few hundred rows on the kind's index; the search matches anywhere in the name or
 * the common names ("芝娃娃、奇瓦瓦"), which a prefix could not.
 */
export async function breedPage(db: Tx, q: BreedQuery) {
  if (q.kindId === undefined) return [];
  let query = db.selectFrom('breeds').select(['id', 'name', 'pic_file_id', 'pic_url']).where('kind_id', '=', q.kindId);
  if (q.shape !== undefined) query = query.where('shape', '=', q.shape);
  if (q.search !== '') {
    const pattern = likeContains(q.search);
    query = query.where(sql<SqlBool>`(name like ${pattern} escape '\\' or nick_name like ${pattern} escape '\\')`);
  }
  return query
    .orderBy('sort')
    .orderBy('id')
    .limit(BREED_PAGE_SIZE)
    .offset((q.page - 1) * BREED_PAGE_SIZE)
    .execute();
}

/** The ids of the dog and cat kinds, by their codes. */
export function dogAndCatKinds(db: Tx) {
  return db.selectFrom('pet_kinds').select(['id', 'code']).where('code', 'in', ['dog', 'cat']).execute();
}

export function breedById(db: Tx, id: number) {
  return db.selectFrom('breeds').selectAll().where('id', '=', id).executeTakeFirst();
}
