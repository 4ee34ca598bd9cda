/*
 * Fetches one record by the id in the query and turns parts of it into display text: two labelled
 * lines per history entry and a word for the employment state. Loading ends before the outcome is
 * judged, so a failure shows a prompt and leaves the record empty.
 */
import { succeeded } from '../../core/backend';
import { defineScreen } from '../../core/screen';
import type { ImmunizerRecord as ContractImmunizerRecord, ImmunizerPost, Lenient } from '../../core/contract/app';

/** One entry of an immunizer's employment history. */
export type EmploymentEntry = Lenient<ImmunizerPost>;

export type ImmunizerRecord = Lenient<Omit<ContractImmunizerRecord, 'logs'>> & { logs?: EmploymentEntry[] };

/** The two lines an employment history entry shows, in order. */
export function historyLines(entry: EmploymentEntry): Array<{ label: string; value: string }> {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return Number(entry.type) === 1
    ? [{ label: '入职时间:', value: text(entry.first_time) }, { label: '入职机构:', value: text(entry.name) }]
    : [{ label: '离职时间:', value: text(entry.last_time) }, { label: '离职机构:', value: text(entry.name) }];
}

/**
 * Whatever does not convert to 1, undefined and null included, reads as 离职.
 */
export function employmentText(state: unknown): string {
  return Number(state) === 1 ? '在职' : '离职';
}

const PATH = '/api/index/immerDetail';

export default defineScreen({
  path: 'pages/immu/immuerDetail',
  description: "One immunizer's public details",
  state: () => ({ record: {} as ImmunizerRecord, loading: true }),
  async onLoad(ctx, query) {
    const { state, ui } = ctx;
    const outcome = await ctx.backend.get(PATH, { id: query.id ?? '' });
    // The screen may be gone when the reply comes; then nothing is written or shown.
    if (!ctx.alive()) return;
    state.loading = false;
    if (!succeeded(PATH, outcome)) return ui.prompt(outcome.ok ? outcome.env.msg : '查询失败');
    const data = outcome.env.data;
    state.record = data !== null && typeof data === 'object' ? data : {};
  },
});
