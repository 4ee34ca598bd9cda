/*
 * Manages the notices shown on the phones, from draft through publishing to withdrawal. Reading
 * and previewing are open to every administrator, while each route that changes a notice first
 * calls the same permission check and then runs one domain function in a transaction. Single
 * notices go back to the console through one mapping, so read and write routes answer in the same
 * shape.
 */
import type { NoticeFull } from '../../../core/contract/console.ts';
import type { Notice } from '../db/schema.ts';
import {
  NOTICE_CONTENT_MAX, NOTICE_TITLE_MAX, NoticeState, cleanNoticeHtml, createNoticeDraft, getNotice, listNotices, publishNotice, updateNotice, withdrawNotice,
} from '../domain/notices.ts';
import { p } from '../http/params.ts';
import { pageInput, paged, sortField } from './paging.ts';
import { ConsoleError, consoleRoute, type AdminSession } from './route.ts';

/*
 * Notices reach every phone of the service, whatever region it is in: an administrator
 * of one region reads them, and only one of the whole service writes, publishes or
 * withdraws them.
 */
function mayWrite(session: AdminSession): void {
  // Null is the scope without a regional limit; a list of regions, however long, is refused.
  if (session.scope !== null) throw new ConsoleError(403, '公告面向全部地区，只有不限地区的管理员可以编辑、发布或撤回');
}

/**
 * Names each field instead of passing the row through, so a column added to the table stays out of
 * the replies until it is listed here.
 */
const full = (n: Notice): NoticeFull => ({
  id: n.id, title: n.title, content: n.content, state: n.state, is_index_show: n.is_index_show, band_url: n.band_url,
  release_time: n.release_time, created_at: n.created_at, updated_at: n.updated_at,
});

/**
 * Creating and updating share these rules, so an update sends the whole notice again, not just the
 * changed fields.
 */
const noticeInput = {
  title: p.text({ max: NOTICE_TITLE_MAX, msg: `请填写标题（不超过 ${NOTICE_TITLE_MAX} 个字）` }),
  content: p.text({ max: NOTICE_CONTENT_MAX, msg: '请填写正文' }),
  index: p.bool({ msg: '请选择是否在首页显示' }),
  band: p.optText({ max: 500 }),
};

export const noticeRoutes = [
  consoleRoute({
    endpoint: 'GET /console/api/notices',
    access: 'admin',
    input: {
      ...pageInput,
      sort: sortField(['release_time', 'updated_at'] as const),
      state: p.optOneOf([NoticeState.draft, NoticeState.published, NoticeState.withdrawn] as const),
      title: p.optText({ max: 50 }),
    },
    async handler({ db, input }) {
      // Without a chosen sort the most recently updated notices come first, which also gives
      // drafts a place before they have a release time.
      const found = await listNotices(db, { ...input, title: input.title.trim(), sort: input.sort ?? 'updated_at', order: input.order ?? 'desc' });
      return paged(found, input);
    },
  }),

  consoleRoute({
    endpoint: 'GET /console/api/notices/:id',
    access: 'admin',
    input: { id: p.id({ msg: '公告不存在' }) },
    async handler({ db, input }) {
      return full(await getNotice(db, input.id));
    },
  }),

  /** The HTML as it would be stored and shown on the phones, for the preview. */
  consoleRoute({
    endpoint: 'POST /console/api/notices/preview',
    access: 'admin',
    input: { content: p.text({ max: NOTICE_CONTENT_MAX, msg: '正文过长' }) },
    async handler({ input }) {
      // Works on the submitted text alone and stores nothing, which is why this route needs no
      // permission check.
      return { content: cleanNoticeHtml(input.content) };
    },
  }),

  consoleRoute({
    endpoint: 'POST /console/api/notices',
    access: 'admin',
    input: noticeInput,
    async handler({ db, input, session }) {
      // Checked before the transaction opens, so a refused request touches no data.
      mayWrite(session);
      return full(await db.transaction().execute((trx) => createNoticeDraft(trx, input, session.actor)));
    },
  }),

  consoleRoute({
    endpoint: 'POST /console/api/notices/:id',
    access: 'admin',
    input: { ...noticeInput, id: p.id({ msg: '公告不存在' }) },
    async handler({ db, input, session }) {
      mayWrite(session);
      // `input` holds the id as well as the notice's fields; the id passed separately is the one
      // that selects the row.
      return full(await db.transaction().execute((trx) => updateNotice(trx, input.id, input, session.actor)));
    },
  }),

  consoleRoute({
    endpoint: 'POST /console/api/notices/:id/publish',
    access: 'admin',
    input: { id: p.id({ msg: '公告不存在' }) },
    async handler({ db, input, session }) {
      mayWrite(session);
      // The mapping runs after the commit, so a failed publish rolls back and returns no notice.
      return full(await db.transaction().execute((trx) => publishNotice(trx, input.id, session.actor)));
    },
  }),

  consoleRoute({
    endpoint: 'POST /console/api/notices/:id/withdraw',
    access: 'admin',
    input: { id: p.id({ msg: '公告不存在' }) },
    async handler({ db, input, session }) {
      mayWrite(session);
      return full(await db.transaction().execute((trx) => withdrawNotice(trx, input.id, session.actor)));
    },
  }),
];
