/*
 * Takes an agency's application, including its kind and up to three pictures, and also supplies
 * hasUpload and afterRegistration to the register2 screen. Submitting stops at the first failed
 * check, otherwise posts the state and separates three results: no usable reply, a refusal shown
 * as a toast, and success, which is confirmed by a prompt before the screen is left.
 */
import { succeeded } from '../../core/backend';
import type { Id } from '../../core/choiceList';
import { pickIntoSlot } from '../../core/imageUpload';
import { chooseLocation } from '../../core/locationChoice';
import { cancelRegion, confirmRegion, loadRegionTree, moveRegionColumn, regionPickerState } from '../../core/regionPicker';
import { defineScreen, type ScreenContext } from '../../core/screen';
import { PLACEHOLDER_PICTURE } from './register';

/**
 * The value, not the position, is what type1 holds and the request sends. The state starts with
 * '1', so the first kind applies until another is chosen.
 */
export const AGENCY_KINDS = [
  { label: '官方机构', value: '1' },
  { label: '私人机构', value: '2' },
] as const;
const REGISTER_PATH = '/front/index/registera';

/** The picture slots: the field shown and the field that holds the file id. */
export const AGENCY_SLOTS = {
  licence: { shown: 'src', id: 'pics' },
  second: { shown: 'sqsrc', id: 'sqpics' },
  shop: { shown: 'headsrc', id: 'headsrcs' },
} as const;
export type AgencySlot = keyof typeof AGENCY_SLOTS;

/** A licence is there once an upload has given it a file id (0 and empty mean none). */
export function hasUpload(id: unknown): boolean {
  // The comparisons are strict, so the number 0 and the text '0' need separate tests. An id of 12
  // or '12' counts as an upload.
  return id !== 0 && id !== '0' && id !== '' && id !== null && id !== undefined;
}

/** After a successful application: the login screen, or the home screen when an account is signed in. */
export function afterRegistration(ctx: Pick<ScreenContext, 'session' | 'router'>) {
  // Asks only for session and router, so screens with different state types can share it.
  return ctx.router.finish(ctx.session.text('userIdEnc') === '' ? '../login/login' : '../index/index');
}

const initialState = () => ({
  ...regionPickerState(),
  longitude: '' as number | string,
  latitude: '' as number | string,
  address: '',
  src: PLACEHOLDER_PICTURE,
  pics: 0 as Id,
  sqsrc: PLACEHOLDER_PICTURE,
  sqpics: 0 as Id,
  headsrc: PLACEHOLDER_PICTURE,
  headsrcs: '' as Id,
  /** Kind of agency: "1" official, "2" private. */
  type1: '1' as string,
  name: '',
  contactor: '',
  mobile: '',
  description: '',
});

type Ctx = ScreenContext<ReturnType<typeof initialState>>;

function firstFailure(ctx: Ctx): string | null {
  const s = ctx.state;
  if (s.name === '') return '名称不能为空';
  if (s.idss === '') return '区域不能为空';
  if (s.mobile === '') return '号码不能为空';
  if (!hasUpload(s.pics)) return '请上传营业执照或法人证';
  return null;
}

/**
 * Objects, arrays, null and undefined become '', which lets the caller fall back with ||. A
 * numeric 0 becomes '0', which is truthy and is therefore shown.
 */
function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export default defineScreen({
  path: 'pages/register/registera',
  description: 'Agency registration form',
  sends: ['submit'],
  state: initialState,
  onLoad(ctx) {
    return loadRegionTree(ctx);
  },
  handlers: {
    regionColumn(ctx, column: number, position: number) {
      moveRegionColumn(ctx.state, column, position);
    },
    regionConfirm(ctx, positions: number[]) {
      confirmRegion(ctx.state, positions);
    },
    regionCancel(ctx) {
      cancelRegion(ctx.state);
    },
    chooseKind(ctx, value: string) {
      ctx.state.type1 = value;
    },
    chooseAddress(ctx) {
      return chooseLocation(ctx, 'address');
    },
    async pickPicture(ctx, slot: AgencySlot) {
      await pickIntoSlot(ctx, AGENCY_SLOTS[slot]);
    },
    async submit(ctx) {
      const failure = firstFailure(ctx);
      if (failure) return ctx.ui.say(failure);
      const s = ctx.state;
      ctx.ui.showLoading('提交中', false);
      const outcome = await ctx.backend.post(REGISTER_PATH, {
        name: s.name,
        contactor: s.contactor,
        lng: s.longitude,
        mobile: s.mobile,
        district: s.idss,
        distsub: s.distsub,
        lat: s.latitude,
        address: s.address,
        description: s.description,
        pic: s.pics,
        headimg: s.headsrcs,
        sqpic: s.sqpics,
        // The kind of agency, so that the reviewer sees it with the application.
        type1: s.type1,
      });
      ctx.ui.hideLoading();
      // The refusal branch below reads outcome.env, so an outcome that is not ok has to leave
      // first.
      if (!outcome.ok) return;
      if (!succeeded(REGISTER_PATH, outcome)) {
        const env = outcome.env;
        // The reason is taken from data when that is text or a number, otherwise from msg: with
        // data [] and msg '已存在', the toast shows '已存在'.
        return ctx.ui.toast(text(env.data) || text(env.msg), 'none', 2000, true);
      }
      await ctx.ui.prompt('注册成功,请等待审核!');
      // The prompt is awaited, so the screen may have closed in the meantime; without this check a
      // late navigation could replace whatever the user has since opened.
      if (ctx.alive()) await afterRegistration(ctx);
    },
  },
});
