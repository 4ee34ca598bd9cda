import { closeNoticePopup, DEFAULT_NOTICE_BAND, fitNoticeContent, openNoticePopup, type Notice } from '../../core/notice';
import { defineScreen, type ScreenContext } from '../../core/screen';
import type { Lenient, NoticeRow as ContractNoticeRow } from '../../core/contract/app';

/** One published notice in the list. */
export type NoticeRow = Lenient<ContractNoticeRow, 'id'>;

const LIST = '/front/index/notice_list';
const ONE = '/front/index/get_notice';

const initialState = () => ({
  list: [] as NoticeRow[],
  notice: {} as Notice,
  showModalStatus: false,
  noticeMotion: '' as '' | 'in' | 'out',
  image_groud: DEFAULT_NOTICE_BAND,
  /** The list is on its way. */
  loading: true,
  /** Notices asked for, so that only the last one tapped opens. */
  asked: 0,
});

type Ctx = ScreenContext<ReturnType<typeof initialState>>;

/** Both notice requests succeed on 1, although their paths begin with "/front/". */
const isOne = (code: unknown) => Number(code) === 1;

export default defineScreen({
  path: 'pages/notice/notice',
  description: 'Published notices, each opened in the notice pop-up',
  state: initialState,
  async onLoad(ctx: Ctx) {
    const { state } = ctx;
    const outcome = await ctx.backend.post(LIST, {});
    if (!ctx.alive()) return;
    state.loading = false;
    if (!outcome.ok || !isOne(outcome.env.code)) return;
    const data = outcome.env.data ?? {};
    state.list = Array.isArray(data.list) ? data.list : [];
    if (data.image_groud) state.image_groud = data.image_groud;
  },
  handlers: {
    /** Tapping a notice fetches it and shows it in the pop-up. */
    async openNotice(ctx, row: NoticeRow) {
      const { state } = ctx;
      const asked = ++state.asked;
      const outcome = await ctx.backend.post(ONE, { id: row.id });
      if (!ctx.alive() || asked !== state.asked) return;
      if (!outcome.ok || !isOne(outcome.env.code)) return;
      const data = outcome.env.data ?? {};
      const notice: Notice = { ...(data.notice ?? {}) };
      notice.content = fitNoticeContent(String(notice.content ?? ''));
      state.notice = notice;
      if (data.image_groud) state.image_groud = data.image_groud;
      openNoticePopup(ctx);
    },
    closeNotice(ctx) {
      closeNoticePopup(ctx);
    },
  },
});
