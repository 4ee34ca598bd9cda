import {
  addImmunizer, agencyImmunizers, hireImmunizer, releaseImmunizer, reviewImmunizerByAgency, 
} from '../domain/staff.ts';
import { certTypes } from '../domain/reference.ts';
import { filterOf, filterParam, searchParam } from '../http/listParams.ts';
import { p, STAFF_MOBILE } from '../http/params.ts';
import { route } from '../http/route.ts';

/*
 * The agency's management of its immunizers: the list with its filter and search, the
 * review of applicants, hiring and release, and immunizers the agency enters itself.
 * Only the agency's own immunizers exist for it; anyone else's is answered as missing.
 */

const thisid = () => p.id({ msg: '免疫员不存在' });
const length = (text: string) => [...text].length;

export const staffRoutes = [
  /** The agency's immunizers, newest first, narrowed by filter and by name or certificate number. */
  route({
    method: 'GET',
    path: '/front/index/immuers',
    access: 'agency',
    params: { searchval: searchParam(), searchindex: filterParam() },
    async handler({ db, params, caller, ok }) {
      const rows = await agencyImmunizers(db, caller.staff.agencyId, { filter: filterOf(params.searchindex), search: params.searchval });
      return ok(rows);
    },
  }),

  /** Review of an applicant: 1 passed, -1 not passed. */
  route({
    method: 'GET',
    path: '/front/index/examineImmer',
    access: 'agency',
    params: { thisid: thisid(), is_complete: p.oneOf(['1', '-1'], { msg: '审核结果不正确' }) },
    async handler({ db, params, caller, ok }) {
      await reviewImmunizerByAgency(db, caller.staff.agencyId, params.thisid, params.is_complete === '1');
      return ok(null, '操作成功');
    },
  }),

  /** Hire (ctype 1) or release (ctype 2) one of the agency's immunizers. */
  route({
    method: 'GET',
    path: '/front/index/changeuser',
    access: 'agency',
    params: { thisid: thisid(), ctype: p.oneOf(['1', '2'], { msg: '操作类型不正确' }) },
    async handler({ db, params, caller, ok }) {
      if (params.ctype === '1') await hireImmunizer(db, caller.staff.agencyId, params.thisid);
      else await releaseImmunizer(db, caller.staff.agencyId, params.thisid);
      return ok(null, '操作成功');
    },
  }),

  /** Certificate types for the add-immunizer picker, as parallel lists. */
  route({
    method: 'GET',
    path: '/front/index/certtypes',
    access: 'anyone',
    params: {},
    async handler({ db, ok }) {
      const rows = await certTypes(db);
      return ok({ list: rows.map((r) => r.name), ids: rows.map((r) => r.id) });
    },
  }),

  /**
   * The agency enters an immunizer: name, mobile (the login), certificate type (its id)
   * and number. The account's first password is generated and handed back once, for the
   * agency to pass on.
   */
  route({
    method: 'GET',
    path: '/front/index/addimmuers',
    access: 'agency',
    params: { username: p.optText(), mobile: p.optText(), cert_type: p.optText(), cert_code: p.optText() },
    async handler({ db, params: f, caller, ok, refuse }) {
      if (f.username.trim() === '') return refuse('请输入免疫员姓名');
      if (length(f.username) > 20) return refuse('免疫员姓名不能超过20个字');
      if (!STAFF_MOBILE.test(f.mobile)) return refuse('手机号码有误');
      if (f.cert_type.trim() === '') return refuse('请选择上岗资格证类型');
      const certTypeId = /^\d+$/.test(f.cert_type.trim()) ? Number(f.cert_type.trim()) : NaN;
      if (!Number.isSafeInteger(certTypeId) || certTypeId < 1) return refuse('上岗资格证类型不存在');
      if (f.cert_code.trim() === '') return refuse('请输入证书编号');
      if (length(f.cert_code) > 50) return refuse('证书编号不能超过50个字');
      const added = await addImmunizer(db, caller.staff.agency, {
        trueName: f.username.trim(),
        mobile: f.mobile,
        certTypeId,
        certCode: f.cert_code.trim(),
      });
      return ok(added, '添加成功');
    },
  }),
];
