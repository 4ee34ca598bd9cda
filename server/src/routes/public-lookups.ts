import { maySeeImmunizer, maySeeWaitingCorrection } from '../auth/visibility.ts';
import { formatLocalDate } from '../db/time.ts';
import { fileUrls, pictureOf } from '../domain/files.ts';
import { IMMUNIZER_PAGE_SIZE, immunizerById, immunizerRecordParts, immunizerRegister, pointPage, vaccineInUse, vaccinePage } from '../domain/lookups.ts';
import { correctedRecord, waitingCorrection } from '../domain/profiles.ts';
import { subRegions } from '../domain/reference.ts';
import { p } from '../http/params.ts';
import { route } from '../http/route.ts';
import { publicBase } from '../http/urls.ts';

/*
 * The look-ups open to everybody: the vaccines in use with their leaflets, the
 * immunization points (approved agencies) by area and name, nearest first once the
 * phone's position is known, and the register of hired immunizers.
 */

export const VACCINE_NOT_FOUND = '疫苗不存在';
export const IMMUNIZER_NOT_FOUND = '免疫员不存在';

const text = (v: string | null | undefined) => v ?? '';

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
      const rows = await vaccinePage(db, params.search_val.trim(), params.page);
      const files = await fileUrls(db, publicBase(config, req), rows.map((r) => r.pic_file_id));
      return ok(rows.map((r) => ({ id: r.id, img: pictureOf(r, files, 'thumb'), short_title: r.short_title, purpose: r.purpose })));
    },
  }),

  /** One vaccine's leaflet. */
  route({
    method: 'GET',
    path: '/api/index/immu_info',
    access: 'anyone',
    params: { id: p.id({ msg: VACCINE_NOT_FOUND }) },
    async handler({ db, config, req, params, ok, refuse }) {
      const v = await vaccineInUse(db, params.id);
      if (!v) return refuse(VACCINE_NOT_FOUND);
      const files = await fileUrls(db, publicBase(config, req), [v.pic_file_id]);
      return ok({
        id: v.id,
        pic_img: pictureOf(v, files, 'url'),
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
      const rows = await subRegions(db);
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
      const rows = await pointPage(db, { ...params, search: params.search_val.trim() });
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
      const rows = await immunizerRegister(db, params.search.trim(), params.page, params.limit);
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

  /**
   * One immunizer's record, certificates and employment history, to those who may see it;
   * to its agency, with the correction it waits to decide.
   */
  route({
    method: 'GET',
    path: '/api/index/immerDetail',
    access: 'anyone',
    params: { id: p.id({ msg: IMMUNIZER_NOT_FOUND }) },
    async handler({ db, config, req, params, caller, ok, refuse }) {
      const found = await immunizerById(db, params.id);
      if (!found || !(await maySeeImmunizer(db, caller, found))) return refuse(IMMUNIZER_NOT_FOUND);
      // The agency reviewing a correction sees what the immunizer asks for.
      const correction = maySeeWaitingCorrection(caller, found) ? await waitingCorrection(db, found.id) : undefined;
      const immunizer = correction ? correctedRecord(found, correction) : found;
      const { certType, agency, history } = await immunizerRecordParts(db, immunizer);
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
