import { succeeded } from '../../core/backend';
import { CERTIFICATE_CATEGORIES_PATH, fetchChoiceList, positionOf, type Id } from '../../core/choiceList';
import { pickIntoSlot } from '../../core/imageUpload';
import { defineScreen, type ScreenContext } from '../../core/screen';
import { isIdNumber } from '../../core/numberRules';

export const SEXES = ['男', '女'] as const;
export const EDUCATIONS = ['小学', '初中', '高中', '大专', '本科', '硕士', '博士'] as const;
export const PLACEHOLDER_PICTURE = '/static/images/img.png';
export const RECORD_PATH = '/front/index/getuserinfo';
export const CHANGE_PATH = '/front/index/edituserinfo';
export const IMAGE_PATH = '/front/index/edituserimg';

/** Mobile number of this form: 11 digits, "1", then one of 3, 4, 5, 7, 8. */
export function isProfileMobile(value: unknown): boolean {
  return typeof value === 'string' && /^1[34578]\d{9}$/.test(value);
}

/** The photo slots: the field shown, the field that holds the file id (also the image update's field name). */
export const PHOTO_SLOTS = {
  cert: { shown: 'cert_img', id: 'cert_pic' },
  head: { shown: 'headpic', id: 'headimg' },
  edu: { shown: 'edu_img', id: 'edu_pic' },
} as const;
export type PhotoSlot = keyof typeof PHOTO_SLOTS;

/** The record's texts that fill the text inputs. */
const TEXT_FIELDS = ['nick_name', 'true_name', 'cert_num', 'mobile', 'cert_code', 'cert_agen'] as const;
type TextField = (typeof TEXT_FIELDS)[number];
/** The screen fields a record load writes besides the texts. */
const OTHER_FIELDS = ['sex', 'edu', 'cate', 'cert_img', 'cert_pic', 'headpic', 'headimg', 'edu_img', 'edu_pic'] as const;

export interface PersonalRecord extends Partial<Record<TextField, string>> {
  [field: string]: unknown;
}

const initialState = () => ({
  /** "1" when opened after a failed review, else "0". */
  type: '0' as '0' | '1',
  info: { nick_name: '', true_name: '', cert_num: '', mobile: '', cert_code: '', cert_agen: '' } as PersonalRecord & Record<TextField, string>,
  /** Chosen positions of the sex and education pickers. */
  sex: '' as number | '',
  edu: '' as number | '',
  /** Certificate categories. */
  cates: [] as string[],
  indexs: [] as Id[],
  /** The certificate category, designated by its id (0 or empty: none). */
  cate: 0 as Id,
  cert_img: PLACEHOLDER_PICTURE,
  cert_pic: '' as Id,
  headpic: PLACEHOLDER_PICTURE,
  headimg: '' as Id,
  edu_img: PLACEHOLDER_PICTURE,
  edu_pic: '' as Id,
  /** The values the last record load wrote, to tell the user's unsent changes from them. */
  loaded: null as Record<string, unknown> | null,
  /** Serial of the latest record load; an older reply is dropped. */
  loads: 0,
});

type State = ReturnType<typeof initialState>;
type Ctx = ScreenContext<State>;

/** No category while `cate` designates none: empty text, or 0 (no category has id 0). */
export function certificateId(cate: unknown): Id | '' {
  if (cate === '' || cate === null || cate === undefined || cate === 0 || cate === '0') return '';
  return cate as Id;
}

/** The certificate picker's position: the category whose id `cate` holds, or none. */
export function certificatePosition(state: Pick<State, 'indexs' | 'cate'>): number {
  const id = certificateId(state.cate);
  return id === '' ? -1 : positionOf(state.indexs, id);
}

const hasFile = (id: unknown) => id !== '' && id !== 0 && id !== '0' && id !== null && id !== undefined;

function position(value: unknown, max: number): number | '' {
  if (value === '' || value === null || value === undefined) return '';
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n <= max ? n : '';
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const idOf = (value: unknown): Id => (typeof value === 'number' || typeof value === 'string' ? value : '');

/** What a record puts into the screen's fields. */
function fieldsOf(record: PersonalRecord): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const f of TEXT_FIELDS) fields[f] = text(record[f]);
  fields.sex = position(record.sex, SEXES.length - 1);
  fields.edu = position(record.edu, EDUCATIONS.length - 1);
  fields.cate = idOf(record.cert_id);
  fields.cert_img = text(record.cert_img) || PLACEHOLDER_PICTURE;
  fields.cert_pic = idOf(record.cert_pic);
  fields.headpic = text(record.headpic) || PLACEHOLDER_PICTURE;
  fields.headimg = idOf(record.headimg);
  fields.edu_img = text(record.edu_img) || PLACEHOLDER_PICTURE;
  fields.edu_pic = idOf(record.edu_pic);
  return fields;
}

function current(state: State, field: string): unknown {
  return (TEXT_FIELDS as readonly string[]).includes(field) ? state.info[field as TextField] : state[field as keyof State];
}

/**
 * Puts a loaded record on the form. The first load fills every field; a later one
 * (the screen reloads each time it is shown) leaves alone what the user changed since
 * the previous load, so that unsent changes and newly uploaded photos survive it.
 */
function applyRecord(state: State, record: PersonalRecord): void {
  const fields = fieldsOf(record);
  const before = state.loaded;
  const kept: Record<string, unknown> = {};
  for (const field of [...TEXT_FIELDS, ...OTHER_FIELDS]) {
    if (before && current(state, field) !== before[field]) kept[field] = current(state, field);
  }
  const info = { ...record } as State['info'];
  for (const f of TEXT_FIELDS) info[f] = (f in kept ? kept[f] : fields[f]) as string;
  state.info = info;
  const s = state as unknown as Record<string, unknown>;
  for (const f of OTHER_FIELDS) s[f] = f in kept ? kept[f] : fields[f];
  state.loaded = fields;
}

/**
 * The notice above the form: a failed review asks for a correction; a correction of a
 * reviewed record waits for the agency, the record in force staying meanwhile, or did
 * not pass. Empty when there is nothing to say.
 */
export function formNotice(state: Pick<State, 'type' | 'info'>): { kind: 'failed' | 'pending' | 'rejected'; text: string } | null {
  if (state.type === '1' || Number(state.info.is_complete) === -1) return { kind: 'failed', text: '审核未通过，请完善信息后重新提交审核' };
  if (state.info.change_state === 'pending') return { kind: 'pending', text: '您提交的信息变更正在审核中，审核通过前仍使用原信息；再次提交将替换待审核的变更。' };
  if (state.info.change_state === 'rejected') return { kind: 'rejected', text: '上次信息变更未通过审核，仍使用原信息。' };
  return null;
}

/** The checks of "提交审核", in order: the first failure's message. */
function firstFailure(state: State): string | null {
  const i = state.info;
  if (!isIdNumber(i.cert_num)) return '身份证号码有误';
  if (!isProfileMobile(i.mobile)) return '手机号码有误';
  if (i.nick_name === '') return '用户名不能为空';
  if (i.true_name === '') return '真实姓名不能为空';
  if (state.sex === '') return '性别不能为空';
  if (certificateId(state.cate) === '') return '请选择上岗证';
  if (i.cert_code === '') return '请输入证书编号';
  if (i.cert_agen === '') return '请输入办证机构';
  if (!hasFile(state.cert_pic)) return '请上传证书照片';
  if (!hasFile(state.headimg)) return '请上传头像';
  if (state.edu === '') return '请选择学历';
  if (!hasFile(state.edu_pic)) return '请上传学历照片';
  return null;
}

/** The change request's fields, texts as entered. */
export function changeFields(ctx: Ctx) {
  const s = ctx.state;
  return {
    name: s.info.nick_name,
    true_name: s.info.true_name,
    distsub: '',
    sex: s.sex,
    cert_id: certificateId(s.cate),
    mobile: s.info.mobile,
    cert_code: s.info.cert_code,
    cert_pic: s.cert_pic,
    edu: s.edu,
    edu_pic: s.edu_pic,
    cert_agen: s.info.cert_agen,
    headimg: s.headimg,
    cert_num: s.info.cert_num,
    uid: ctx.session.text('userIdEnc'),
  };
}

async function loadRecord(ctx: Ctx) {
  const serial = ++ctx.state.loads;
  const outcome = await ctx.backend.get(RECORD_PATH, { uid: ctx.session.text('userIdEnc') });
  if (!ctx.alive() || serial !== ctx.state.loads || !outcome.ok) return;
  // The code is not examined; a payload that is no record (a refusal's text) changes nothing.
  const data = outcome.env.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return;
  applyRecord(ctx.state, { ...data });
}

async function loadCategories(ctx: Ctx) {
  const types = await fetchChoiceList(ctx, CERTIFICATE_CATEGORIES_PATH);
  if (!types || !ctx.alive()) return;
  ctx.state.cates = types.list;
  ctx.state.indexs = types.ids;
}

export default defineScreen({
  path: 'pages/mine/user_info',
  description: "The immunizer's personal information and its correction",
  sends: ['submit'],
  state: initialState,
  onLoad(ctx, query) {
    if (query.type === '1') ctx.state.type = '1';
  },
  async onShow(ctx) {
    await Promise.all([loadRecord(ctx), loadCategories(ctx)]);
  },
  handlers: {
    chooseSex(ctx, at: number) {
      ctx.state.sex = at;
    },
    chooseEducation(ctx, at: number) {
      ctx.state.edu = at;
    },
    chooseCertificateType(ctx, at: number) {
      const id = ctx.state.indexs[at];
      if (id !== undefined) ctx.state.cate = id;
    },
    leaveIdNumber(ctx) {
      if (!isIdNumber(ctx.state.info.cert_num)) ctx.ui.say('身份证号码有误');
    },
    leaveMobile(ctx) {
      const mobile = ctx.state.info.mobile;
      if (mobile !== '' && !isProfileMobile(mobile)) ctx.ui.say('手机号码有误');
    },
    /**
     * Uploads a new photo for a slot and writes it to the record: at once before the first
     * review has passed, afterwards as part of the correction the agency decides.
     */
    async pickPhoto(ctx, slot: PhotoSlot) {
      const fields = PHOTO_SLOTS[slot];
      const result = await pickIntoSlot(ctx, fields);
      if (!result) return;
      // The reply's code is not examined: the form sends the file id again with "提交审核".
      const outcome = await ctx.backend.post(IMAGE_PATH, { uid: ctx.session.text('userIdEnc'), [fields.id]: result.file_id });
      // Read again, so that a correction the photo started says at once that it is under review.
      if (outcome.ok && ctx.alive()) await loadRecord(ctx);
    },
    async submit(ctx) {
      const failure = firstFailure(ctx.state);
      if (failure) return ctx.ui.say(failure);
      ctx.ui.showLoading('提交中', true);
      const outcome = await ctx.backend.post(CHANGE_PATH, changeFields(ctx));
      ctx.ui.hideLoading();
      if (!outcome.ok || !ctx.alive()) return;
      if (!succeeded(CHANGE_PATH, outcome)) return ctx.ui.say(outcome.env.data);
      if (ctx.state.type === '1' || ctx.session.text('userIdEnc') === '') return ctx.router.relaunch('../login/login');
      return ctx.router.finish('../index/index');
    },
  },
});
