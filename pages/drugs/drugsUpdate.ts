import { succeeded } from '../../core/backend';
import { dayjs, serviceToday } from '../../core/dates';
import { cachedGet } from '../../core/lookupCache';
import { entryToCorrect, heldKey, keepForLater, newEntryId, outboxOf, waitReason, type NewEntry } from '../../core/outbox';
import { recentCard } from '../../core/recentCards';
import type { LocalFile } from '../../core/platform/types';
import { defineScreen, type ScreenContext } from '../../core/screen';
import type { DewormingDose, DewormingDrugRow, DewormingHistory, DrugBatchRow, Lenient } from '../../core/contract/app';

/** Said where a list was never kept and the phone is offline. */
export const NEEDS_NETWORK = '暂无本机数据，请联网后再试';

const RECORD_PATH = '/api/drugs/drugsLogDetail1';
const DRUGS_PATH = '/api/drugs/antheDrugsList';
const BATCHES_PATH = '/api/drugs/drugsSkuList';
const SUBMIT_PATH = '/api/drugs/drugsSubmit';

/** The date form the pickers take and give back, and of the default next date. */
export const PICKER_FORMAT = 'YYYY-MM-DD';

export interface DewormingRecord {
  row: Lenient<DewormingHistory['row']> | null;
  drugs_logs: Array<Lenient<DewormingDose>>;
}

export type DewormingDrug = Lenient<DewormingDrugRow, 'id' | 'short_title'>;

export type DrugBatch = Lenient<DrugBatchRow, 'sku_id' | 'batch_number'>;

/**
 * The default dates of a new registration: today without leading zeros in month
 * and day, the next dose 30 days later in the pickers' form, and the pickers'
 * range from 60 years back to 2 years ahead.
 */
export function defaultDates(now: number) {
  const today = serviceToday(now);
  return {
    ty_time: today.format('YYYY-M-D'),
    next_time: today.add(30, 'day').format(PICKER_FORMAT),
    startDate: today.subtract(60, 'year').format(PICKER_FORMAT),
    endDate: today.add(2, 'year').format(PICKER_FORMAT),
  };
}

/** A date text as the date picker's three columns (year, two-digit month and day); today when empty or unreadable. */
export function pickerColumns(text: string, now: number): string[] {
  const parts = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  const date = parts ? dayjs(new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]))) : serviceToday(now);
  return [date.format('YYYY'), date.format('MM'), date.format('DD')];
}

const initialState = () => ({
  /** The dog's id, from the opening parameter `id`. */
  id: '',
  record: null as DewormingRecord | null,
  drugs: [] as DewormingDrug[],
  skus: [] as DrugBatch[],
  drugIndex: -1,
  drugs_id: '' as number | string,
  skuIndex: -1,
  sku_id: '' as number | string,
  ty_time: '',
  ty_num: '',
  next_time: '',
  /** The signature's address, written by the signature screen. */
  desc: '',
  /** A signature drawn without a signal, written by the signature screen: uploaded with the entry. */
  descFile: null as LocalFile | null,
  /** The entry's id, made with the first send, so that every resend of it is the same entry. */
  entry_id: '',
  startDate: '',
  endDate: '',
  /** Counts drug choices, so that only the batch list of the latest choice is taken. */
  batchRequest: 0,
  /** Offline, and the drugs or the chosen drug's batches were never kept: the pickers say so. */
  drugsNeedNetwork: false,
  batchesNeedNetwork: false,
  /** The id of the refused entry being corrected in this form; '' for a new entry. */
  editing: '',
  /** The batch of the entry being corrected, chosen again once its drug's batches are in. */
  restoreSku: '',
});

type Ctx = ScreenContext<ReturnType<typeof initialState>>;

function params(ctx: Ctx) {
  return { roletype: ctx.session.text('roletype'), uid: ctx.session.text('userIdEnc') };
}

async function loadRecord(ctx: Ctx) {
  const outcome = await cachedGet(ctx, RECORD_PATH, { ...params(ctx), id: ctx.state.id });
  ctx.ui.hideLoading();
  if (!ctx.alive()) return;
  if (succeeded(RECORD_PATH, outcome)) {
    const data = outcome.env.data ?? ({} as Partial<DewormingRecord>);
    ctx.state.record = { row: data.row ?? null, drugs_logs: Array.isArray(data.drugs_logs) ? data.drugs_logs : [] };
    return;
  }
  // Without a network, a dog this immunizer handled lately is shown from the cards kept on
  // the phone; its past dewormings wait for the signal.
  const kept = outcome.ok ? undefined : await recentCard(ctx, ctx.state.id);
  if (!ctx.alive()) return;
  if (kept && kept.kind === 'dog') {
    const { card_num, true_name, sex_text, age, cname, card_num1, nick_name, coat_color } = kept;
    ctx.state.record = { row: { id: card_num, card_num, true_name, sex_text, age, cname, card_num1, nick_name, coat_color }, drugs_logs: [] };
    return;
  }
  // Offline, a dog not kept on the phone is checked by the service when the entry is sent.
  if (!outcome.ok && !ctx.platform.isOnline()) return;
  await ctx.ui.prompt(outcome.ok ? outcome.env.msg : '查询失败');
}

async function loadDrugs(ctx: Ctx) {
  const outcome = await cachedGet(ctx, DRUGS_PATH);
  ctx.ui.hideLoading();
  if (!ctx.alive()) return;
  if (succeeded(DRUGS_PATH, outcome)) {
    ctx.state.drugs = Array.isArray(outcome.env.data) ? outcome.env.data : [];
    if (ctx.state.editing) await restoreDrug(ctx);
    return;
  }
  ctx.state.drugsNeedNetwork = !outcome.ok && !ctx.platform.isOnline();
  if (ctx.state.drugsNeedNetwork) return;
  await ctx.ui.prompt(outcome.ok ? outcome.env.msg : '查询失败');
}

/** The batches of a drug less the tablets of entries still waiting; a batch they used up is left out. */
async function batchesLeft(ctx: Ctx, batches: DrugBatch[]): Promise<DrugBatch[]> {
  const held = await outboxOf(ctx).held();
  const left: DrugBatch[] = [];
  for (const b of batches) {
    const taken = held.get(heldKey('drug', b.sku_id));
    if (taken === undefined) {
      left.push(b);
      continue;
    }
    const rest = Math.round((Number(b.stock) - taken) * 100) / 100;
    if (Number.isFinite(rest) && rest <= 0) continue;
    left.push(Number.isFinite(rest) ? { ...b, stock: String(rest) } : b);
  }
  return left;
}

/**
 * Opens a refused deworming in the form: every field as it was sent and the signature
 * waiting with it (or the one uploaded); the drug and its batch are chosen again once the
 * drugs are in.
 */
async function openEntry(ctx: Ctx, entryId: string) {
  const opened = entryToCorrect(await outboxOf(ctx).entry(entryId), 'deworming');
  if (!ctx.alive() || !opened) return;
  const { entry, text } = opened;
  const { state } = ctx;
  state.editing = entry.entry_id;
  state.entry_id = entry.entry_id;
  state.id = text('id');
  state.drugs_id = text('drugs_id');
  state.restoreSku = text('sku_id');
  state.ty_time = text('ty_time');
  state.ty_num = text('ty_num');
  state.next_time = text('next_time');
  const waiting = opened.waiting('desc');
  state.descFile = waiting ? waiting.file : null;
  state.desc = waiting ? ctx.platform.pictureUrl(waiting.file) : text('desc');
}

async function restoreDrug(ctx: Ctx) {
  const { state } = ctx;
  const at = state.drugs.findIndex((d) => String(d.id) === String(state.drugs_id));
  if (at < 0) return;
  const sku = state.restoreSku;
  state.restoreSku = '';
  await ctx.h.chooseDrug(at);
  const batch = state.skus.findIndex((b) => String(b.sku_id) === sku);
  if (batch >= 0) ctx.h.chooseBatch(batch);
}

/** The first failed check's message, or null when the form may be sent. */
export function firstProblem(state: ReturnType<typeof initialState>): string | null {
  if (state.drugIndex < 0 || String(state.drugs_id) === '') return '驱虫药不能为空!';
  if (String(state.sku_id) === '' || String(state.sku_id) === '-1') return '驱虫药批次不能为空!';
  if (state.ty_time === '') return '驱虫日期不能为空!';
  if (String(state.ty_num) === '' || Number(state.ty_num) === 0) return '驱虫药数量不能为空!';
  if (state.desc === '') return '户主签名不能为空!';
  return null;
}

export default defineScreen({
  path: 'pages/drugs/drugsUpdate',
  description: 'Deworming entry: card, drug, batch, dose, photo and signature (kept offline)',
  sends: ['submit'],
  state: initialState,
  async onLoad(ctx, query) {
    const { state } = ctx;
    state.id = query.id ?? '';
    Object.assign(state, defaultDates(ctx.now()));
    if (query.entry) await openEntry(ctx, query.entry);
    ctx.ui.showLoading('加载中');
    await Promise.all([loadRecord(ctx), loadDrugs(ctx)]);
  },
  handlers: {
    /** A drug chosen by its position: the batch choice starts over and the drug's batches load. */
    async chooseDrug(ctx, index: number) {
      const { state } = ctx;
      const drug = state.drugs[index];
      if (!drug) return;
      state.drugIndex = index;
      state.drugs_id = drug.id;
      state.skuIndex = -1;
      state.sku_id = -1;
      // The batches shown always belong to the drug shown: the old list goes at once,
      // and a reply to an earlier choice that arrives late is dropped.
      state.skus = [];
      const request = ++state.batchRequest;
      const outcome = await cachedGet(ctx, BATCHES_PATH, { drugs_id: drug.id, ...params(ctx) });
      if (!ctx.alive() || request !== state.batchRequest) return;
      state.batchesNeedNetwork = !outcome.ok && !ctx.platform.isOnline();
      if (succeeded(BATCHES_PATH, outcome)) {
        const left = await batchesLeft(ctx, Array.isArray(outcome.env.data) ? outcome.env.data : []);
        if (ctx.alive() && request === state.batchRequest) state.skus = left;
        return;
      }
      if (state.batchesNeedNetwork) return;
      await ctx.ui.prompt(outcome.ok ? outcome.env.msg : '查询失败');
    },
    chooseBatch(ctx, index: number) {
      const batch = ctx.state.skus[index];
      if (!batch) return;
      ctx.state.skuIndex = index;
      ctx.state.sku_id = batch.sku_id;
    },
    /** A date handed back by one of the two pickers; the other date stays as it is. */
    chooseDate(ctx, field: 'ty_time' | 'next_time', value: string) {
      ctx.state[field] = value;
    },
    sign(ctx) {
      return ctx.router.open('../sign/sign');
    },
    async submit(ctx) {
      const { state, ui, platform } = ctx;
      const problem = firstProblem(state);
      if (problem) {
        platform.toast({ title: problem, icon: 'none' });
        return;
      }
      state.entry_id ||= newEntryId();
      const body = {
        drugs_id: state.drugs_id,
        ...params(ctx),
        id: state.id,
        sku_id: state.sku_id,
        ty_time: state.ty_time,
        ty_num: state.ty_num,
        next_time: state.next_time,
        desc: state.desc,
        entry_id: state.entry_id,
      };
      ui.showLoading('提交中');
      const outcome = state.descFile || !platform.isOnline() ? null : await ctx.backend.post(SUBMIT_PATH, body);
      ui.hideLoading();
      if (!outcome?.ok) {
        // No signal, or no reply: the deworming waits on the phone under its id.
        const pictures = state.descFile ? [{ field: 'desc', take: 'thumb_path' as const, file: state.descFile }] : [];
        const entry: NewEntry = { entry_id: state.entry_id, kind: 'deworming', path: SUBMIT_PATH, body: state.descFile ? { ...body, desc: '' } : body, pictures, card_num: state.id, date: state.ty_time };
        await keepForLater(ctx, entry, outcome ? waitReason(platform, false) : waitReason(platform, !!state.descFile));
        if (ctx.router.current?.ctx === ctx) ctx.router.back();
        return;
      }
      await ui.prompt(outcome.env.msg);
      // A refused registration stays on the form with its entries, so that the
      // immunizer can correct it; a booked one returns to the list (a corrected one,
      // recorded, leaves the phone's list it was opened from).
      if (!succeeded(SUBMIT_PATH, outcome)) return;
      if (state.editing) await outboxOf(ctx).discard(state.editing);
      if (ctx.router.current?.ctx === ctx) ctx.router.back();
    },
  },
});

/** A "YYYY-MM-DD" text as a local date, for the pickers' bounds. */
export function dateOf(text: string): Date {
  const [year, month, day] = text.split('-').map(Number);
  return new Date(year, (month || 1) - 1, day || 1);
}
