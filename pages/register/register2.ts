/*
 * Takes a testing agency's application and posts it to the same path as the registera screen,
 * without that screen's type1 and headimg fields. The region tree is loaded once, when the screen
 * loads. Submitting checks the required fields in order, sends the state under the request's own
 * names, and leaves through afterRegistration on success.
 */
import { succeeded } from '../../core/backend';
import type { Id } from '../../core/choiceList';
import { pickIntoSlot } from '../../core/imageUpload';
import { chooseLocation } from '../../core/locationChoice';
import { cancelRegion, confirmRegion, loadRegionTree, moveRegionColumn, regionPickerState } from '../../core/regionPicker';
import { defineScreen, type ScreenContext } from '../../core/screen';
import { isStaffMobile } from '../../core/numberRules';
import { PLACEHOLDER_PICTURE } from './register';
import { afterRegistration, hasUpload } from './registera';

const REGISTER_PATH = '/front/index/registera';

/**
 * Each slot pairs the state field for the picture shown with the one for its file id. Both names
 * must exist in initialState, because pickPicture hands the pair to the shared upload helper.
 */
export const TESTING_SLOTS = {
  licence: { shown: 'src', id: 'pics' },
  second: { shown: 'sqsrc', id: 'sqpics' },
} as const;
export type TestingSlot = keyof typeof TESTING_SLOTS;

const initialState = () => ({
  ...regionPickerState(),
  longitude: '' as number | string,
  latitude: '' as number | string,
  address: '',
  src: PLACEHOLDER_PICTURE,
  pics: 0 as Id,
  sqsrc: PLACEHOLDER_PICTURE,
  sqpics: 0 as Id,
  name: '',
  contactor: '',
  mobile: '',
  description: '',
});

type Ctx = ScreenContext<ReturnType<typeof initialState>>;

function firstFailure(ctx: Ctx): string | null {
  const s = ctx.state;
  if (s.name === '') return '单位名称不能为空';
  if (s.idss === '') return '所属区域不能为空';
  if (s.address === '') return '单位地址不能为空';
  if (s.contactor === '') return '负责人姓名不能为空';
  if (s.mobile === '') return '联系电话不能为空';
  // pics starts as 0, not as an empty string, so a comparison with '' would let a missing licence
  // through; hasUpload covers both. The second picture is optional and is sent as 0 when none was
  // picked.
  if (!hasUpload(s.pics)) return '请上传营业执照或法人证';
  return null;
}

export default defineScreen({
  path: 'pages/register/register2',
  description: 'Testing-agency registration form',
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
    chooseAddress(ctx) {
      return chooseLocation(ctx, 'address');
    },
    leaveMobile(ctx) {
      if (!isStaffMobile(ctx.state.mobile)) ctx.ui.say('手机号码有误');
    },
    async pickPicture(ctx, slot: TestingSlot) {
      await pickIntoSlot(ctx, TESTING_SLOTS[slot]);
    },
    async submit(ctx) {
      const failure = firstFailure(ctx);
      if (failure) return ctx.ui.say(failure);
      const s = ctx.state;
      ctx.ui.showLoading('提交中', false);
      // Several names differ between state and request: idss goes as district, longitude as lng,
      // pics as pic and sqpics as sqpic.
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
        sqpic: s.sqpics,
      });
      ctx.ui.hideLoading();
      // Anything but success ends here with the form still filled in. The alive check keeps a
      // reply that arrives after the screen has gone from navigating.
      if (succeeded(REGISTER_PATH, outcome) && ctx.alive()) await afterRegistration(ctx);
    },
  },
});
