import { certTypes, pointTypes, subRegions, topRegions } from '../domain/reference.ts';
import { route } from '../http/route.ts';

/*
 * Reference look-ups for the registration and profile pickers. They are small tables
 * (a county's regions, a handful of types) read whole, in their `sort` order.
 */

/** Parallel lists of names and ids, the shape every flat picker reads. */
function choiceList(rows: readonly { id: number; name: string }[]) {
  return { list: rows.map((r) => r.name), ids: rows.map((r) => r.id) };
}

export const lookupRoutes = [
  /** Region tree for the two-column region picker. */
  route({
    method: 'GET',
    path: '/front/index/getdistricts',
    access: 'anyone',
    params: {},
    handler: async ({ db, ok }) => {
      const [first, second] = await Promise.all([topRegions(db), subRegions(db)]);
      return ok({ ...choiceList(first), objarr: second.map((r) => ({ parid: r.parent_id, regid: r.id, regname: r.name })) });
    },
  }),

  /** Flat list of districts (the second-level regions an agency belongs to). */
  route({
    method: 'GET',
    path: '/front/index/getdistrict',
    access: 'anyone',
    params: {},
    handler: async ({ db, ok }) => ok(choiceList(await subRegions(db))),
  }),

  /** Agency point types ("免疫点类型"). */
  route({
    method: 'GET',
    path: '/front/index/getcate',
    access: 'anyone',
    params: {},
    handler: async ({ db, ok }) => ok(choiceList(await pointTypes(db))),
  }),

  /** Immunizer certificate types. */
  route({
    method: 'GET',
    path: '/front/index/getcertcate',
    access: 'anyone',
    params: {},
    handler: async ({ db, ok }) => ok(choiceList(await certTypes(db))),
  }),
];
