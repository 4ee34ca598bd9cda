import { showRefusal } from './refusal';
import type { ScreenContext } from './screen';
import type { NamedIds, PathsReplying } from './contract/app';

/** An id as the backend sends it; the text and the number form of one id are equal. */
export type Id = string | number;

/** Parallel lists of display texts and ids, as the look-ups answer them. */
export interface ChoiceList {
  list: string[];
  ids: Id[];
}

/** A picker position: a number, or "" / -1 / anything outside the list for "nothing chosen". */
export type Position = number | string;

export const REGION_TREE_PATH = '/front/index/getdistricts';
export const DISTRICTS_PATH = '/front/index/getdistrict';
export const AGENCY_CATEGORIES_PATH = '/front/index/getcate';
export const CERTIFICATE_CATEGORIES_PATH = '/front/index/getcertcate';

/** Ids are compared by value: 7 and "7" name the same entry. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** The payload as a ChoiceList, or null when it lacks either array. */
export function readChoiceList(data: unknown): ChoiceList | null {
  if (data === null || typeof data !== 'object') return null;
  const { list, ids } = data as Record<string, unknown>;
  if (!Array.isArray(list) || !Array.isArray(ids)) return null;
  return { list: list.map((t) => (t === null || t === undefined ? '' : String(t))), ids: ids as Id[] };
}

/** The position as an index into a list of `length` entries, or -1 when it points at nothing. */
export function indexIn(length: number, position: Position | null | undefined): number {
  if (position === '' || position === null || position === undefined) return -1;
  const n = Number(position);
  return Number.isInteger(n) && n >= 0 && n < length ? n : -1;
}

/** ListPicker: the text shown at a position; empty (so the placeholder shows) outside the list. */
export function shownAt(names: readonly string[], position: Position | null | undefined): string {
  const i = indexIn(names.length, position);
  return i < 0 ? '' : names[i] ?? '';
}

/** ListPicker: the chosen id; empty text while nothing is chosen. */
export function idAt(ids: readonly Id[], position: Position | null | undefined): Id | '' {
  const i = indexIn(ids.length, position);
  if (i < 0) return '';
  const id = ids[i];
  return id === null || id === undefined ? '' : id;
}

/** The index whose id equals `id`, or -1. */
export function positionOf(ids: readonly Id[], id: unknown): number {
  return ids.findIndex((candidate) => sameId(candidate, id));
}

/**
 * Pre-selection by id: once both the record and the list are present, the
 * position of the record's id in the list, or `start` when it is not there.
 * Screens call it when either of the two arrives; it answers undefined while
 * one is still missing, so the outcome does not depend on their order.
 */
export function preselect(ids: readonly Id[] | null | undefined, recordId: unknown, start: number): number | undefined {
  if (!ids || recordId === undefined) return undefined;
  const at = positionOf(ids, recordId);
  return at < 0 ? start : at;
}

type LookupCtx = Pick<ScreenContext, 'backend' | 'platform' | 'session' | 'router' | 'ui'>;

/**
 * Fetches one of the flat look-ups (districts, point types, certificate types).
 * A payload with the two arrays is taken whatever the code. A transport failure
 * or a payload without them gives null, and the screen keeps its picker as it
 * was; a refusal among them is shown (see showRefusal), never an empty picker
 * without a word.
 */
export async function fetchChoiceList(ctx: LookupCtx, path: PathsReplying<NamedIds>): Promise<ChoiceList | null> {
  const outcome = await ctx.backend.get(path);
  if (!outcome.ok) return null;
  const list = readChoiceList(outcome.env.data);
  if (!list) showRefusal(ctx, path, outcome);
  return list;
}
