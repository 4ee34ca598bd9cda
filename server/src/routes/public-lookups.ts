import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { hiredCondition, maySeeImmunizer } from '../auth/visibility.ts';
import type { Database } from '../db/schema.ts';
import { formatLocalDate } from '../db/time.ts';
import { fileUrls } from '../domain/files.ts';
import { p } from '../http/params.ts';
import { route } from '../http/route.ts';
import { publicBase } from '../http/urls.ts';
import { escapeLike } from '../db/like.ts';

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

export const VACCINE_NOT_FOUND = '疫苗不存在';
export const IMMUNIZER_NOT_FOUND = '免疫员不存在';

const text = (v: string | null | undefined) => v ?? '';

/**
 * Name start or certificate number start. Each side is an index range; the LIKE only
 * keeps the range honest for texts that hold wildcards.
 */
function immunizerSearch(eb: ExpressionBuilder<Database, 'immunizers'>, search: string): Expression<SqlBool> {
  const upper = `${search}\u{10FFFF}`;
  const pattern = `${escapeLike(search)}%`;
  const startsWith = (column: 'immunizers.true_name' | 'immunizers.cert_code') => eb.and([
    eb(column, '>=', search),
    eb(column, '<', upper),
    sql<SqlBool>`${eb.ref(column)} like ${pattern} escape '\\'`,
  ]);
  return eb.or([startsWith('immunizers.true_name'), startsWith('immunizers.cert_code')]);
}

/** The picture of a vaccine: its upload (thumbnail or full size), else the reference address, else ''. */
function vaccinePicture(v: { pic_file_id: number | null; pic_url: string }, files: Map<number, { url: string; thumb: string }>, size: 'url' | 'thumb') {
  const file = v.pic_file_id ? files.get(v.pic_file_id) : undefined;
  return file ? file[size] : v.pic_url;
}

export const publicLookupRoutes = [
  /**
   * One page of the vaccines in use, by a search in their names. The vaccines are a
   * reference list of a few dozen rows, so the search may match anywhere in a name.
   * The app's `number` and date range are not filters of this list.
   */
  route({
    method: 'GET',
    path: '/api/index/immus',
    access: 'anyone',
    params: { search_val: p.optText({ max: 50 }), page: p.page() },
    async handler({ db, config, req, params, ok }) {
      const search = params.search_val.trim();
      let query = db.selectFrom('vaccines').select(['id', 'short_title', 'purpose', 'pic_file_id', 'pic_url']).where('enabled', '=', 1);
      if (search !== '') {
        const pattern = `%${escapeLike(search)}%`;
        query = query.where(sql<SqlBool>`(short_title like ${pattern} escape '\\' or title like ${pattern} escape '\\' or goods_name like ${pattern} escape '\\')`);
      }
      const rows = await query
        .orderBy('kind')
        .orderBy('sort')
        .orderBy('id')
        .limit(VACCINE_PAGE_SIZE)
        .offset((params.page - 1) * VACCINE_PAGE_SIZE)
        .execute();
      const files = await fileUrls(db, publicBase(config, req), rows.map((r) => r.pic_file_id));
      return ok(rows.map((r) => ({ id: r.id, img: vaccinePicture(r, files, 'thumb'), short_title: r.short_title, purpose: r.purpose })));
    },
  }),

  /** One vaccine's leaflet. */
  route({
    method: 'GET',
    path: '/api/index/immu_info',
    access: 'anyone',
    params: { id: p.id({ msg: VACCINE_NOT_FOUND }) },
    async handler({ db, config, req, params, ok, refuse }) {
      const v = await db.selectFrom('vaccines').selectAll().where('id', '=', params.id).where('enabled', '=', 1).executeTakeFirst();
      if (!v) return refuse(VACCINE_NOT_FOUND);
      const files = await fileUrls(db, publicBase(config, req), [v.pic_file_id]);
      return ok({
        id: v.id,
        pic_img: vaccinePicture(v, files, 'url'),
        title: v.title,
        goods_name: v.goods_name,
        short_title: v.short_title,
        package: v.package,
        purpose: v.purpose,
        dosage: v.dosage,
        tips: v.tips,
      });
    },
  }),

  /** The districts the points can be filtered by, in picker order. */
  route({
    method: 'GET',
    path: '/api/index/areaList',
    access: 'anyone',
    params: {},
    async handler({ db, ok }) {
      const rows = await db
        .selectFrom('regions as r')
        .innerJoin('regions as parent', 'parent.id', 'r.parent_id')
        .select(['r.id', 'r.name'])
        .orderBy('parent.sort')
        .orderBy('parent.id')
        .orderBy('r.sort')
        .orderBy('r.id')
        .execute();
      return ok(rows.map((r) => ({ id: r.id, title: r.name })));
    },
  }),

  /**
   * One page of the immunization points: approved agencies (not the issuing authority)
   * of a district, or of the districts under a first-level region, or of every area;
   * by a search anywhere in the name. Nearest first when the position is sent (points
   * without a position last), else by name. The register of points is a few thousand
   * rows at most; a page reads the matching approved ones on their index.
   */
  route({
    method: 'GET',
    path: '/api/index/agencys',
    access: 'anyone',
    params: {
      lat: p.optNumber({ min: -90, max: 90, msg: '位置信息有误' }),
      lng: p.optNumber({ min: -180, max: 180, msg: '位置信息有误' }),
      search_val: p.optText({ max: 50 }),
      areaid: p.optInt({ min: 0, msg: '区域不存在' }),
      page: p.page(),
    },
    async handler({ db, params, ok }) {
      let query = db
        .selectFrom('agencies')
        .select(['id', 'name', 'address', 'mobile', 'lat', 'lng'])
        .where('review_state', '=', 'approved')
        .where('is_authority', '=', 0);
      if (params.areaid) {
        const area = params.areaid;
        query = query.where((eb) => eb.or([
          eb('region_id', '=', area),
          eb('region_id', 'in', eb.selectFrom('regions').select('id').where('parent_id', '=', area)),
        ]));
      }
      const search = params.search_val.trim();
      if (search !== '') query = query.where(sql<SqlBool>`name like ${`%${escapeLike(search)}%`} escape '\\'`);
      const { lat, lng } = params;
      if (lat !== undefined && lng !== undefined) {
        // Distances on a plane around the phone: east-west degrees shrink with the latitude.
        const k = Math.cos((lat * Math.PI) / 180);
        const dLat = sql`(lat - cast(${lat} as double precision))`;
        const dLng = sql`((lng - cast(${lng} as double precision)) * cast(${k} as double precision))`;
        query = query
          .orderBy(sql`case when lat is null or lng is null then 1 else 0 end`)
          .orderBy(sql`${dLat} * ${dLat} + ${dLng} * ${dLng}`);
      }
      const rows = await query
        .orderBy('name')
        .orderBy('id')
        .limit(POINT_PAGE_SIZE)
        .offset((params.page - 1) * POINT_PAGE_SIZE)
        .execute();
      return ok(rows.map((r) => ({ id: r.id, name: r.name, address: r.address, mobile: r.mobile, lat: r.lat ?? '', lng: r.lng ?? '' })));
    },
  }),

  /** One page of the hired immunizers, newest first, by name start or certificate number start. */
  route({
    method: 'GET',
    path: '/api/index/immerList',
    access: 'anyone',
    params: {
      search: p.optText({ max: 50 }),
      page: p.page(),
      limit: p.pageSize(IMMUNIZER_PAGE_SIZE, 50),
      // the register lists employed immunizers only
      state: p.optOneOf(['1']),
    },
    async handler({ db, config, req, params, ok }) {
      const search = params.search.trim();
      const rows = await db
        .selectFrom('immunizers')
        .innerJoin('agencies', 'agencies.id', 'immunizers.agency_id')
        .leftJoin('cert_types', 'cert_types.id', 'immunizers.cert_type_id')
        .select([
          'immunizers.id', 'immunizers.head_file_id', 'immunizers.true_name', 'immunizers.sex', 'immunizers.cert_code',
          'cert_types.sort as certtype', 'cert_types.name as cert_name', 'agencies.name as agency',
        ])
        .where((eb) => (search === '' ? hiredCondition(eb) : eb.and([hiredCondition(eb), immunizerSearch(eb, search)])))
        .orderBy('immunizers.id', 'desc')
        .limit(params.limit)
        .offset((params.page - 1) * params.limit)
        .execute();
      const files = await fileUrls(db, publicBase(config, req), rows.map((r) => r.head_file_id));
      return ok(rows.map((r) => ({
        id: r.id,
        headimg: r.head_file_id ? files.get(r.head_file_id)?.thumb ?? '' : '',
        true_name: r.true_name,
        sex: r.sex ?? '',
        certtype: r.certtype ?? '',
        cert_name: text(r.cert_name),
        cert_code: r.cert_code,
        name: r.agency,
      })));
    },
  }),

  /** One immunizer's record, certificates and employment history, to those who may see it. */
  route({
    method: 'GET',
    path: '/api/index/immerDetail',
    access: 'anyone',
    params: { id: p.id({ msg: IMMUNIZER_NOT_FOUND }) },
    async handler({ db, config, req, params, caller, ok, refuse }) {
      const immunizer = await db.selectFrom('immunizers').selectAll().where('id', '=', params.id).executeTakeFirst();
      if (!immunizer || !(await maySeeImmunizer(db, caller, immunizer))) return refuse(IMMUNIZER_NOT_FOUND);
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
      const files = await fileUrls(db, publicBase(config, req), [immunizer.head_file_id, immunizer.cert_file_id, immunizer.edu_file_id]);
      const url = (id: number | null) => (id ? files.get(id)?.url ?? '' : '');
      // A leaving entry also carries the date its stint at that agency began.
      const joined = new Map<number, string>();
      const logs = history.map((e) => {
        const date = formatLocalDate(e.happened_at);
        if (e.type === 1) {
          joined.set(e.agency_id, date);
          return { type: 1, first_time: date, last_time: '', name: e.name };
        }
        return { type: e.type, first_time: joined.get(e.agency_id) ?? '', last_time: date, name: e.name };
      });
      return ok({
        id: immunizer.id,
        headimg: url(immunizer.head_file_id),
        true_name: immunizer.true_name,
        sex: immunizer.sex ?? '',
        certtype: certType?.sort ?? '',
        cert_name: text(certType?.name),
        cert_code: immunizer.cert_code,
        name: text(agency?.name),
        state: immunizer.status,
        first_time: formatLocalDate(immunizer.hired_at),
        logs,
        cert_pic: url(immunizer.cert_file_id),
        edu_pic: url(immunizer.edu_file_id),
      });
    },
  }),
];
