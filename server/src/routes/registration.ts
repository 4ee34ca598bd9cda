/*
 * Takes applications for staff accounts from callers who need no sign-in. Each handler turns the
 * form's texts into typed values, returns at the first check that fails, and calls its domain
 * function only after the last one, so a form refused here never reaches that call. The checks
 * lean on the helpers' results: null means a blank field and undefined an unusable one, except
 * that positiveInt gives null for both. Accepted file ids are passed on together with
 * uploaderOf(caller).
 */
import { uploaderOf } from '../domain/files.ts';
import { applyAsAgency, applyAsImmunizer } from '../domain/registration.ts';
import { CONTACT_NUMBER, degrees, fileId, length, position, positiveInt } from '../http/formFields.ts';
import { ID_NUMBER, p, STAFF_MOBILE } from '../http/params.ts';
import { route } from '../http/route.ts';

/*
 * Applications for staff accounts. Every field arrives as the form holds it (texts, or
 * numbers as texts); the handlers check them in the order of the forms, so the message
 * is the one the app would have shown, then the rules only the service can check.
 */

const PASSWORD_MIN = 6;
/**
 * Both bounds are inclusive and also appear in the refusal text, so changing a constant changes
 * the check and its message together.
 */
const PASSWORD_MAX = 64;

/**
 * Optional on purpose: a field left out has to get as far as the handler, whose ordered checks
 * choose the message.
 */
const t = () => p.optText();

export const registrationRoutes = [
  /** An immunizer applies for an account under an agency; the agency reviews it. */
  route({
    method: 'POST',
    path: '/front/index/register',
    access: 'anyone',
    params: {
      name: t(), true_name: t(), password: t(), re_password: t(), district: t(), agency_id: t(),
      cert_num: t(), mobile: t(), sex: t(), cert_id: t(), cert_code: t(), cert_agen: t(), edu: t(),
      cert_pic: t(), headimg: t(), edu_pic: t(),
    },
    async handler({ db, caller, params: f, ok, refuse }) {
      if (f.name.trim() === '') return refuse('用户名不能为空');
      // Passwords are compared without trimming, here and in the confirmation, so spaces count as
      // characters; names are trimmed, but only for the blank test, and are passed on as typed.
      if (f.password === '') return refuse('密码不能为空');
      if (f.re_password === '') return refuse('确认密码不能为空');
      if (f.password !== f.re_password) return refuse('两次密码输入不一致');
      const regionId = positiveInt(f.district);
      if (regionId === null) return refuse('区域不能为空');
      const agencyId = positiveInt(f.agency_id);
      if (agencyId === null) return refuse('所属机构不能为空');
      if (f.true_name.trim() === '') return refuse('真实姓名不能为空');
      if (!ID_NUMBER.test(f.cert_num)) return refuse('身份证号码有误');
      if (!STAFF_MOBILE.test(f.mobile)) return refuse('手机号码有误');

      if (length(f.name) > 30) return refuse('用户名不能超过30个字');
      if (length(f.password) < PASSWORD_MIN || length(f.password) > PASSWORD_MAX) return refuse(`密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`);
      if (length(f.true_name) > 20) return refuse('真实姓名不能超过20个字');
      if (length(f.cert_code) > 50 || length(f.cert_agen) > 50) return refuse('证书编号或办证机构过长');
      // Sex and education may be left blank on this form: null passes through to the application,
      // and only undefined, a choice outside the list, is refused. The second argument is the
      // highest position accepted, so sex allows 0 and 1.
      const sex = position(f.sex, 1);
      const edu = position(f.edu, 6);
      if (sex === undefined) return refuse('性别选择有误');
      if (edu === undefined) return refuse('学历选择有误');
      // positiveInt alone cannot tell a blank from a bad number, so the blank case is split off
      // first. An empty cert_id means no certificate type, while "abc" gives null with a non-empty
      // text and is refused.
      const certTypeId = f.cert_id === '' ? null : positiveInt(f.cert_id);
      if (certTypeId === null && f.cert_id !== '') return refuse('上岗证类型不存在');
      const files = [fileId(f.cert_pic), fileId(f.headimg), fileId(f.edu_pic)];
      // Photos are optional here, so null entries are kept. The cast on the next line is sound
      // only because this check has ruled out undefined.
      if (files.some((id) => id === undefined)) return refuse('照片不存在，请重新上传');
      const [certFileId, headFileId, eduFileId] = files as (number | null)[];

      await applyAsImmunizer(db, {
        login: f.name, password: f.password, trueName: f.true_name, regionId, agencyId, certNum: f.cert_num, mobile: f.mobile,
        sex, certTypeId, certCode: f.cert_code, certAgen: f.cert_agen, edu, certFileId, headFileId, eduFileId,
        uploader: uploaderOf(caller),
      });
      return ok(null, '提交成功，请等待所属机构审核');
    },
  }),

  /**
   * An agency (or testing agency) applies for an account; the authority approves it. The
   * agency form also sends the kind of agency as `type1` ("1" official, "2" private),
   * kept on the record; the testing-agency form sends none.
   */
  route({
    method: 'POST',
    path: '/front/index/registera',
    access: 'anyone',
    params: {
      name: t(), district: t(), mobile: t(), pic: t(), contactor: t(), address: t(), lng: t(), lat: t(),
      description: t(), headimg: t(), sqpic: t(), type1: t(),
    },
    async handler({ db, caller, params: f, ok, refuse }) {
      if (f.name.trim() === '') return refuse('名称不能为空');
      const regionId = positiveInt(f.district);
      if (regionId === null) return refuse('区域不能为空');
      if (f.mobile.trim() === '') return refuse('号码不能为空');
      // Unlike the other two pictures, the licence is required, so null is refused at once. An
      // unusable id, undefined, is left for the joint photo check further down.
      const licenceFileId = fileId(f.pic);
      if (licenceFileId === null) return refuse('请上传营业执照或法人证');

      if (length(f.name) > 30) return refuse('名称不能超过30个字');
      if (!CONTACT_NUMBER.test(f.mobile)) return refuse('联系电话格式有误');
      if (length(f.contactor) > 10) return refuse('联系人姓名不能超过10个字');
      if (length(f.address) > 200) return refuse('地址不能超过200个字');
      if (length(f.description) > 500) return refuse('机构描述不能超过500个字');
      const lng = degrees(f.lng, 180);
      const lat = degrees(f.lat, 90);
      // A position is both coordinates or neither. With lng "120.5" and a blank lat, the null
      // tests give false and true, which differ, so the form is refused; with both blank they
      // agree, and null is passed for each.
      if (lng === undefined || lat === undefined || (lng === null) !== (lat === null)) return refuse('位置信息有误，请重新选择地址');
      const shopFileId = fileId(f.headimg);
      const authFileId = fileId(f.sqpic);
      if (licenceFileId === undefined || shopFileId === undefined || authFileId === undefined) return refuse('照片不存在，请重新上传');
      // A blank type1 is allowed because one of the two forms does not send it. This check also
      // guarantees that the Number() conversion below yields 1 or 2, with null for blank.
      if (f.type1 !== '' && f.type1 !== '1' && f.type1 !== '2') return refuse('机构类型有误');

      await applyAsAgency(db, {
        name: f.name, regionId, address: f.address, lng, lat, contactor: f.contactor, mobile: f.mobile, description: f.description,
        licenceFileId, shopFileId, authFileId, orgKind: f.type1 === '' ? null : Number(f.type1),
        uploader: uploaderOf(caller),
      });
      return ok(null, '注册成功,请等待审核!');
    },
  }),
];
