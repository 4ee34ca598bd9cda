import type { Tx } from '../db/connect.ts';

/*
 * Regions and the immunization points in them: the district pickers and the approved
 * agencies (never the issuing authority) that the pickers and the public look-ups list.
 */


/** The districts (second-level regions), in picker order: their region's order, then their own. */
export function districts(db: Tx) {
  return db
    .selectFrom('regions as r')
    .leftJoin('regions as parent', 'parent.id', 'r.parent_id')
    .select(['r.id', 'r.name'])
    .where('r.level', '=', 2)
    .orderBy('parent.sort')
    .orderBy('parent.id')
    .orderBy('r.sort')
    .orderBy('r.id')
    .execute();
}

/**
 * The approved agencies, not the issuing authority; with an area, those of that district
 * or of the districts under that first-level region.
 */
export function pointsQuery(db: Tx, areaId?: number) {
  const query = db.selectFrom('agencies').where('review_state', '=', 'approved').where('is_authority', '=', 0);
  if (!areaId) return query;
  return query.where((eb) => eb.or([
    eb('region_id', '=', areaId),
    eb('region_id', 'in', eb.selectFrom('regions').select('id').where('parent_id', '=', areaId)),
  ]));
}

/** One approved agency (not the authority) by id. */
export function approvedPoint(db: Tx, agencyId: number) {
  return pointsQuery(db).select('id').where('id', '=', agencyId).executeTakeFirst();
}
