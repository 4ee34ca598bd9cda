import { succeeded } from '../../core/backend';
import { idAt, indexIn, shownAt, type Id, type Position } from '../../core/choiceList';
import { ID_TYPES, isValidIdNumber, isValidMobile } from '../../core/identity';
import { pickIntoSlot } from '../../core/imageUpload';
import { defineScreen, type ScreenContext } from '../../core/screen';

export { ID_TYPES };

export const NO_PHOTO = '/static/images/img.png';
export const KIND_PROMPT = '请选择宠物种类';

/** The pickers with fixed entries: the field that holds the chosen position, its entries and its prompt. */
export const FIXED_PICKERS = {
  msex: { entries: ['男', '女'], prompt: '请输入性别' },
  shape: { entries: ['小', '中', '大'], prompt: '请选择宠物体型' },
  sex: { entries: ['公', '母'], prompt: '请选择性别' },
  sterilize: { entries: ['否', '是'], prompt: '请选择是否绝育' },
  is_nyts: { entries: ['否', '是'], prompt: '请选择牛羊是否同舍' },
  is_syzq: { entries: ['否', '是'], prompt: '请选择是否食用脏器' },
  is_sfsy: { entries: ['否', '是'], prompt: '请选择是否栓养' },
} as const;

export type FixedPicker = keyof typeof FIXED_PICKERS;

/** The text inputs sent as typed, by parameter name, with their placeholders. */
export const OWNER_NAME = { field: 'true_name', placeholder: '请输入畜主姓名' } as const;
/** The keeping inputs, each limited to the length the service takes. */
export const KEEPING_INPUTS = [
  { field: 'card_num1', placeholder: '请输入犬牌号', type: 'text', maxlength: 50 },
  { field: 'weight', placeholder: '请输入犬体重(KG)', type: 'number', maxlength: 20 },
  { field: 'source', placeholder: '请输入犬来源', type: 'text', maxlength: 100 },
  { field: 'coat_color', placeholder: '请输入犬毛色', type: 'text', maxlength: 50 },
  { field: 'age', placeholder: '请输入犬年龄', type: 'text', maxlength: 20 },
  { field: 'syfs', placeholder: '请输入饲养方式', type: 'text', maxlength: 100 },
  { field: 'qfcl', placeholder: '请输入犬粪处理方式', type: 'text', maxlength: 100 },
] as const;

export type KeepingField = (typeof KEEPING_INPUTS)[number]['field'];

/** Said on the card form without a network, instead of sending it. */
export const NEEDS_NETWORK = '发卡需要联网（卡号由机构库存分配），请在有网络时办理';

const initialState = () => ({
  /** Off while the phone has no network: a card's number comes from the agency's stock on the service. */
  online: true,
  true_name: '',
  /** Owner's sex: the chosen position, "" until chosen. */
  msex: '' as Position,
  cert_num: '',
  /** Position of the ID type, sent as `cert_type`. */
  cert_type: 0,
  /** Whether the ID-type drop-down is open. */
  certOpen: false,
  mobile: '',
  nick_name: '',
  /** Photo slot: the picture shown and the uploaded file's id (0 for none). */
  src: NO_PHOTO,
  picid: 0 as Id,
  /** Kind picker: the prompt at position 0 and then the kind names; kind p has the id kindIds[p - 1]. */
  kinds: [KIND_PROMPT] as string[],
  kindIds: [] as Id[],
  kindIndex: 0,
  /** The chosen kind's id, 0 while none is chosen. */
  typeId: 0 as Id,
  shape: '' as Position,
  /** Breeds of the chosen kind and size; the chosen position is kept when they reload. */
  categories: [] as string[],
  categoryIds: [] as Id[],
  categoryIndex: '' as Position,
  sex: '' as Position,
  sterilize: '' as Position,
  card_num1: '',
  weight: '',
  source: '',
  coat_color: '',
  age: '',
  syfs: '',
  qfcl: '',
  is_nyts: '' as Position,
  is_syzq: '' as Position,
  is_sfsy: '' as Position,
  /** Breed requests sent, so that only the reply to the latest choice fills the breed list. */
  breedAsks: 0,
});

export type CardAddState = ReturnType<typeof initialState>;
type Ctx = ScreenContext<CardAddState>;

/** The text a fixed picker shows: the chosen entry, or "" so that its prompt shows. */
export function fixedText(state: CardAddState, picker: FixedPicker): string {
  return shownAt(FIXED_PICKERS[picker].entries, state[picker]);
}

export function breedText(state: CardAddState): string {
  return shownAt(state.categories, state.categoryIndex);
}

/** A picker answer as sent: its position, or "" while unanswered. */
function answer(position: Position, length: number): number | '' {
  const i = indexIn(length, position);
  return i < 0 ? '' : i;
}

const kindChosen = (state: CardAddState) => state.typeId !== 0 && state.typeId !== '0' && state.typeId !== '';

/** The checks of "确定", in order; the first failure's message, or null. */
export function submissionProblem(state: CardAddState): string | null {
  if (!isValidMobile(state.mobile)) return '手机号码有误';
  if (!isValidIdNumber(state.cert_type, state.cert_num)) return '身份证号码有误';
  if (!kindChosen(state)) return '宠物种类不能为空';
  if (answer(state.shape, 3) === '') return '宠物体型不能为空';
  if (idAt(state.categoryIds, state.categoryIndex) === '') return '宠物品种不能为空';
  if (answer(state.sex, 2) === '') return '宠物性别不能为空';
  if (answer(state.sterilize, 2) === '') return '请选择是否绝育';
  return null;
}

/** The parameters of "/front/index/setcard" besides `uid` and `roletype`. */
export function registration(state: CardAddState): Record<string, unknown> {
  return {
    true_name: state.true_name,
    msex: answer(state.msex, 2),
    cert_num: state.cert_num,
    cert_type: state.cert_type,
    mobile: state.mobile,
    nick_name: state.nick_name,
    pic: state.picid,
    type: state.typeId,
    shape: answer(state.shape, 3),
    category: idAt(state.categoryIds, state.categoryIndex),
    sex: answer(state.sex, 2),
    sterilize: answer(state.sterilize, 2),
    card_num1: state.card_num1,
    weight: state.weight,
    source: state.source,
    coat_color: state.coat_color,
    age: state.age,
    syfs: state.syfs,
    qfcl: state.qfcl,
    is_nyts: answer(state.is_nyts, 2),
    is_syzq: answer(state.is_syzq, 2),
    is_sfsy: answer(state.is_sfsy, 2),
  };
}

async function loadKinds(ctx: Ctx) {
  const path = '/front/index/gettype';
  const outcome = await ctx.backend.post(path, {});
  if (!ctx.alive() || !outcome.ok) return;
  if (!succeeded(path, outcome)) return ctx.ui.prompt(outcome.env.msg);
  const data = outcome.env.data ?? {};
  const names = Array.isArray(data.infos) ? data.infos : [];
  ctx.state.kinds.push(...names.map((name: unknown) => (name === null || name === undefined ? '' : String(name))));
  ctx.state.kindIds = Array.isArray(data.ids) ? data.ids : [];
}

/**
 * Loads the breeds of the current kind (and size, after a size choice). Only
 * the reply to the latest choice replaces the lists, so that the breeds shown
 * always belong to the kind and size shown, whatever order the replies come in.
 */
async function loadBreeds(ctx: Ctx, params: Record<string, unknown>) {
  const { state } = ctx;
  const path = '/front/index/get_category';
  const asked = ++state.breedAsks;
  const outcome = await ctx.backend.post(path, params);
  if (!ctx.alive() || asked !== state.breedAsks || !succeeded(path, outcome)) return;
  const data = outcome.env.data ?? {};
  if (!Array.isArray(data.names) || !Array.isArray(data.ids)) return;
  state.categories = data.names.map((name: unknown) => (name === null || name === undefined ? '' : String(name)));
  state.categoryIds = data.ids;
}

export default defineScreen({
  path: 'pages/card/card_add',
  description: 'Pet card registration: owner, pet and card number',
  sends: ['submit'],
  state: initialState,
  onLoad(ctx) {
    ctx.state.online = ctx.platform.isOnline();
    return loadKinds(ctx);
  },
  handlers: {
    toggleCertType(ctx) {
      ctx.state.certOpen = !ctx.state.certOpen;
    },
    chooseCertType(ctx, position: number) {
      ctx.state.cert_type = position;
      ctx.state.certOpen = false;
    },
    /** Leaving the ID-number input warns of a number that does not fit the current type. */
    leaveCertNum(ctx) {
      if (!isValidIdNumber(ctx.state.cert_type, ctx.state.cert_num)) ctx.ui.say('证件号码有误');
    },
    leaveMobile(ctx) {
      if (!isValidMobile(ctx.state.mobile)) ctx.ui.say('手机号码有误');
    },
    chooseFixed(ctx, picker: FixedPicker, position: number) {
      ctx.state[picker] = position;
      if (picker === 'shape') return loadBreeds(ctx, { sub: ctx.state.typeId, shape: position });
    },
    /** Kind p has the id at p − 1; the prompt at 0 leaves no kind. */
    chooseKind(ctx, position: number) {
      const { state } = ctx;
      state.kindIndex = position;
      state.typeId = position > 0 ? state.kindIds[position - 1] ?? 0 : 0;
      return loadBreeds(ctx, { sub: state.typeId });
    },
    chooseBreed(ctx, position: number) {
      ctx.state.categoryIndex = position;
    },
    async choosePhoto(ctx) {
      await pickIntoSlot(ctx, { shown: 'src', id: 'picid' }, { sessionToken: true });
    },
    async submit(ctx) {
      const { state, session, ui } = ctx;
      state.online = ctx.platform.isOnline();
      if (!state.online) return ui.prompt(NEEDS_NETWORK);
      const problem = submissionProblem(state);
      if (problem) return ui.say(problem);
      ui.showLoading('加载中...', true);
      const path = '/front/index/setcard';
      const outcome = await ctx.backend.post(path, {
        ...registration(state),
        uid: session.get('userIdEnc'),
        roletype: session.get('roletype'),
      });
      ui.hideLoading();
      if (!ctx.alive()) return;
      if (succeeded(path, outcome)) {
        ui.toast('成功', 'success', 2000);
        await ctx.router.finish('/pages/card/card');
        return;
      }
      if (!outcome.ok) return;
      const { msg, data } = outcome.env;
      await ui.prompt(msg === null || msg === undefined ? data : msg);
    },
  },
});
