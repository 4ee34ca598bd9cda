import { datedListFields, datedListPager, type DatedListFields } from '../../core/datedListPager';
import { defineScreen } from '../../core/screen';
import type { Lenient, ReportRow } from '../../core/contract/app';

/** One non-rabies vaccine report of the agency. */
export type NonRabiesReportRow = Lenient<ReportRow>;

type ReportLine = { label: string; field: keyof NonRabiesReportRow };

/** The lines under a report's heading, in order. */
export const REPORT_LINES: ReadonlyArray<ReportLine> = [
  { label: '疫苗批号 : ', field: 'batch_number' },
  { label: '报备时间 : ', field: 'create_at' },
  { label: '报备量 : ', field: 'snum' },
];

/**
 * The lines of a row under the chosen filter. Under "非狂疫苗种类" a row is a batch with
 * the total reported of it, and its date is when the batch was first reported.
 */
export function reportLines(searchindex: number): ReadonlyArray<ReportLine> {
  if (searchindex !== 1) return REPORT_LINES;
  return REPORT_LINES.map((line) => (line.field === 'create_at' ? { ...line, label: '首次报备时间 : ' } : line));
}

/** The report filter; the position is sent as `searchindex`. */
export const REPORT_FILTERS = ['全部', '非狂疫苗种类'] as const;

type State = DatedListFields<NonRabiesReportRow> & { searchindex: number; open: boolean };

const initialState = (): State => ({
  ...datedListFields<NonRabiesReportRow>('fixed'),
  /** Position of the current filter entry. */
  searchindex: 0,
  /** Whether the filter's option list is open. */
  open: false,
});

const pager = datedListPager<NonRabiesReportRow, State>({
  path: '/front/index/vaccinestocks',
  failureText: '查询失败',
  bounds: 'fixed',
  params: ({ state }) => ({ searchval: '', searchindex: state.searchindex }),
});

/** The agency's non-rabies vaccine reports, by date range and filter, page by page. */
export default defineScreen({
  path: 'pages/baob/baob',
  description: 'Non-rabies vaccine reports of the agency',
  state: initialState,
  onLoad: pager.onLoad,
  onShow: pager.onShow,
  onReachBottom: pager.onReachBottom,
  handlers: {
    ...pager.handlers,
    toggleFilter(ctx) {
      ctx.state.open = !ctx.state.open;
    },
    /** A filter entry becomes current and the list starts over. */
    chooseFilter(ctx, position: number) {
      ctx.state.searchindex = position;
      ctx.state.open = false;
      return pager.restart(ctx);
    },
    add(ctx) {
      return ctx.router.open('/pages/baob_add/baob_add');
    },
  },
});
