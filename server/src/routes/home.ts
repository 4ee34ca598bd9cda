import { Role, type StaffCaller } from '../auth/caller.ts';
import type { Db } from '../db/connect.ts';
import type { Notice } from '../db/schema.ts';
import { formatLocalDateTime, nowIso } from '../db/time.ts';
import { thumbUrl } from '../domain/files.ts';
import { Codes } from '../http/envelope.ts';
import { p } from '../http/params.ts';
import { route } from '../http/route.ts';
import { publicBase } from '../http/urls.ts';

/** Band picture of the notice pop-up when a notice names none (a picture of the app). */
export const DEFAULT_NOTICE_BAND = '/static/images/notice_back.png';

export function noticePayload(n: Notice) {
  return {
    id: n.id,
    title: n.title,
    content: n.content,
    is_index_show: n.is_index_show,
    release_time: formatLocalDateTime(n.release_time),
  };
}

/** The districts an account without agency may choose from, as parallel lists. */
async function districtLists(db: Db) {
  const rows = await db
    .selectFrom('regions as r')
    .leftJoin('regions as parent', 'parent.id', 'r.parent_id')
    .select(['r.id', 'r.name'])
    .where('r.level', '=', 2)
    .orderBy('parent.sort')
    .orderBy('parent.id')
    .orderBy('r.sort')
    .orderBy('r.id')
    .execute();
  return { areas: rows.map((r) => r.name), areaids: rows.map((r) => r.id) };
}

async function headerOf(db: Db, base: string, staff: StaffCaller) {
  if (staff.role === Role.agency && staff.agency) {
    const a = staff.agency;
    return { name: a.name, code: a.code, picsrc: (await thumbUrl(db, base, a.shop_file_id ?? a.licence_file_id)) || null };
  }
  if (staff.role === Role.immunizer && staff.immunizer) {
    const i = staff.immunizer;
    return { name: i.true_name || staff.account.login, code: staff.account.login, picsrc: (await thumbUrl(db, base, i.head_file_id)) || null };
  }
  return { name: staff.supervisor?.true_name || staff.account.login, code: '', picsrc: null };
}

export const homeRoutes = [
  /** The notice shown on the home screen, or the one asked for by id. Succeeds with code 1. */
  route({
    method: 'POST',
    path: '/front/index/get_notice',
    access: 'anyone',
    params: { id: p.optId() },
    async handler({ db, params, refuse }) {
      const now = nowIso();
      let q = db.selectFrom('notices').selectAll().where('release_time', '<=', now);
      q = params.id !== undefined
        ? q.where('id', '=', params.id)
        : q.orderBy('is_index_show', 'desc').orderBy('release_time', 'desc').orderBy('id', 'desc');
      const notice = await q.executeTakeFirst();
      if (!notice) return refuse('暂无通知公告', 0);
      return { code: 1, msg: '', data: { notice: noticePayload(notice), image_groud: notice.band_url || DEFAULT_NOTICE_BAND } };
    },
  }),

  /** Header of a staff account's home screen, or the reason it cannot use the service yet. */
  route({
    method: 'GET',
    path: '/front/index/get_agencys',
    access: 'staff',
    params: {},
    async handler({ db, config, caller, req, ok, refuse }) {
      const staff = caller.staff;
      const immunizer = staff.immunizer;
      if (staff.role === Role.immunizer && immunizer) {
        if (immunizer.agency_id === null) {
          return refuse('您还未绑定所属机构，请选择机构', Codes.front.noAgency, '您还未绑定所属机构，请选择机构', { param: await districtLists(db) });
        }
        if (immunizer.status === 2) {
          return refuse('您已被所属机构解聘，请重新选择机构', Codes.front.released, '您已被所属机构解聘，请重新选择机构', { param: await districtLists(db) });
        }
      }
      return ok(await headerOf(db, publicBase(config, req), staff));
    },
  }),

  /** Approved agencies of a district (or of the districts under a county), as parallel lists. */
  route({
    method: 'GET',
    path: '/front/index/getagencys',
    access: 'anyone',
    params: { area: p.id({ msg: '请选择区域' }) },
    async handler({ db, params, ok }) {
      const rows = await db
        .selectFrom('agencies')
        .select(['id', 'name'])
        .where('review_state', '=', 'approved')
        .where('is_authority', '=', 0)
        .where((eb) =>
          eb.or([
            eb('region_id', '=', params.area),
            eb('region_id', 'in', eb.selectFrom('regions').select('id').where('parent_id', '=', params.area)),
          ]),
        )
        .orderBy('name')
        .orderBy('id')
        .execute();
      return ok({ agencys: rows.map((r) => r.name), agenids: rows.map((r) => r.id) });
    },
  }),

  /**
   * An immunizer without agency, or released by its agency, asks to work for another one.
   * The immunizer stays "not hired" until that agency hires it; a review already passed
   * stays passed.
   */
  route({
    method: 'POST',
    path: '/front/index/bindagency',
    access: 'immunizer',
    params: { agency_id: p.id({ msg: '请先选择机构' }) },
    async handler({ db, params, caller, ok, refuse }) {
      const immunizer = caller.staff.immunizer;
      if (immunizer.agency_id !== null && immunizer.status !== 2) return refuse('您已绑定机构，无需重复绑定');
      const agency = await db
        .selectFrom('agencies')
        .select('id')
        .where('id', '=', params.agency_id)
        .where('review_state', '=', 'approved')
        .where('is_authority', '=', 0)
        .executeTakeFirst();
      if (!agency) return refuse('所选机构不存在');
      const changed = await db
        .updateTable('immunizers')
        .set({ agency_id: agency.id, status: 0, hired_at: null, updated_at: nowIso() })
        .where('id', '=', immunizer.id)
        // the state read above must still hold: two binds racing cannot both succeed
        .where((eb) => eb.or([eb('agency_id', 'is', null), eb('status', '=', 2)]))
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) return refuse('您已绑定机构，无需重复绑定');
      return ok('绑定成功，请等待机构审核');
    },
  }),
];
