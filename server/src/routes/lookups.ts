import type { Db } from '../db/connect.ts';
import { route } from '../http/route.ts';

/*
 * Reference look-ups for the registration and profile pickers. They are small tables
 * (a county's regions, a handful of types) read whole, in their `sort` order.
 */

/** Parallel lists of names and ids, the shape every flat picker reads. */
function choiceList(rows: readonly { id: number; name: string }[]) {
  return { list: rows.map((r) => r.name), ids: rows.map((r) => r.id) };
}

/** The two-level region tree: first level as lists, second level in picker order. */
export async function regionTree(db: Db) {
  const first = await db
    .selectFrom('regions')
    .select(['id', 'name'])
    .where('parent_id', 'is', null)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const second = await districts(db);
  return {
    ...choiceList(first),
    objarr: second.map((r) => ({ parid: r.parent_id, regid: r.id, regname: r.name })),
  };
}

/** Every second-level region, grouped by parent in the parents' order, then by its own. */
async function districts(db: Db) {
  return db
    .selectFrom('regions as r')
    .innerJoin('regions as parent', 'parent.id', 'r.parent_id')
    .select(['r.id', 'r.name', 'r.parent_id'])
    .orderBy('parent.sort')
    .orderBy('parent.id')
    .orderBy('r.sort')
    .orderBy('r.id')
    .execute();
}

export const lookupRoutes = [
  /** Region tree for the two-column region picker. */
  route({
    method: 'GET',
    path: '/front/index/getdistricts',
    access: 'anyone',
    params: {},
    handler: async ({ db, ok }) => ok(await regionTree(db)),
  }),

  /** Flat list of districts (the second-level regions an agency belongs to). */
  route({
    method: 'GET',
    path: '/front/index/getdistrict',
    access: 'anyone',
    params: {},
    handler: async ({ db, ok }) => ok(choiceList(await districts(db))),
  }),

  /** Agency point types ("免疫点类型"). */
  route({
    method: 'GET',
    path: '/front/index/getcate',
    access: 'anyone',
    params: {},
    handler: async ({ db, ok }) =>
      ok(choiceList(await db.selectFrom('point_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute())),
  }),

  /** Immunizer certificate types. */
  route({
    method: 'GET',
    path: '/front/index/getcertcate',
    access: 'anyone',
    params: {},
    handler: async ({ db, ok }) =>
      ok(choiceList(await db.selectFrom('cert_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute())),
  }),
];
