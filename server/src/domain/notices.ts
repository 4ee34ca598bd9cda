import type { Db } from '../db/connect.ts';
import type { Notice } from '../db/schema.ts';
import { formatLocalDateTime, nowIso } from '../db/time.ts';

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

/** A released notice by id, or without id the one the home screen shows (flagged first, then newest). */
export function releasedNotice(db: Db, id?: number) {
  let q = db.selectFrom('notices').selectAll().where('release_time', '<=', nowIso());
  q = id !== undefined
    ? q.where('id', '=', id)
    : q.orderBy('is_index_show', 'desc').orderBy('release_time', 'desc').orderBy('id', 'desc');
  return q.executeTakeFirst();
}

/** The released notices, newest first, as the list shows them. */
export async function releasedNotices(db: Db) {
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'title', 'release_time'])
    .where('release_time', '<=', nowIso())
    .orderBy('release_time', 'desc')
    .orderBy('id', 'desc')
    .limit(NOTICE_LIST_LIMIT)
    .execute();
  return rows.map((n) => ({ id: n.id, title: n.title, release_time: formatLocalDateTime(n.release_time) }));
}
