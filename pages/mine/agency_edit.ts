import { succeeded } from '../../core/backend';
import { idAt, shownAt, type Id } from '../../core/choiceList';
import { pickIntoSlot } from '../../core/imageUpload';
import { chooseLocation } from '../../core/locationChoice';
import { defineScreen, type ScreenContext } from '../../core/screen';
import { agencyPickerState, loadAgencyScreen, takeRecordIds, text, type AgencyRecord } from '../../core/agencyRecord';

export const CHANGE_PATH = '/front/index/edit_agency';
export const PLACEHOLDER_PICTURE = '/static/images/img.png';

/** The picture slots: the field shown and the field that holds the file id. */
export const AGENCY_SLOTS = {
  licence: { shown: 'src', id: 'picid', sessionToken: true },
  shop: { shown: 'headsrc', id: 'headsrcs', sessionToken: false },
} as const;
export type AgencySlot = keyof typeof AGENCY_SLOTS;

const initialState = () => ({
  ...agencyPickerState(),
  /** The record; its texts fill the name, telephone, reason, login-name and representative inputs. */
  info: { name: '', mobile: '', remark: '', account: '', lawer: '' } as AgencyRecord & Record<'name' | 'mobile' | 'remark' | 'account' | 'lawer', string>,
  /** The chosen point type's id. */
  cateid: '' as Id,
  /** The record's own point-type name, shown until the user picks a type. */
  typename: '',
  longitude: '' as number | string,
  latitude: '' as number | string,
  address: '',
  description: '',
  src: '',
  picid: '' as Id,
  headsrc: '',
  headsrcs: '' as Id,
  /** State of the agency's latest change: "pending", "rejected" or empty, and the reason of a refusal. */
  changeState: '',
  changeRemark: '',
  loads: 0,
});

type State = ReturnType<typeof initialState>;
type Ctx = ScreenContext<State>;

/**
 * The category picker's text: the record's own type name until the user picks one. A
 * record without any type shows the placeholder rather than the first category, which
 * it would not send.
 */
export function categoryText(state: Pick<State, 'typename' | 'cates' | 'index' | 'cateid'>): string {
  if (state.typename !== '') return state.typename;
  return state.cateid === '' ? '' : shownAt(state.cates, state.index);
}

const idOf = (value: unknown): Id => (typeof value === 'number' || typeof value === 'string' ? value : '');
const coordinate = (value: unknown): number | string => (typeof value === 'number' ? value : text(value));

/**
 * Fills the form from the record. While a change waits for approval the form shows
 * that change, so that sending again goes on from it rather than from the record in force.
 */
function applyRecord(state: State, record: AgencyRecord): void {
  const source = record.pending && typeof record.pending === 'object' ? { ...record, ...record.pending } : record;
  state.info = { ...source, name: text(source.name), mobile: text(source.mobile), remark: text(source.remark), account: text(source.account), lawer: text(source.lawer) };
  state.picid = idOf(source.pic);
  state.src = text(source.picsrc);
  state.cateid = idOf(source.typeid);
  state.typename = text(source.typename);
  state.description = text(source.description);
  state.longitude = coordinate(source.lng);
  state.latitude = coordinate(source.lat);
  state.address = text(source.address);
  state.headsrcs = idOf(source.headimg);
  state.headsrc = text(source.headsrc);
  state.changeState = text(record.change_state);
  state.changeRemark = text(record.change_remark);
  takeRecordIds(state, source);
}

/** The change request's fields, texts as entered. */
export function changeFields(ctx: Ctx) {
  const s = ctx.state;
  return {
    name: s.info.name,
    account: s.info.account,
    mobile: s.info.mobile,
    lng: s.longitude,
    address: s.address,
    lat: s.latitude,
    type: s.cateid,
    pic: s.picid,
    description: s.description,
    district: idAt(s.dids, s.did),
    uid: ctx.session.text('userIdEnc'),
    headimg: s.headsrcs,
    remark: s.info.remark,
    lawer: s.info.lawer,
  };
}

export default defineScreen({
  path: 'pages/mine/agency_edit',
  description: 'Agency information change form, sent for review',
  sends: ['submit'],
  state: initialState,
  onLoad(ctx) {
    return loadAgencyScreen(ctx, (record) => applyRecord(ctx.state, record));
  },
  handlers: {
    chooseDistrict(ctx, at: number) {
      ctx.state.did = at;
    },
    chooseCategory(ctx, at: number) {
      ctx.state.index = at;
      ctx.state.cateid = idAt(ctx.state.cids, at);
      ctx.state.typename = '';
    },
    chooseAddress(ctx) {
      return chooseLocation(ctx, 'addressAndName');
    },
    leaveMobile(ctx) {
      if (ctx.state.info.mobile === '') ctx.ui.say('号码有误');
    },
    async pickPicture(ctx, slot: AgencySlot) {
      const fields = AGENCY_SLOTS[slot];
      await pickIntoSlot(ctx, fields, { sessionToken: fields.sessionToken });
    },
    async submit(ctx) {
      if (ctx.state.info.mobile === '') return ctx.ui.say('号码有误');
      ctx.ui.showLoading('提交中', true);
      const outcome = await ctx.backend.post(CHANGE_PATH, changeFields(ctx));
      ctx.ui.hideLoading();
      if (!outcome.ok || !ctx.alive()) return;
      // A refusal names what the service could not accept (a name already taken, a district gone …).
      if (!succeeded(CHANGE_PATH, outcome)) return ctx.ui.say(outcome.env.msg);
      ctx.ui.toast('编辑成功', 'success', 2000);
      if (ctx.session.text('userIdEnc') === '') return ctx.router.relaunch('../login/login');
      return ctx.router.finish('../index/index');
    },
  },
});
