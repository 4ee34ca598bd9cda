import type { Tx } from '../db/connect.ts';

/*
 * The reference lists behind the pickers: pet kinds and breeds, certificate and point
 * types, immunization types, vaccines and deworming drugs in use, and the region tree.
 * They are small tables read whole, in their `sort` order.
 */


export function petKinds(db: Tx) {
  return db.selectFrom('pet_kinds').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
}

export function petKind(db: Tx, id: number) {
  return db.selectFrom('pet_kinds').select('id').where('id', '=', id).executeTakeFirst();
}

/** The breeds of a kind, of one adult size when given. */
export function breedsOfKind(db: Tx, kindId: number, shape?: number) {
  let q = db.selectFrom('breeds').select(['id', 'name']).where('kind_id', '=', kindId);
  if (shape !== undefined) q = q.where('shape', '=', shape);
  return q.orderBy('sort').orderBy('id').execute();
}

export function breedKind(db: Tx, breedId: number) {
  return db.selectFrom('breeds').select('kind_id').where('id', '=', breedId).executeTakeFirst();
}

export function certTypes(db: Tx) {
  return db.selectFrom('cert_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
}

export function pointTypes(db: Tx) {
  return db.selectFrom('point_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
}

export function immunizationTypes(db: Tx) {
  return db.selectFrom('immunization_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
}

/** The type code of an immunization type (the kind filter of the immunization list). */
export function immunizationTypeCode(db: Tx, id: number) {
  return db.selectFrom('immunization_types').select('code').where('id', '=', id).executeTakeFirst();
}

/** The vaccines in use of one kind, in the picker's order. */
export function vaccinesOfKind(db: Tx, kind: number) {
  return db
    .selectFrom('vaccines')
    .select(['id', 'short_title'])
    .where('kind', '=', kind)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export function drugsInUse(db: Tx) {
  return db.selectFrom('deworming_drugs').select(['id', 'short_title', 'title']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
}

export function drugInUse(db: Tx, id: number) {
  return db.selectFrom('deworming_drugs').select('id').where('id', '=', id).where('enabled', '=', 1).executeTakeFirst();
}

/** The first-level regions, in picker order. */
export function topRegions(db: Tx) {
  return db.selectFrom('regions').select(['id', 'name']).where('parent_id', 'is', null).orderBy('sort').orderBy('id').execute();
}

/** Every region that has a parent, grouped by parent in the parents' order, then by its own. */
export function subRegions(db: Tx) {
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
