/*
 * Gathers a registration form, checks it and posts it. Showing the screen loads the certificate
 * types and the region tree, and confirming a region then fetches that region's agencies. Choices
 * are kept in state as list positions. The agency and certificate positions are turned into ids
 * through the parallel arrays aids and indexs, while sex and education are sent as the positions
 * themselves. Submitting runs the checks first, and the screen goes back only after a successful
 * reply.
 */
import { succeeded } from '../../core/backend';
import { CERTIFICATE_CATEGORIES_PATH, fetchChoiceList, idAt, type Id } from '../../core/choiceList';
import { pickIntoSlot } from '../../core/imageUpload';
import {
  agenciesOf, cancelRegion, confirmRegion, loadRegionTree, moveRegionColumn, regionPickerState,
} from '../../core/regionPicker';
import { defineScreen, type ScreenContext } from '../../core/screen';
import { isIdNumber, isStaffMobile } from '../../core/numberRules';

export const SEXES = ['男', '女'] as const;
/**
 * The request carries education as a position, not as text, so the order here is part of what is
 * sent: 本科 is 4, and an entry inserted before it would make it 5.
 */
export const EDUCATIONS = ['小学', '初中', '高中', '大专', '本科', '硕士', '博士'] as const;
export const PLACEHOLDER_PICTURE = '/static/images/img.png';
const REGISTER_PATH = '/front/index/register';

/** The photo slots: the field shown and the field sent. */
export const PHOTO_SLOTS = {
  cert: { shown: 'cert_img', id: 'cert_pic' },
  head: { shown: 'headpic', id: 'headimg' },
  edu: { shown: 'edu_img', id: 'edu_pic' },
} as const;
export type PhotoSlot = keyof typeof PHOTO_SLOTS;

/**
 * An empty string or -1 stands for "nothing chosen", because 0 is a real choice, the first entry.
 * Tests on these fields must therefore compare explicitly and not rely on falsiness.
 */
const initialState = () => ({
  ...regionPickerState(),
  /** Agencies of the confirmed region. */
  aList: [] as string[],
  aids: [] as Id[],
  aIndex: '' as number | '',
  /** Certificate types. */
  cates: [] as string[],
  indexs: [] as Id[],
  index: -1 as number,
  sex: '' as number | '',
  edu: '' as number | '',
  cert_img: PLACEHOLDER_PICTURE,
  cert_pic: '' as Id,
  headpic: PLACEHOLDER_PICTURE,
  headimg: '' as Id,
  edu_img: PLACEHOLDER_PICTURE,
  edu_pic: '' as Id,
  name: '',
  true_name: '',
  password: '',
  re_password: '',
  cert_num: '',
  mobile: '',
  cert_code: '',
  cert_agen: '',
});

type Ctx = ScreenContext<ReturnType<typeof initialState>>;

/** The checks of "提交审核", in order: the first failure's message and how long it shows. */
function firstFailure(ctx: Ctx): [string, number] | null {
  const s = ctx.state;
  if (s.name === '') return ['用户名不能为空', 1000];
  if (s.password === '') return ['密码不能为空', 1000];
  if (s.re_password === '') return ['确认密码不能为空', 1000];
  // Two empty passwords would count as equal, so both emptiness checks have to come before this
  // one.
  if (s.password !== s.re_password) return ['两次密码输入不一致', 1000];
  if (s.idss === '') return ['区域不能为空', 2000];
  // Tests the id looked up, not aIndex itself: the position outlives a change of region while aids
  // is replaced, so a chosen position alone does not prove that an agency is selected.
  if (idAt(s.aids, s.aIndex) === '') return ['所属机构不能为空', 2000];
  if (s.true_name === '') return ['真实姓名不能为空', 2000];
  if (!isIdNumber(s.cert_num)) return ['身份证号码有误', 2000];
  if (!isStaffMobile(s.mobile)) return ['手机号码有误', 2000];
  return null;
}

/** The registration request's fields, texts as entered. */
export function registrationFields(ctx: Ctx) {
  const s = ctx.state;
  return {
    name: s.name,
    true_name: s.true_name,
    password: s.password,
    re_password: s.re_password,
    district: s.idss,
    distsub: s.distsub,
    sex: s.sex,
    cert_id: idAt(s.indexs, s.index),
    mobile: s.mobile,
    cert_code: s.cert_code,
    cert_pic: s.cert_pic,
    agency_id: idAt(s.aids, s.aIndex),
    edu: s.edu,
    edu_pic: s.edu_pic,
    cert_agen: s.cert_agen,
    headimg: s.headimg,
    cert_num: s.cert_num,
  };
}

export default defineScreen({
  path: 'pages/register/register',
  description: 'Immunizer registration form',
  sends: ['submit'],
  state: initialState,
  async onShow(ctx) {
    await Promise.all([ctx.h.loadCertificateTypes(), loadRegionTree(ctx)]);
  },
  handlers: {
    async loadCertificateTypes(ctx) {
      // A missing result leaves both arrays as they were, so labels and ids stay paired.
      const types = await fetchChoiceList(ctx, CERTIFICATE_CATEGORIES_PATH);
      if (!types) return;
      ctx.state.cates = types.list;
      ctx.state.indexs = types.ids;
    },
    regionColumn(ctx, column: number, position: number) {
      moveRegionColumn(ctx.state, column, position);
    },
    async regionConfirm(ctx, positions: number[]) {
      confirmRegion(ctx.state, positions);
      // The agencies are requested for idss as it stands after confirmRegion, so these two calls
      // must keep their order.
      const agencies = await agenciesOf(ctx, ctx.state.idss);
      if (!agencies || !ctx.alive()) return;
      // The chosen position stays: the agency shown is the one at that position in the new list.
      ctx.state.aList = agencies.agencys;
      // aIndex addresses both arrays, so aids has to be replaced together with aList; otherwise
      // the label shown and the id sent would belong to different agencies.
      ctx.state.aids = agencies.agenids;
    },
    regionCancel(ctx) {
      cancelRegion(ctx.state);
    },
    chooseAgency(ctx, position: number) {
      ctx.state.aIndex = position;
    },
    chooseCertificateType(ctx, position: number) {
      ctx.state.index = position;
    },
    chooseSex(ctx, position: number) {
      ctx.state.sex = position;
    },
    chooseEducation(ctx, position: number) {
      ctx.state.edu = position;
    },
    /** The keyboard's done key on the confirm-password field. */
    confirmPassword(ctx) {
      // Only a hint: the value stays, and submit repeats the comparison through firstFailure.
      if (ctx.state.re_password !== ctx.state.password) ctx.ui.say('两次输入密码不一致');
    },
    leaveIdNumber(ctx) {
      if (!isIdNumber(ctx.state.cert_num)) ctx.ui.say('身份证号码有误');
    },
    leaveMobile(ctx) {
      if (!isStaffMobile(ctx.state.mobile)) ctx.ui.say('手机号码有误');
    },
    async pickPhoto(ctx, slot: PhotoSlot) {
      await pickIntoSlot(ctx, PHOTO_SLOTS[slot]);
    },
    async submit(ctx) {
      const failure = firstFailure(ctx);
      if (failure) return ctx.ui.toast(failure[0], 'none', failure[1]);
      ctx.ui.showLoading('提交中', false);
      const outcome = await ctx.backend.post(REGISTER_PATH, registrationFields(ctx));
      // Runs before the outcome is looked at, so the loading indicator is hidden on the failure
      // path too.
      ctx.ui.hideLoading();
      if (!outcome.ok) return;
      // The backend's message is shown for acceptance and refusal alike. The screen may be gone
      // once the prompt is over, hence the alive check before going back.
      await ctx.ui.prompt(outcome.env.msg);
      if (succeeded(REGISTER_PATH, outcome) && ctx.alive()) ctx.router.back();
    },
  },
});
