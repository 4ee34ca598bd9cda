import { Role } from '../auth/caller.ts';
import { DEFAULT_NOTICE_BAND, noticePayload, releasedNotice } from '../domain/notices.ts';
import { pointsQuery } from '../domain/places.ts';
import { homeHeader } from '../domain/profiles.ts';
import { bindAgency, districtChoice } from '../domain/staff.ts';
import { Codes } from '../http/envelope.ts';
import { p } from '../http/params.ts';
import { route } from '../http/route.ts';
import { publicBase } from '../http/urls.ts';

export const homeRoutes = [
  /** The notice shown on the home screen, or the one asked for by id. Succeeds with code 1. */
  route({
    method: 'POST',
    path: '/front/index/get_notice',
    access: 'anyone',
    params: { id: p.optId() },
    async handler({ db, params, ok, refuse }) {
      const notice = await releasedNotice(db, params.id);
      if (!notice) return refuse('暂无通知公告', 0);
      return { ...ok({ notice: noticePayload(notice), image_groud: notice.band_url || DEFAULT_NOTICE_BAND }), code: 1 };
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
          return refuse('您还未绑定所属机构，请选择机构', Codes.front.noAgency, '您还未绑定所属机构，请选择机构', { param: await districtChoice(db) });
        }
        if (immunizer.status === 2) {
          return refuse('您已被所属机构解聘，请重新选择机构', Codes.front.released, '您已被所属机构解聘，请重新选择机构', { param: await districtChoice(db) });
        }
      }
      return ok(await homeHeader(db, publicBase(config, req), staff));
    },
  }),

  /** Approved agencies of a district (or of the districts under a county), as parallel lists. */
  route({
    method: 'GET',
    path: '/front/index/getagencys',
    access: 'anyone',
    params: { area: p.id({ msg: '请选择区域' }) },
    async handler({ db, params, ok }) {
      const rows = await pointsQuery(db, params.area).select(['id', 'name']).orderBy('name').orderBy('id').execute();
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
    async handler({ db, params, caller, ok }) {
      await bindAgency(db, caller.staff.immunizer, params.agency_id);
      return ok('绑定成功，请等待机构审核');
    },
  }),
];
