import { succeeded } from './backend';
import { REGION_TREE_PATH, indexIn, type Id } from './choiceList';
import type { ScreenContext } from './screen';

/** A second-level region: its parent's id, its own id, its name. */
export interface RegionEntry {
  parid: Id;
  regid: Id;
  regname: string;
}

/** The region tree: the first level as parallel lists, the second level in `objarr` order. */
export interface RegionTree {
  list: string[];
  ids: Id[];
  objarr: RegionEntry[];
}

/** The agencies of a region, parallel lists of names and ids. */
export interface AgencyList {
  agencys: string[];
  agenids: Id[];
}

/**
 * The fields a screen with the two-column region picker keeps in its state.
 * `idss` is sent as `district`, `distsub` beside it; the first-level id is not sent.
 */
export interface RegionPickerFields {
  multiArray: string[][];
  multiIndex: number[];
  dids: Id[];
  objectMultiArray: RegionEntry[];
  idss: Id | '';
  distsub: number | '';
  /** Positions of the last confirmed choice ([] before one), restored when the picker is cancelled. */
  regionConfirmed: number[];
}

export const AGENCIES_PATH = '/front/index/getagencys';
export const REGION_PLACEHOLDER = '请选择所属区域';

export function regionPickerState(): RegionPickerFields {
  return {
    multiArray: [[], []],
    multiIndex: [],
    dids: [],
    objectMultiArray: [],
    idss: '',
    distsub: '',
    regionConfirmed: [],
  };
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The payload as a RegionTree, or null when it lacks one of the three arrays. */
export function readRegionTree(data: unknown): RegionTree | null {
  if (data === null || typeof data !== 'object') return null;
  const { list, ids, objarr } = data as Record<string, unknown>;
  if (!Array.isArray(list) || !Array.isArray(ids) || !Array.isArray(objarr)) return null;
  const entries = objarr
    .filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object')
    .map((e) => ({ parid: e.parid as Id, regid: e.regid as Id, regname: text(e.regname) }));
  return { list: list.map(text), ids: ids as Id[], objarr: entries };
}

/** The entries under one first-level id, in `objarr` order. */
function childrenOf(entries: readonly RegionEntry[], parentId: Id | undefined): RegionEntry[] {
  if (parentId === undefined || parentId === null) return [];
  return entries.filter((e) => e.parid !== null && e.parid !== undefined && String(e.parid) === String(parentId));
}

function childrenAt(state: RegionPickerFields, column0: number): RegionEntry[] {
  return childrenOf(state.objectMultiArray, state.dids[column0]);
}

/**
 * Applies a received region tree. The second column lists the sub-regions of
 * the first-level entry shown now (the first one while nothing is shown), so a
 * reload keeps both the choice and the text that shows it.
 */
export function applyRegionTree(state: RegionPickerFields, data: unknown): boolean {
  const tree = readRegionTree(data);
  if (!tree) return false;
  state.dids = tree.ids;
  state.objectMultiArray = tree.objarr;
  const shown = indexIn(tree.ids.length, state.multiIndex[0]);
  state.multiArray = [tree.list, childrenAt(state, shown < 0 ? 0 : shown).map((e) => e.regname)];
  return true;
}

/** The user moved a column before confirming: moving column 0 rebuilds column 1 and shows its first entry. */
export function moveRegionColumn(state: RegionPickerFields, column: number, position: number): void {
  if (column !== 0) return;
  state.multiArray = [state.multiArray[0] ?? [], childrenAt(state, position).map((e) => e.regname)];
  state.multiIndex = [position, 0];
}

/** The picker reported its positions: the sub-region there becomes the choice (empty id when there is none). */
export function confirmRegion(state: RegionPickerFields, positions: readonly number[]): void {
  const [column0 = 0, column1 = 0] = positions;
  const children = childrenAt(state, column0);
  state.multiArray = [state.multiArray[0] ?? [], children.map((e) => e.regname)];
  state.multiIndex = [column0, column1];
  const entry = children[column1];
  state.idss = entry && entry.regid !== null && entry.regid !== undefined ? entry.regid : '';
  state.distsub = column1;
  state.regionConfirmed = [column0, column1];
}

/**
 * The picker was closed without confirming: the columns and positions go back
 * to the confirmed choice, so the field never shows a region other than the
 * one that will be sent.
 */
export function cancelRegion(state: RegionPickerFields): void {
  const confirmed = state.regionConfirmed;
  const column0 = confirmed.length ? confirmed[0] : 0;
  state.multiArray = [state.multiArray[0] ?? [], childrenAt(state, column0).map((e) => e.regname)];
  state.multiIndex = confirmed.length ? [...confirmed] : [];
}

/** The field's text: "region  sub-region", or empty (the placeholder shows) while nothing is shown. */
export function regionText(state: Pick<RegionPickerFields, 'multiArray' | 'multiIndex'>): string {
  const [first = [], second = []] = state.multiArray;
  const i0 = indexIn(first.length, state.multiIndex[0]);
  if (i0 < 0) return '';
  const i1 = indexIn(second.length, state.multiIndex[1]);
  return `${first[i0]}  ${i1 < 0 ? '' : second[i1]}`;
}

type RegionCtx = Pick<ScreenContext<RegionPickerFields>, 'backend' | 'state'>;

/** Requests the region tree and applies it; a failure or a payload without the arrays changes nothing. */
export async function loadRegionTree(ctx: RegionCtx): Promise<boolean> {
  const outcome = await ctx.backend.get(REGION_TREE_PATH);
  if (!outcome.ok) return false;
  return applyRegionTree(ctx.state, outcome.env.data);
}

/** The payload as an AgencyList, or null when it lacks either array. */
export function readAgencyList(data: unknown): AgencyList | null {
  if (data === null || typeof data !== 'object') return null;
  const { agencys, agenids } = data as Record<string, unknown>;
  if (!Array.isArray(agencys) || !Array.isArray(agenids)) return null;
  return { agencys: agencys.map(text), agenids: agenids as Id[] };
}

/**
 * Hands out tickets per owner (a screen's state) so that only the reply to the
 * latest request is applied, whatever order the replies arrive in.
 */
export function latestReply() {
  const latest = new WeakMap<object, number>();
  return {
    begin(owner: object): number {
      const ticket = (latest.get(owner) ?? 0) + 1;
      latest.set(owner, ticket);
      return ticket;
    },
    isLatest(owner: object, ticket: number): boolean {
      return latest.get(owner) === ticket;
    },
  };
}

const agencyRequests = latestReply();

/**
 * The agencies of a confirmed region. Null when the request failed, answered
 * another code than 10000, or was overtaken by a request for a later region.
 */
export async function agenciesOf(ctx: Pick<ScreenContext, 'backend' | 'state'>, area: unknown): Promise<AgencyList | null> {
  const ticket = agencyRequests.begin(ctx.state);
  const outcome = await ctx.backend.get(AGENCIES_PATH, { area });
  if (!agencyRequests.isLatest(ctx.state, ticket)) return null;
  if (!succeeded(AGENCIES_PATH, outcome)) return null;
  return readAgencyList(outcome.env.data);
}
