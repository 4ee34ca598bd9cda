import { isSuccess, succeeded } from '../../core/backend';
import { scanCardNumber } from '../../core/cardScan';
import { lookUpCardOwner } from '../../core/cardOwner';
import { idAt, positionOf } from '../../core/choiceList';
import { serviceToday } from '../../core/dates';
import { uploadOrKeep } from '../../core/imageUpload';
import { refusalText, showRefusal } from '../../core/refusal';
import { cachedGet } from '../../core/lookupCache';
import { entryToCorrect, heldKey, keepForLater, newEntryId, outboxOf, waitReason } from '../../core/outbox';
import type { LocalFile } from '../../core/platform/types';
import { defineScreen, type ScreenContext } from '../../core/screen';

export type BlockName = 'rabies' | 'nonRabies';

/** What tells the two vaccine blocks apart: their requests, texts and the fields they fill. */
export const BLOCKS: Record<BlockName, {
  type: 0 | 1;
  batchPath: '/front/index/getbatchnumber' | '/front/index/getnobatchnumber';
  vaccinePrompt: string;
  batchPrompt: string;
  shownPrompt: string;
  nextPrompt: string;
  nextField: 'nextkdate' | 'datenext';
}> = {
  rabies: {
    type: 0,
    batchPath: '/front/index/getbatchnumber',
    vaccinePrompt: '请选择狂犬疫苗种类',
    batchPrompt: '疫苗生产批号选择',
    shownPrompt: '库存量（选择疫苗种类自动获取）',
    nextPrompt: '下次免疫时间',
    nextField: 'nextkdate',
  },
  nonRabies: {
    type: 1,
    batchPath: '/front/index/getnobatchnumber',
    vaccinePrompt: '请选择非狂疫苗种类',
    batchPrompt: '非狂犬生产批号选择',
    shownPrompt: '报备量（选择疫苗种类自动获取）',
    nextPrompt: '请选择下次免疫日期',
    nextField: 'datenext',
  },
};

export const NO_PHOTO = '/static/images/img.png';

/** Said by a picker whose list was never fetched while the phone is offline. */
export const NEEDS_NETWORK = '暂无本机数据，请联网后再试';

const pad = (n: number) => String(n).padStart(2, '0');

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * The default next immunization date for an immunization on `date`
 * ("YYYY-MM-DD"): the same calendar day a year later, with month and day
 * unpadded ("2025-3-5"). 29 February moves to 28 February, the following year
 * having no 29th. A text that is not a date gives "".
 */
export function nextYearDate(date: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date);
  if (!m) return '';
  const year = Number(m[1]) + 1;
  const month = Number(m[2]);
  let day = Number(m[3]);
  if (month === 2 && day === 29 && !isLeap(year)) day = 28;
  return `${year}-${month}-${day}`;
}

/** The range of every date picker: 60 years back to 2 years ahead of today. */
export function dateBounds(now: number): { start: string; end: string } {
  const today = serviceToday(now);
  return { start: today.subtract(60, 'year').format('YYYY-MM-DD'), end: today.add(2, 'year').format('YYYY-MM-DD') };
}

/** A picker's "YYYY-MM-DD" as a local Date, for the view's date pickers. */
export function toDate(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, (m || 1) - 1, d || 1);
}

/** The columns a date picker starts on: the field's date, or today while it is empty. */
export function pickerValue(text: string, now: number): string[] {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!m) return serviceToday(now).format('YYYY-MM-DD').split('-');
  return [m[1], pad(Number(m[2])), pad(Number(m[3]))];
}

const block = () => ({
  /** Vaccine names and ids, refetched each time the screen is shown. */
  list: [] as string[],
  ids: [] as Array<number | string>,
  /** Chosen vaccine, null while none is chosen. */
  position: null as number | null,
  /** Batch numbers, batch ids and stock of the chosen vaccine. */
  batchs: [] as string[],
  baids: [] as Array<number | string>,
  stock: [] as Array<number | string>,
  /** The batch picker is shown from the first vaccine choice on. */
  showBatch: false,
  batchPosition: null as number | null,
  /** Stock (rabies) or reported quantity (non-rabies) of the chosen batch. */
  shown: '' as number | string,
  /** Count of batch requests sent, so that only the latest choice's reply is taken. */
  asked: 0,
  /** Offline, and neither the vaccines nor this vaccine's batches were ever kept: the pickers say so. */
  vaccinesNeedNetwork: false,
  batchesNeedNetwork: false,
});

export type VaccineBlock = ReturnType<typeof block>;

const initialState = () => ({
  card_num: '',
  username: '',
  mobile: '',
  cert_num: '',
  /** The immunization date, "YYYY-MM-DD". */
  dates: '',
  /** Next immunization date of the rabies block. */
  nextkdate: '',
  /** Next immunization date of the non-rabies block. */
  datenext: '',
  startDate: '',
  endDate: '',
  rabies: block(),
  nonRabies: block(),
  /** Photo slot: the file id to send and the picture shown. */
  pic: '' as number | string,
  src: NO_PHOTO,
  /** A photo taken without a signal: uploaded with the entry when it is sent. */
  localPic: null as LocalFile | null,
  /** The entry's id, made with the first send, so that every resend of it is the same entry. */
  entry_id: '',
  /** When on, "确定" is disabled. */
  locked: false,
  /** Count of owner look-ups sent, so that only the latest one fills the owner. */
  lookups: 0,
  /** The id of the refused entry being corrected in this form; '' for a new entry. */
  editing: '',
  /** The choices of the entry being corrected, applied once the vaccine lists are in. */
  restore: null as null | { rabies: string; nonRabies: string; category: string; nocategory: string },
});

type State = ReturnType<typeof initialState>;
type Ctx = ScreenContext<State>;

const BLOCK_NAMES: BlockName[] = ['rabies', 'nonRabies'];

/**
 * Reads the batches of a block's chosen vaccine. Only the reply to the latest request
 * fills the batch list, so that the batches shown always belong to the vaccine shown.
 * With `rechoose` (the same vaccine read again after a refusal) the chosen batch stays
 * chosen, with its fresh stock, while it is still offered, and is let go once it is not.
 */
async function loadBatches(ctx: Ctx, name: BlockName, rechoose = false) {
  const { state, session } = ctx;
  const b = state[name];
  const asked = ++b.asked;
  const path = BLOCKS[name].batchPath;
  const chosenBatch = idAt(b.baids, b.batchPosition);
  const outcome = await cachedGet(ctx, path, {
    imid: idAt(b.ids, b.position),
    uid: session.get('userIdEnc'),
    roletype: session.get('roletype'),
  });
  if (!ctx.alive() || asked !== b.asked) return;
  b.batchesNeedNetwork = !outcome.ok && !ctx.platform.isOnline();
  if (b.batchesNeedNetwork) {
    b.batchs = [];
    b.baids = [];
    b.stock = [];
    return;
  }
  if (!outcome.ok) return ctx.ui.prompt('批号信息获取失败');
  if (showRefusal(ctx, path, outcome)) return;
  const data = outcome.env.data ?? {};
  const batchs = Array.isArray(data.batchs) ? data.batchs.map((t: unknown) => String(t ?? '')) : [];
  const baids: Array<number | string> = Array.isArray(data.baids) ? data.baids : [];
  const stock: Array<number | string> = Array.isArray(data.stock) ? data.stock : [];
  // The doses of entries still waiting on the phone are gone from the batches already: a batch
  // they used up is not offered, the others show what is left.
  const held = await outboxOf(ctx).held();
  if (!ctx.alive() || asked !== b.asked) return;
  b.batchs = [];
  b.baids = [];
  b.stock = [];
  baids.forEach((id, i) => {
    const left = Number(stock[i]) - (held.get(heldKey('vaccine', id)) ?? 0);
    if (Number.isFinite(left) && left <= 0 && held.has(heldKey('vaccine', id))) return;
    b.batchs.push(batchs[i] ?? '');
    b.baids.push(id);
    b.stock.push(Number.isFinite(left) ? left : stock[i]);
  });
  if (!rechoose || b.batchPosition === null) return;
  const at = chosenBatch === '' ? -1 : positionOf(b.baids, chosenBatch);
  b.batchPosition = at < 0 ? null : at;
  b.shown = at < 0 ? '' : idAt(b.stock, at);
}

const VACCINES_PATH = '/front/index/getvaccine';

/**
 * Reads the two vaccine lists (rabies 0, others 1) together. Both are asked of the same
 * service for the same account, so they usually fail alike: a failure or a refusal is
 * said once, not once per list; a list that came back fills its picker either way.
 */
async function loadVaccines(ctx: Ctx) {
  const { session, state } = ctx;
  const outcomes = await Promise.all(([0, 1] as const).map((type) =>
    cachedGet(ctx, VACCINES_PATH, { type, uid: session.get('userIdEnc'), roletype: session.get('roletype') })));
  if (!ctx.alive()) return;
  // Offline, a list never kept says so in its picker; a pop-up would only stand in the way.
  const offline = !ctx.platform.isOnline();
  state.rabies.vaccinesNeedNetwork = offline && !outcomes[0].ok;
  state.nonRabies.vaccinesNeedNetwork = offline && !outcomes[1].ok;
  if (!offline && outcomes.some((o) => !o.ok)) void ctx.ui.prompt('机构信息获取失败');
  const refusalsShown = new Set<string>();
  for (const outcome of outcomes) {
    if (!outcome.ok) continue;
    if (!isSuccess(VACCINES_PATH, outcome.env.code)) {
      const text = refusalText(outcome.env);
      if (!refusalsShown.has(text)) showRefusal(ctx, VACCINES_PATH, outcome);
      refusalsShown.add(text);
      continue;
    }
    // The reply names the list it carries in its msg.
    const name = String(outcome.env.msg ?? '');
    const target = name === '0' ? state.rabies : name === '1' ? state.nonRabies : null;
    if (!target) continue;
    const data = outcome.env.data ?? {};
    target.list = Array.isArray(data.list) ? data.list.map((t: unknown) => String(t ?? '')) : [];
    target.ids = Array.isArray(data.ids) ? data.ids : [];
  }
}

/**
 * Opens a refused entry in the form: every field as it was sent, the photo waiting with it
 * (or the one uploaded), and the vaccines and batches chosen once their lists are in.
 */
async function openEntry(ctx: Ctx, entryId: string) {
  const opened = entryToCorrect(await outboxOf(ctx).entry(entryId), 'immunization');
  if (!ctx.alive() || !opened) return;
  const { entry, text } = opened;
  const { state } = ctx;
  state.editing = entry.entry_id;
  state.entry_id = entry.entry_id;
  state.card_num = text('card_num');
  state.username = text('username');
  state.mobile = text('mobile');
  state.cert_num = text('cert_num');
  state.dates = text('dates');
  state.nextkdate = text('nextkdate');
  state.datenext = text('datenext');
  const waiting = opened.waiting('pic');
  if (waiting) {
    state.localPic = waiting.file;
    state.src = ctx.platform.pictureUrl(waiting.file) || NO_PHOTO;
    state.pic = '';
  } else {
    state.pic = entry.body.pic === undefined ? '' : (entry.body.pic as string | number);
    state.src = String(entry.form?.pic_src ?? entry.form?.src ?? '') || NO_PHOTO;
  }
  state.restore = {
    rabies: String(entry.form?.rabies ?? ''),
    nonRabies: String(entry.form?.nonRabies ?? ''),
    category: text('category'),
    nocategory: text('nocategory'),
  };
}

/** Chooses again the vaccines and batches of the entry being corrected, as far as they are still offered. */
async function applyRestore(ctx: Ctx) {
  const restore = ctx.state.restore;
  if (!restore) return;
  ctx.state.restore = null;
  await Promise.all(BLOCK_NAMES.map(async (name) => {
    const b = ctx.state[name];
    const vaccine = name === 'rabies' ? restore.rabies : restore.nonRabies;
    const at = vaccine === '' ? -1 : positionOf(b.ids, vaccine);
    if (at < 0) return;
    b.position = at;
    b.showBatch = true;
    await loadBatches(ctx, name);
    const batch = positionOf(b.baids, name === 'rabies' ? restore.category : restore.nocategory);
    if (batch >= 0) {
      b.batchPosition = batch;
      b.shown = idAt(b.stock, batch);
    }
  }));
}

export default defineScreen({
  path: 'pages/immu_add/immu_add',
  description: 'Immunization entry: card, vaccine, batch, dates and photo (kept offline)',
  sends: ['submit'],
  state: initialState,
  async onLoad(ctx, query) {
    const { start, end } = dateBounds(ctx.now());
    ctx.state.startDate = start;
    ctx.state.endDate = end;
    if (query.entry) await openEntry(ctx, query.entry);
  },
  async onShow(ctx) {
    ctx.state.locked = false;
    await loadVaccines(ctx);
    if (ctx.alive()) await applyRestore(ctx);
  },
  handlers: {
    /** Leaving the card-number input looks up the card's owner. */
    lookUp(ctx) {
      return lookUpCardOwner(ctx);
    },
    /** The scan button: the card number read from the card's QR code, then its owner looked up. */
    async scan(ctx) {
      const cardNum = await scanCardNumber(ctx);
      if (cardNum === null) return;
      ctx.state.card_num = cardNum;
      return lookUpCardOwner(ctx);
    },
    /** The immunization date; both next dates default to the same day a year later. */
    chooseDate(ctx, date: string) {
      const { state } = ctx;
      state.dates = date;
      state.nextkdate = nextYearDate(date);
      state.datenext = state.nextkdate;
    },
    chooseNextDate(ctx, name: BlockName, date: string) {
      ctx.state[BLOCKS[name].nextField] = date;
    },
    chooseVaccine(ctx, name: BlockName, position: number) {
      const b = ctx.state[name];
      b.position = position;
      b.showBatch = true;
      return loadBatches(ctx, name);
    },
    chooseBatch(ctx, name: BlockName, position: number) {
      const b = ctx.state[name];
      b.batchPosition = position;
      b.shown = idAt(b.stock, position);
    },
    async choosePhoto(ctx) {
      const { state, platform } = ctx;
      const [file] = await platform.pickImage({ count: 1, sources: ['album', 'camera'] });
      if (!file || !ctx.alive()) return;
      const result = await uploadOrKeep(ctx, file);
      if (!result || !ctx.alive()) return;
      if ('uploaded' in result) {
        state.src = result.uploaded.thumb_path;
        state.pic = result.uploaded.file_id;
        state.localPic = null;
        return;
      }
      // Without a signal the photo stays on the phone and goes up with the entry.
      state.localPic = file;
      state.src = file.preview ?? NO_PHOTO;
      state.pic = '';
    },
    async submit(ctx) {
      const { state, session, ui, platform } = ctx;
      if (state.locked) return;
      if (!state.localPic && (state.pic === '' || Number(state.pic) < 1)) return ui.prompt('请上传图片');
      state.entry_id ||= newEntryId();
      const path = '/front/index/addimmus';
      const body = {
        card_num: state.card_num,
        username: state.username,
        mobile: state.mobile,
        cert_num: state.cert_num,
        dates: state.dates,
        category: idAt(state.rabies.baids, state.rabies.batchPosition),
        nocategory: idAt(state.nonRabies.baids, state.nonRabies.batchPosition),
        nextkdate: state.nextkdate,
        datenext: state.datenext,
        pic: state.pic,
        im_uid: session.get('userIdEnc'),
        aid: session.get('userIdEnc'),
        roletype: session.get('roletype'),
        entry_id: state.entry_id,
      };
      ui.showLoading('加载中...', true);
      const outcome = state.localPic || !platform.isOnline() ? null : await ctx.backend.post(path, body);
      ui.hideLoading();
      if (!outcome?.ok) {
        // No signal, or no reply: the entry waits on the phone under its id and is sent later;
        // if the service did store it, the resend is answered with the same record.
        const pictures = state.localPic ? [{ field: 'pic', take: 'file_id' as const, file: state.localPic }] : [];
        const form = { rabies: idAt(state.rabies.ids, state.rabies.position), nonRabies: idAt(state.nonRabies.ids, state.nonRabies.position), src: state.localPic ? '' : state.src };
        state.locked = true;
        await keepForLater(ctx, { entry_id: state.entry_id, kind: 'immunization', path, body, pictures, card_num: state.card_num, date: state.dates, form }, outcome ? waitReason(platform, false) : waitReason(platform, !!state.localPic));
        if (!ctx.alive()) return;
        if (state.editing) ctx.router.back();
        else await ctx.router.replace('../immu/immu');
        return;
      }
      if (!ctx.alive()) return;
      if (succeeded(path, outcome)) {
        state.locked = true;
        if (state.editing) {
          // The corrected entry is recorded: it leaves the phone's list it was opened from.
          await outboxOf(ctx).discard(state.editing);
          ctx.router.back();
          return;
        }
        await ctx.router.finish(session.text('userIdEnc') === '' ? '../login/login' : '../immu/immu');
        return;
      }
      // A refusal (a used-up batch, most often) leaves the form usable, with the
      // batches and their stock read again so that the list shows what is left.
      await Promise.all(BLOCK_NAMES.filter((name) => state[name].position !== null).map((name) => loadBatches(ctx, name, true)));
      await ui.prompt(outcome.env.msg);
    },
  },
});
