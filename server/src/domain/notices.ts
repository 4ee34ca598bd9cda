import createDOMPurify, { type DOMPurify } from 'dompurify';
import { JSDOM } from 'jsdom';
import type { Transaction } from 'kysely';
import type { Database, Notice } from '../db/schema.ts';
import { RICH_TEXT_POLICY } from '../../../core/richText.ts';
import type { Db } from '../db/connect.ts';
import { containsText } from '../db/like.ts';
import { formatLocalDateTime, nowIso } from '../db/time.ts';
import { writeAudit, type Actor } from './audit.ts';
import { RuleError } from './errors.ts';
import type { Tx } from '../db/connect.ts';

/** Band picture of the notice pop-up when a notice names none (a picture of the app). */
export const DEFAULT_NOTICE_BAND = '/static/images/notice_back.png';

/**
 * The list is sent whole; this bound keeps one request from reading an ever-growing
 * table: the newest notices are the ones anybody looks for.
 */
export const NOTICE_LIST_LIMIT = 200;

export function noticePayload(n: Notice) {
  return {
    id: n.id,
    title: n.title,
    content: n.content,
    is_index_show: n.is_index_show,
    release_time: formatLocalDateTime(n.release_time),
  };
}

/** A published notice by id, or without id the one the home screen shows (flagged first, then newest). */
export function releasedNotice(db: Db, id?: number) {
  let q = db.selectFrom('notices').selectAll().where('state', '=', NoticeState.published).where('release_time', '<=', nowIso());
  q = id !== undefined
    ? q.where('id', '=', id)
    : q.orderBy('is_index_show', 'desc').orderBy('release_time', 'desc').orderBy('id', 'desc');
  return q.executeTakeFirst();
}

/** The published notices, newest first, as the list shows them. */
export async function releasedNotices(db: Db) {
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'title', 'release_time'])
    .where('state', '=', NoticeState.published)
    .where('release_time', '<=', nowIso())
    .orderBy('release_time', 'desc')
    .orderBy('id', 'desc')
    .limit(NOTICE_LIST_LIMIT)
    .execute();
  return rows.map((n) => ({ id: n.id, title: n.title, release_time: formatLocalDateTime(n.release_time) }));
}


/** A rule of notices that the caller broke; its message is shown as it is. */
export class NoticeError extends RuleError {}

export const NoticeState = { draft: 'draft', published: 'published', withdrawn: 'withdrawn' } as const;
export type NoticeStateName = (typeof NoticeState)[keyof typeof NoticeState];

export const NOTICE_TITLE_MAX = 100;
/** Large enough for a long notice with inline pictures given by address, small enough to render on a phone. */
export const NOTICE_CONTENT_MAX = 200_000;

let purifier: DOMPurify | undefined;

/**
 * Cleans a notice's HTML by the allow-list the phone app renders with, so that what is
 * stored is exactly what every phone will show. The DOM it needs is made once.
 */
export function cleanNoticeHtml(html: string): string {
  purifier ??= createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]);
  return purifier.sanitize(html, { ...RICH_TEXT_POLICY, FORBID_TAGS: [...RICH_TEXT_POLICY.FORBID_TAGS] });
}

/** True when cleaned HTML still shows something: text or a picture. */
function hasContent(html: string): boolean {
  return /<img\b/i.test(html) || html.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').trim() !== '';
}

export interface NoticeDraft {
  title: string;
  /** HTML as written; cleaned before it is stored */
  content: string;
  /** shown on the home screen by itself */
  index?: boolean;
  /** address of the pop-up's title-band picture; '' for the app's default */
  band?: string;
}

function checkedValues(input: NoticeDraft) {
  const title = input.title.trim();
  if (title === '') throw new NoticeError('请填写标题');
  if ([...title].length > NOTICE_TITLE_MAX) throw new NoticeError(`标题不能超过 ${NOTICE_TITLE_MAX} 个字`);
  if (input.content.length > NOTICE_CONTENT_MAX) throw new NoticeError('正文过长');
  const content = cleanNoticeHtml(input.content);
  if (!hasContent(content)) throw new NoticeError('请填写正文');
  const band = (input.band ?? '').trim();
  if (band !== '' && !/^https?:\/\/\S+$/i.test(band)) throw new NoticeError('弹窗图片地址应以 http:// 或 https:// 开头');
  return { title, content, is_index_show: input.index ? 1 : 0, band_url: band };
}

async function noticeOrFail(db: Tx, id: number): Promise<Notice> {
  const row = await db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new NoticeError('公告不存在');
  return row;
}

/** What the trail keeps of a notice: its fields, and the HTML only up to its first 2000 characters. */
const auditView = (n: Notice) => ({
  id: n.id, title: n.title, content: n.content.slice(0, 2000), state: n.state, is_index_show: n.is_index_show, band_url: n.band_url, release_time: n.release_time,
});

/*
 * Notices reach every phone of the service, whatever region: their audit rows carry no
 * region, and only administrators of the whole service read them.
 */

/** Writes a new notice as a draft, not yet shown to anybody. */
export async function createNoticeDraft(db: Tx, input: NoticeDraft, actor: Actor, now = new Date()): Promise<Notice> {
  const at = nowIso(now);
  const created = await db
    .insertInto('notices')
    .values({ ...checkedValues(input), state: NoticeState.draft, release_time: at, created_at: at, updated_at: at })
    .returningAll()
    .executeTakeFirstOrThrow();
  await writeAudit(db, actor, { action: 'notice.create', recordKind: 'notice', recordId: created.id, regionId: null, after: auditView(created) });
  return created;
}

/** Rewrites a notice; a published one changes on the phones at once. */
export async function updateNotice(db: Tx, id: number, input: NoticeDraft, actor: Actor, now = new Date()): Promise<Notice> {
  const before = await noticeOrFail(db, id);
  const after = await db
    .updateTable('notices')
    .set({ ...checkedValues(input), updated_at: nowIso(now) })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await writeAudit(db, actor, { action: 'notice.update', recordKind: 'notice', recordId: id, regionId: null, before: auditView(before), after: auditView(after) });
  return after;
}

/**
 * Publishes a draft or withdrawn notice now: its release time becomes the moment of
 * publishing, so it is the newest in the app's list.
 */
export async function publishNotice(db: Tx, id: number, actor: Actor, now = new Date()): Promise<Notice> {
  const before = await noticeOrFail(db, id);
  if (before.state === NoticeState.published) throw new NoticeError('该公告已发布');
  const at = nowIso(now);
  const after = await db
    .updateTable('notices')
    .set({ state: NoticeState.published, release_time: at, updated_at: at })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await writeAudit(db, actor, {
    action: 'notice.publish', recordKind: 'notice', recordId: id, regionId: null,
    before: { state: before.state, release_time: before.release_time }, after: { state: after.state, release_time: after.release_time },
  });
  return after;
}

/** Takes a published notice off the phones; it stays in the list and can be published again. */
export async function withdrawNotice(db: Tx, id: number, actor: Actor, now = new Date()): Promise<Notice> {
  const before = await noticeOrFail(db, id);
  if (before.state !== NoticeState.published) throw new NoticeError('该公告未发布，无需撤回');
  const after = await db
    .updateTable('notices')
    .set({ state: NoticeState.withdrawn, updated_at: nowIso(now) })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await writeAudit(db, actor, { action: 'notice.withdraw', recordKind: 'notice', recordId: id, regionId: null, before: { state: before.state }, after: { state: after.state } });
  return after;
}

/** Writes a notice and publishes it at once (the admin CLI's way). */
export async function publishNewNotice(trx: Transaction<Database>, input: NoticeDraft, actor: Actor, now = new Date()): Promise<Notice> {
  const draft = await createNoticeDraft(trx, input, actor, now);
  return publishNotice(trx, draft.id, actor, now);
}

export interface NoticeListQuery {
  state?: NoticeStateName;
  /** part of the title */
  title?: string;
  sort: 'release_time' | 'updated_at';
  order: 'asc' | 'desc';
  page: number;
  pageSize: number;
}

/** One page of notices with the total, for the console's list. */
export async function listNotices(db: Tx, q: NoticeListQuery) {
  let base = db.selectFrom('notices');
  if (q.state) base = base.where('state', '=', q.state);
  if (q.title) base = base.where(containsText('title', q.title));
  const [rows, total] = await Promise.all([
    base
      .select(['id', 'title', 'state', 'is_index_show', 'band_url', 'release_time', 'created_at', 'updated_at'])
      .orderBy(q.sort, q.order)
      .orderBy('id', q.order)
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

export const getNotice = noticeOrFail;
