import { succeeded } from '../../core/backend';
import { sessionEnded } from '../../core/refusal';
import { qrPicture } from '../../core/qrCode';
import { defineScreen, type ScreenContext } from '../../core/screen';
import type { Lenient, MyCardRow } from '../../core/contract/app';

/** One of the owner's cards. */
export type CardRow = Lenient<MyCardRow>;

export const SEARCH_PLACEHOLDER = '请输入卡号';
const PATH = '/api/index/myCard';

/** "已接种" when the pet has an immunization on record, else "未接种". */
export function immunizedText(row: CardRow): { text: string; immunized: boolean } {
  const immunized = Number(row.hasImLog) === 1;
  return { text: immunized ? '已接种' : '未接种', immunized };
}

/** The labelled facts of a card, the dog tag only when there is one. */
export function cardFacts(row: CardRow): Array<{ label: string; value: string }> {
  const facts = [
    { label: '犬性别', value: String(row.sex_text ?? '') },
    { label: '犬体重', value: String(row.weight ?? '') },
    { label: '犬类型', value: String(row.name ?? '') },
  ];
  if (row.card_num1 !== undefined && row.card_num1 !== null && String(row.card_num1) !== '') {
    facts.push({ label: '犬牌号', value: String(row.card_num1) });
  }
  return facts;
}

const initialState = () => ({
  list: [] as CardRow[],
  /** The search text. */
  card_num: '',
  /** A query is on its way (the list shows a spinner while it runs). */
  loading: false,
  /** Count of queries sent, so that the list shown is that of the latest one. */
  asked: 0,
  /** The card whose QR code is shown large, and its picture. */
  shownCard: '',
  qr: '',
  /** SMS reminders before a dose is due: null until read. */
  reminders: null as boolean | null,
});

type Ctx = ScreenContext<ReturnType<typeof initialState>>;

async function load(ctx: Ctx, text: string) {
  const { state, session, ui } = ctx;
  const asked = ++state.asked;
  state.loading = true;
  const outcome = await ctx.backend.get(
    PATH,
    { uid: session.get('userIdEnc'), card_num: text, wechat_user_id: session.get('wechat_user_id') },
    { headers: ctx.backend.openidHeader() },
  );
  if (!ctx.alive() || asked !== state.asked) return;
  state.loading = false;
  if (!outcome.ok) return ui.prompt('查询失败');
  if (sessionEnded(ctx, PATH, outcome)) return;
  if (!succeeded(PATH, outcome)) return ui.prompt(outcome.env.msg);
  state.list = Array.isArray(outcome.env.data) ? outcome.env.data : [];
}

const REMINDERS_PATH = '/api/index/reminders';

async function loadReminders(ctx: Ctx) {
  const outcome = await ctx.backend.get(REMINDERS_PATH, {}, { headers: ctx.backend.openidHeader() });
  if (!ctx.alive() || !succeeded(REMINDERS_PATH, outcome)) return;
  ctx.state.reminders = Number(outcome.env.data?.on) === 1;
}

function recordTarget(screen: 'immu_record' | 'drugs_record', row: CardRow): string {
  return `/pages/myCard/${screen}?card=${encodeURIComponent(String(row.card_num ?? ''))}`;
}

export default defineScreen({
  path: 'pages/myCard/myCard',
  description: "The owner's cards with their immunization and deworming records",
  sends: ['switchReminders'],
  state: initialState,
  onLoad(ctx) {
    return Promise.all([load(ctx, ''), loadReminders(ctx)]);
  },
  handlers: {
    /** The keyboard's confirm action on the search field. */
    search(ctx, text: string) {
      ctx.state.card_num = text;
      return load(ctx, text);
    },
    openImmunizations(ctx, row: CardRow) {
      return ctx.router.open(recordTarget('immu_record', row));
    },
    openDewormings(ctx, row: CardRow) {
      return ctx.router.open(recordTarget('drugs_record', row));
    },
    /** The card's verification QR code, large, for an official to scan. */
    async showCode(ctx, row: CardRow) {
      const picture = await qrPicture(String(row.verify_url ?? ''));
      if (!ctx.alive()) return;
      if (!picture) return ctx.ui.prompt('暂无核验码');
      ctx.state.shownCard = String(row.card_num ?? '');
      ctx.state.qr = picture;
    },
    hideCode(ctx) {
      ctx.state.shownCard = '';
      ctx.state.qr = '';
    },
    /** The reminder switch: the service keeps it; a failed change puts the switch back. */
    async switchReminders(ctx, on: boolean) {
      const { state, ui } = ctx;
      if (state.reminders === null) return;
      const before = state.reminders;
      state.reminders = on;
      const outcome = await ctx.backend.post(REMINDERS_PATH, { on: on ? 1 : 0 }, { headers: ctx.backend.openidHeader() });
      if (!ctx.alive()) return;
      if (succeeded(REMINDERS_PATH, outcome)) return ui.toast(outcome.env.msg, 'success', 1500);
      state.reminders = before;
      await ui.prompt(outcome.ok ? outcome.env.msg : '设置失败，请检查网络后重试');
    },
    openCertificate(ctx, row: CardRow) {
      return ctx.router.open(`/pages/myCard/certificate?card=${encodeURIComponent(String(row.card_num ?? ''))}`);
    },
  },
});
