import { succeeded } from './backend';
import { AGENCY_CATEGORIES_PATH, DISTRICTS_PATH, fetchChoiceList, preselect, type Id } from './choiceList';
import type { ScreenContext } from './screen';
import type { AgencyProfile, Lenient } from './contract/app';

/*
 * The agency record and the two pickers the agency screens pre-select from it. The
 * record and the lists are requested together; the pickers' positions are set once both
 * the record and a list are there, whichever arrives last.
 */

export const AGENCY_PATH = '/front/index/get_agency';
export const AGENCY_FAILED = '机构信息获取失败';

/** The signed-in account's agency record, as the backend sends it, with a change under review in `pending`. */
export type AgencyRecord = Lenient<Omit<AgencyProfile, 'pending'>> & { pending?: AgencyRecord | null };

/** The picker part of an agency screen's state. */
export const agencyPickerState = () => ({
  /** District ListPicker: names, ids, position. */
  districts: [] as string[],
  dids: [] as Id[],
  did: 0,
  /** Agency-category ListPicker: names, ids, position. */
  cates: [] as string[],
  cids: [] as Id[],
  index: 0,
  /** The record's district and type ids, once the record is there. */
  areaId: undefined as Id | undefined,
  typeId: undefined as Id | undefined,
  districtsReady: false,
  catesReady: false,
});

export type AgencyPickerState = ReturnType<typeof agencyPickerState>;
type Ctx = ScreenContext<AgencyPickerState & { loads: number }>;

/** Pre-selection by id: each picker takes the position of the record's id once both are there. */
export function preselectPickers(state: AgencyPickerState): void {
  const did = preselect(state.districtsReady ? state.dids : null, state.areaId, 0);
  if (did !== undefined) state.did = did;
  const index = preselect(state.catesReady ? state.cids : null, state.typeId, 0);
  if (index !== undefined) state.index = index;
}

/** The record's ids for pre-selection; a missing id matches nothing. */
export function takeRecordIds(state: AgencyPickerState, record: AgencyRecord): void {
  state.areaId = record.area_id ?? '';
  state.typeId = record.typeid ?? '';
  preselectPickers(state);
}

async function loadDistricts(ctx: Ctx) {
  const list = await fetchChoiceList(ctx, DISTRICTS_PATH);
  if (!list || !ctx.alive()) return;
  ctx.state.districts = list.list;
  ctx.state.dids = list.ids;
  ctx.state.districtsReady = true;
  preselectPickers(ctx.state);
}

async function loadCategories(ctx: Ctx) {
  const list = await fetchChoiceList(ctx, AGENCY_CATEGORIES_PATH);
  if (!list || !ctx.alive()) return;
  ctx.state.cates = list.list;
  ctx.state.cids = list.ids;
  ctx.state.catesReady = true;
  preselectPickers(ctx.state);
}

/**
 * Requests the record and both lists together. `apply` receives the record of a
 * successful reply (only the latest request's reply counts); a transport failure shows
 * "机构信息获取失败"; another code leaves the screen as it is.
 */
export async function loadAgencyScreen(ctx: Ctx, apply: (record: AgencyRecord) => void): Promise<void> {
  const serial = ++ctx.state.loads;
  const record = (async () => {
    const outcome = await ctx.backend.get(AGENCY_PATH, { uid: ctx.session.text('userIdEnc'), role: ctx.session.get('roletype') });
    if (!ctx.alive() || serial !== ctx.state.loads) return;
    if (!outcome.ok) return ctx.ui.prompt(AGENCY_FAILED);
    if (!succeeded(AGENCY_PATH, outcome)) return;
    const data = outcome.env.data;
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return;
    apply(data as AgencyRecord);
  })();
  await Promise.all([record, loadDistricts(ctx), loadCategories(ctx)]);
}

export const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
