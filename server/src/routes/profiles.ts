import { Role } from '../auth/caller.ts';
import {
  agencyById, correctImmunizer, employerAgencyRecord, immunizerRecord, ownAgencyRecord, ProfileMessages, replaceImmunizerPhotos,
  submitAgencyChange, type ImmunizerPhoto, type PhotoReplacement,
} from '../domain/profiles.ts';
import { uploaderOf } from '../domain/files.ts';
import { Codes } from '../http/envelope.ts';
import { CONTACT_NUMBER, degrees, fileId, length, position, positiveInt } from '../http/formFields.ts';
import { ID_NUMBER, p } from '../http/params.ts';
import { route } from '../http/route.ts';
import { publicBase } from '../http/urls.ts';
import { isValidLoginName } from '../../../core/identity.ts';

/*
 * The signed-in account's own records: an immunizer's personal information (corrections
 * go back to review) and the agency record (changes wait for approval). Fields arrive as
 * the forms hold them, texts or numbers as texts; the checks run in the forms' order so
 * that the message is the one the app would have shown, then the rules only the
 * service can check.
 */

/** Mobile number of the personal-information form: "1", then one of 3, 4, 5, 7, 8, then 9 digits. */
const PROFILE_MOBILE = /^1[34578]\d{9}$/;

const t = () => p.optText();

const PHOTO_FIELDS: Record<string, ImmunizerPhoto> = { cert_pic: 'cert', headimg: 'head', edu_pic: 'edu' };
const PHOTO_REPLIES: Record<PhotoReplacement, string> = {
  record: '照片已更新',
  pending: '照片已提交，机构审核通过后生效',
  'with-correction': '照片已上传，请提交审核',
};

export const profileRoutes = [
  /** The signed-in immunizer's own record, for the personal-information form. */
  route({
    method: 'GET',
    path: '/front/index/getuserinfo',
    access: 'immunizer',
    params: {},
    async handler({ db, config, req, caller, ok }) {
      const { account, immunizer } = caller.staff;
      return ok(await immunizerRecord(db, publicBase(config, req), account, immunizer));
    },
  }),

  /**
   * A corrected record sent for review. Every field is required; the login name and
   * the mobile become the account's; the review opens again.
   */
  route({
    method: 'POST',
    path: '/front/index/edituserinfo',
    access: 'immunizer',
    params: {
      name: t(), true_name: t(), sex: t(), cert_id: t(), mobile: t(), cert_code: t(), cert_pic: t(), edu: t(), edu_pic: t(),
      cert_agen: t(), headimg: t(), cert_num: t(),
    },
    async handler({ db, caller, params: f, ok, refuse }) {
      if (!ID_NUMBER.test(f.cert_num)) return refuse('身份证号码有误');
      if (!PROFILE_MOBILE.test(f.mobile)) return refuse('手机号码有误');
      if (f.name.trim() === '') return refuse('用户名不能为空');
      if (f.true_name.trim() === '') return refuse('真实姓名不能为空');
      const sex = position(f.sex, 1);
      if (sex === null) return refuse('性别不能为空');
      if (sex === undefined) return refuse('性别选择有误');
      if (f.cert_id.trim() === '') return refuse('请选择上岗证');
      const certTypeId = positiveInt(f.cert_id);
      if (certTypeId === null) return refuse('上岗证类型不存在');
      if (f.cert_code.trim() === '') return refuse('请输入证书编号');
      if (f.cert_agen.trim() === '') return refuse('请输入办证机构');
      const certFileId = fileId(f.cert_pic);
      if (certFileId === null) return refuse('请上传证书照片');
      const headFileId = fileId(f.headimg);
      if (headFileId === null) return refuse('请上传头像');
      const edu = position(f.edu, 6);
      if (edu === null) return refuse('请选择学历');
      if (edu === undefined) return refuse('学历选择有误');
      const eduFileId = fileId(f.edu_pic);
      if (eduFileId === null) return refuse('请上传学历照片');
      if (certFileId === undefined || headFileId === undefined || eduFileId === undefined) return refuse('照片不存在，请重新上传');

      if (length(f.name) > 30) return refuse('用户名不能超过30个字');
      if (length(f.true_name) > 20) return refuse('真实姓名不能超过20个字');
      if (length(f.cert_code) > 50 || length(f.cert_agen) > 50) return refuse('证书编号或办证机构过长');

      await correctImmunizer(db, caller.staff.account.id, {
        login: f.name, trueName: f.true_name, certNum: f.cert_num, sex, mobile: f.mobile, certTypeId, certCode: f.cert_code,
        certAgen: f.cert_agen, certFileId, headFileId, edu, eduFileId, uploader: uploaderOf(caller),
      });
      return ok('提交成功，请等待审核', '提交成功，请等待审核');
    },
  }),

  /** A photo of the immunizer's record replaced apart from the form: at once, or, once reviewed, as a correction for its agency. */
  route({
    method: 'POST',
    path: '/front/index/edituserimg',
    access: 'immunizer',
    params: { cert_pic: t(), headimg: t(), edu_pic: t() },
    async handler({ db, caller, params, ok, refuse }) {
      const photos: Partial<Record<ImmunizerPhoto, number>> = {};
      for (const [field, slot] of Object.entries(PHOTO_FIELDS)) {
        const text = params[field as keyof typeof params];
        if (text.trim() === '') continue;
        const id = fileId(text);
        if (!id) return refuse('照片不存在，请重新上传');
        photos[slot] = id;
      }
      if (Object.keys(photos).length === 0) return refuse('请选择要上传的照片');
      const replaced = await replaceImmunizerPhotos(db, caller.staff.immunizer.id, photos, uploaderOf(caller));
      return ok(null, PHOTO_REPLIES[replaced]);
    },
  }),

  /**
   * The record of the agency the account belongs to: an agency's own (with its waiting
   * change), or, for a hired immunizer, its employer's. Immunizers without agency get
   * 10002, released ones 10004, those not hired yet a refusal.
   */
  route({
    method: 'GET',
    path: '/front/index/get_agency',
    access: ['agency', 'immunizer'],
    params: {},
    async handler({ db, config, req, caller, ok, refuse }) {
      const staff = caller.staff;
      const base = publicBase(config, req);
      if (staff.role === Role.agency && staff.agency) return ok(await ownAgencyRecord(db, base, staff.agency, staff.account.login));
      const immunizer = staff.immunizer!;
      if (immunizer.agency_id === null) return refuse('您还未绑定所属机构', Codes.front.noAgency);
      if (immunizer.status === 2) return refuse('您已被所属机构解聘', Codes.front.released);
      if (immunizer.status !== 1) return refuse('您尚未被机构聘用，暂不能查看机构信息');
      const agency = await agencyById(db, immunizer.agency_id);
      if (!agency) return refuse('您还未绑定所属机构', Codes.front.noAgency);
      return ok(await employerAgencyRecord(db, base, agency));
    },
  }),

  /** An agency's change of its record, sent for approval; the record in force stays until then. */
  route({
    method: 'POST',
    path: '/front/index/edit_agency',
    access: 'agency',
    params: {
      name: t(), account: t(), mobile: t(), lng: t(), address: t(), lat: t(), type: t(), pic: t(), description: t(), district: t(),
      headimg: t(), remark: t(), lawer: t(),
    },
    async handler({ db, caller, params: f, ok, refuse }) {
      if (f.mobile.trim() === '') return refuse('号码有误');
      if (f.name.trim() === '') return refuse('机构名称不能为空');
      const regionId = positiveInt(f.district);
      if (regionId === null) return refuse('请选择所在区');
      if (!CONTACT_NUMBER.test(f.mobile)) return refuse('联系电话格式有误');
      if (length(f.name) > 30) return refuse('机构名称不能超过30个字');
      if (length(f.address) > 200) return refuse('地址不能超过200个字');
      if (length(f.description) > 500) return refuse('机构描述不能超过500个字');
      if (length(f.remark) > 200) return refuse('变更原因不能超过200个字');
      if (length(f.lawer) > 20) return refuse('法定代表人不能超过20个字');
      const lng = degrees(f.lng, 180);
      const lat = degrees(f.lat, 90);
      if (lng === undefined || lat === undefined || (lng === null) !== (lat === null)) return refuse('位置信息有误，请重新选择地址');
      const pointTypeId = f.type.trim() === '' ? null : positiveInt(f.type);
      if (pointTypeId === null && f.type.trim() !== '') return refuse(ProfileMessages.pointTypeMissing);
      const licenceFileId = fileId(f.pic);
      const shopFileId = fileId(f.headimg);
      if (licenceFileId === undefined || shopFileId === undefined) return refuse('照片不存在，请重新上传');
      const account = f.account.trim();
      if (account !== '' && !isValidLoginName(account)) return refuse('登录名应为3-30位字母、数字或 _ . @ -');

      await submitAgencyChange(db, caller.staff.agency, {
        name: f.name, regionId, address: f.address, lng, lat, mobile: f.mobile, pointTypeId, licenceFileId, shopFileId,
        description: f.description, remark: f.remark, account, lawer: f.lawer, uploader: uploaderOf(caller),
      });
      return ok('提交成功，请等待审核', '提交成功，请等待审核');
    },
  }),
];
