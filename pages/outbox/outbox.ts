import { outboxOf, stillWaitingText, type QueuedEntry } from '../../core/outbox';
import { defineScreen, type ScreenContext } from '../../core/screen';

/** What the list shows of an entry, with the fields a refused one may be corrected in. */
export interface OutboxRow {
  entry_id: string;
  kind: string;
  card_num: string;
  date: string;
  state: QueuedEntry['state'];
  msg: string;
  /** Where the entry opens to be corrected in every field. */
  form: string;
}

/** The entry's fields that hold its card number and date, by the request it is sent as. */
const FIELDS = {
  immunization: { label: '免疫', card: 'card_num', date: 'dates' },
  deworming: { label: '驱虫', card: 'id', date: 'ty_time' },
} as const;

const initialState = () => ({
  rows: [] as OutboxRow[],
  loaded: false,
  sending: false,
});

type Ctx = ScreenContext<ReturnType<typeof initialState>>;

async function load(ctx: Ctx) {
  const entries = await outboxOf(ctx).entries();
  if (!ctx.alive()) return;
  ctx.state.rows = entries.map((e) => ({
    entry_id: e.entry_id,
    kind: FIELDS[e.kind].label,
    card_num: String(e.body[FIELDS[e.kind].card] ?? e.card_num),
    date: String(e.body[FIELDS[e.kind].date] ?? e.date),
    state: e.state,
    msg: e.msg,
    form: e.kind === 'immunization'
      ? `/pages/immu_add/immu_add?entry=${encodeURIComponent(e.entry_id)}`
      : `/pages/drugs/drugsUpdate?entry=${encodeURIComponent(e.entry_id)}&id=${encodeURIComponent(String(e.body.id ?? e.card_num))}`,
  }));
  ctx.state.loaded = true;
}

async function sendWith(ctx: Ctx, run: () => Promise<{ sent: number; refused: number; waiting: number }>) {
  const { state, ui, platform } = ctx;
  if (state.sending) return;
  if (!platform.isOnline()) return ui.prompt('当前没有网络，联网后将自动上传');
  state.sending = true;
  ui.showLoading('上传中', true);
  try {
    const report = await run();
    ui.hideLoading();
    await load(ctx);
    if (report.waiting) await ui.prompt(`已上传 ${report.sent} 条，${stillWaitingText(platform, report.waiting)}`);
    else if (report.refused) await ui.prompt(`已上传 ${report.sent} 条，${report.refused} 条未通过，请查看原因`);
    else ui.toast(`已上传 ${report.sent} 条`, 'success', 2000);
  } finally {
    state.sending = false;
  }
}

/** The entries made on this phone that wait to be sent, and those the service refused. */
export default defineScreen({
  path: 'pages/outbox/outbox',
  description: 'Entries waiting to be sent, with their refusals to correct',
  state: initialState,
  onShow(ctx) {
    return load(ctx);
  },
  handlers: {
    /** "立即上传": sends every waiting entry now. */
    sendNow(ctx) {
      return sendWith(ctx, () => outboxOf(ctx).send());
    },
    /** A refused entry, with its card number and date as corrected on the list, sent again. */
    resend(ctx, entryId: string) {
      const row = ctx.state.rows.find((r) => r.entry_id === entryId);
      if (!row) return;
      const fields = row.kind === FIELDS.immunization.label ? FIELDS.immunization : FIELDS.deworming;
      return sendWith(ctx, () => outboxOf(ctx).resend(entryId, { [fields.card]: row.card_num.trim(), [fields.date]: row.date.trim() }));
    },
    /** "修改": the refused entry in its own form, every field open to correction. */
    edit(ctx, entryId: string) {
      const row = ctx.state.rows.find((r) => r.entry_id === entryId);
      if (row) return ctx.router.open(row.form);
    },
    async discard(ctx, entryId: string) {
      if (!(await ctx.ui.confirm('确定删除这条记录吗？删除后无法恢复'))) return;
      await outboxOf(ctx).discard(entryId);
      await load(ctx);
    },
  },
});
