import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Database, Immunizer } from '../db/schema.ts';
import { hiredCondition } from '../auth/visibility.ts';
import { likeContains, likePrefix } from '../db/like.ts';
import { pointsQuery } from './places.ts';
import type { Tx } from '../db/connect.ts';

/*
 * The look-ups open to everybody: the vaccines in use with their leaflets, the
 * immunization points (approved agencies) by area and name, nearest first once the
 * phone's position is known, and the register of hired immunizers.
 */


/** Vaccines a page: the list screen ends paging at a shorter page. */
export const VACCINE_PAGE_SIZE = 10;
/** Immunization points a page. */
export const POINT_PAGE_SIZE = 15;
export const IMMUNIZER_PAGE_SIZE = 10;
/** Employment history entries shown with one immunizer. */
const HISTORY_LIMIT = 100;

/**
 * One page of the vaccines in use, by a search in their names. The vaccines are a
 * reference list of a few dozen rows, so the search may match anywhere in a name.
 */
export function vaccinePage(db: Tx, search: string, page: number) {
  let query = db.selectFrom('vaccines').select(['id', 'short_title', 'purpose', 'pic_file_id', 'pic_url']).where('enabled', '=', 1);
  if (search !== '') {
    const pattern = likeContains(search);
    query = query.where(sql<SqlBool>`(short_title like ${pattern} escape '\\' or title like ${pattern} escape '\\' or goods_name like ${pattern} escape '\\')`);
  }
  return query
    .orderBy('kind')
    .orderBy('sort')
    .orderBy('id')
    .limit(VACCINE_PAGE_SIZE)
    .offset((page - 1) * VACCINE_PAGE_SIZE)
    .execute();
}

export function vaccineInUse(db: Tx, id: number) {
  return db.selectFrom('vaccines').selectAll().where('id', '=', id).where('enabled', '=', 1).executeTakeFirst();
}

export interface PointQuery {
  areaid?: number;
  search: string;
  lat?: number;
  lng?: number;
  page: number;
}

/**
 * One page of the immunization points of an area (all areas without one), by a search
 * anywhere in the name. Nearest first when the position is sent (points without a
 * position last), else by name. The register of points is a few thousand rows at most;
 * a page reads the matching approved ones on their index.
 */
export function pointPage(db: Tx, q: PointQuery) {
  let query = pointsQuery(db, q.areaid).select(['id', 'name', 'address', 'mobile', 'lat', 'lng']);
  if (q.search !== '') query = query.where(sql<SqlBool>`name like ${likeContains(q.search)} escape '\\'`);
  const { lat, lng } = q;
  if (lat !== undefined && lng !== undefined) {
    // Distances on a plane around the phone: east-west degrees shrink with the latitude.
    const k = Math.cos((lat * Math.PI) / 180);
    const dLat = sql`(lat - cast(${lat} as double precision))`;
    const dLng = sql`((lng - cast(${lng} as double precision)) * cast(${k} as double precision))`;
    query = query
      .orderBy(sql`case when lat is null or lng is null then 1 else 0 end`)
      .orderBy(sql`${dLat} * ${dLat} + ${dLng} * ${dLng}`);
  }
  return query
    .orderBy('name')
    .orderBy('id')
    .limit(POINT_PAGE_SIZE)
    .offset((q.page - 1) * POINT_PAGE_SIZE)
    .execute();
}

/**
 * Name start or certificate number start. Each side is an index range; the LIKE only
 * keeps the range honest for texts that hold wildcards.
 */
function immunizerSearch(eb: ExpressionBuilder<Database, 'immunizers'>, search: string): Expression<SqlBool> {
  const upper = `${search}\u{10FFFF}`;
  const pattern = likePrefix(search);
  const startsWith = (column: 'immunizers.true_name' | 'immunizers.cert_code') => eb.and([
    eb(column, '>=', search),
    eb(column, '<', upper),
    sql<SqlBool>`${eb.ref(column)} like ${pattern} escape '\\'`,
  ]);
  return eb.or([startsWith('immunizers.true_name'), startsWith('immunizers.cert_code')]);
}

/** One page of the hired immunizers, newest first, by name start or certificate number start. */
export function immunizerRegister(db: Tx, search: string, page: number, limit: number) {
  return db
    .selectFrom('immunizers')
    .innerJoin('agencies', 'agencies.id', 'immunizers.agency_id')
    .leftJoin('cert_types', 'cert_types.id', 'immunizers.cert_type_id')
    .select([
      'immunizers.id', 'immunizers.head_file_id', 'immunizers.true_name', 'immunizers.sex', 'immunizers.cert_code',
      'cert_types.sort as certtype', 'cert_types.name as cert_name', 'agencies.name as agency',
    ])
    .where((eb) => (search === '' ? hiredCondition(eb) : eb.and([hiredCondition(eb), immunizerSearch(eb, search)])))
    .orderBy('immunizers.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
}

export function immunizerById(db: Tx, id: number) {
  return db.selectFrom('immunizers').selectAll().where('id', '=', id).executeTakeFirst();
}

/** What an immunizer's record shows beside its own row: certificate type, agency and employment history. */
export async function immunizerRecordParts(db: Tx, immunizer: Immunizer) {
  const [certType, agency, history] = await Promise.all([
    immunizer.cert_type_id === null
      ? undefined
      : db.selectFrom('cert_types').select(['sort', 'name']).where('id', '=', immunizer.cert_type_id).executeTakeFirst(),
    immunizer.agency_id === null
      ? undefined
      : db.selectFrom('agencies').select('name').where('id', '=', immunizer.agency_id).executeTakeFirst(),
    db
      .selectFrom('immunizer_employment as e')
      .innerJoin('agencies as a', 'a.id', 'e.agency_id')
      .select(['e.type', 'e.happened_at', 'e.agency_id', 'a.name'])
      .where('e.immunizer_id', '=', immunizer.id)
      .orderBy('e.happened_at')
      .orderBy('e.id')
      .limit(HISTORY_LIMIT)
      .execute(),
  ]);
  return { certType, agency, history };
}
