import { datedListFields, datedListPager, type DatedListFields } from '../../core/datedListPager';
import { defineScreen } from '../../core/screen';
import type { Envelope } from '../../core/backend';
import type { CardLog } from '../../core/contract/app';
import type { Lenient, CardRangeMove } from '../../core/contract/app';

/** One movement of a range of cards between two agencies. */
export type CardLogRow = Lenient<CardRangeMove>;

/** Ids compared as values: a number and its decimal text are equal; a missing id equals nothing. */
function sameAgency(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false;
  return String(a) === String(b);
}

/** The captions of a movement told from the side of agency `aid`: "出库", "入库", both or none. */
export function captions(row: CardLogRow, aid: unknown): string[] {
  const shown: string[] = [];
  if (sameAgency(row.a_id, aid)) shown.push('出库');
  if (sameAgency(row.ina_id, aid)) shown.push('入库');
  return shown;
}

type State = DatedListFields<CardLogRow> & { aid: number | string };

const initialState = (): State => ({
  ...datedListFields<CardLogRow>('fixed'),
  /** The agency from whose side the movements are told, as the latest reply says. */
  aid: '',
});

const pager = datedListPager<CardLogRow, State>({
  path: '/front/index/cardlog',
  failureText: '查询失败',
  bounds: 'fixed',
  params: ({ session }) => ({ roletype: session.get('roletype'), searchval: '', state: '' }),
  rows: (env: Envelope<CardLog | null>) => env.data?.list,
  onReply({ state }, env: Envelope<CardLog | null>) {
    const aid = env.data?.aid;
    state.aid = aid === undefined || aid === null ? '' : aid;
  },
});

/** Card movements between agencies, by date range, page by page. */
export default defineScreen({
  path: 'pages/cardstate/cardstate',
  description: "The supervisor's view of cards handed out to agencies",
  state: initialState,
  onLoad: pager.onLoad,
  onShow: pager.onShow,
  onReachBottom: pager.onReachBottom,
  handlers: { ...pager.handlers },
});
