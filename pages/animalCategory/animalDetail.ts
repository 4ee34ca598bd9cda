/*
 * Loads one breed by the id in the page query and turns its record into labelled text lines and a
 * picture address. Until a good reply arrives the record is an empty object, which both helpers
 * accept.
 */
import { succeeded } from '../../core/backend';
import { defineScreen } from '../../core/screen';
import { NO_PICTURE } from './animalCategory';
import type { Lenient, BreedDetail } from '../../core/contract/app';

/** A breed's record as the detail answer carries it. */
export type BreedRecord = Lenient<BreedDetail>;

const PATH = '/api/index/pet_info';

/**
 * Only null and undefined become empty text; a 0 or false in the record is still shown.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The labelled lines under the picture, top to bottom. */
export function recordLines(record: BreedRecord): Array<{ label: string; value: string }> {
  return [
    { label: '品种名称', value: text(record.name) },
    { label: '俗称', value: text(record.nick_name) },
    { label: '成年体型', value: text(record.shape) },
    { label: '产地', value: text(record.from) },
    { label: '是否禁养品种', value: text(record.is_y) },
  ];
}

export function pictureOf(record: BreedRecord): string {
  return record.pic_img ? String(record.pic_img) : NO_PICTURE;
}

const initialState = () => ({
  record: {} as BreedRecord,
});

export default defineScreen({
  path: 'pages/animalCategory/animalDetail',
  description: "One breed's details",
  state: initialState,
  async onLoad(ctx, query) {
    const { state, ui } = ctx;
    const outcome = await ctx.backend.get(PATH, { id: query.id ?? '' });
    // The screen may have been closed during the request; neither a prompt nor a state change may
    // follow then.
    if (!ctx.alive()) return;
    if (!outcome.ok) return ui.prompt('查询失败');
    if (!succeeded(PATH, outcome)) return ui.prompt(outcome.env.msg);
    const data = outcome.env.data;
    // A null, missing or array answer becomes `{}`, giving blank values and the placeholder
    // picture.
    state.record = data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {};
  },
});
