import { fileUrls } from '../domain/files.ts';
import { nowIso, formatLocalDateTime } from '../db/time.ts';
import { route } from '../http/route.ts';
import { publicBase } from '../http/urls.ts';
import { qrDataUrl } from '../qr/qrCode.ts';
import { DEFAULT_NOTICE_BAND } from './home.ts';

/*
 * The published notices as a list (one notice is read with "/front/index/get_notice"),
 * and the pet owner's personal page.
 */

/**
 * The list is sent whole; this bound keeps one request from reading an ever-growing
 * table: the newest notices are the ones anybody looks for.
 */
export const NOTICE_LIST_LIMIT = 200;

export const noticeRoutes = [
  /** Published notices, newest first. Succeeds with code 1. */
  route({
    method: 'POST',
    path: '/front/index/notice_list',
    access: 'anyone',
    params: {},
    async handler({ db }) {
      const rows = await db
        .selectFrom('notices')
        .select(['id', 'title', 'release_time'])
        .where('release_time', '<=', nowIso())
        .orderBy('release_time', 'desc')
        .orderBy('id', 'desc')
        .limit(NOTICE_LIST_LIMIT)
        .execute();
      const list = rows.map((n) => ({ id: n.id, title: n.title, release_time: formatLocalDateTime(n.release_time) }));
      return { code: 1, msg: '', data: { list, image_groud: DEFAULT_NOTICE_BAND } };
    },
  }),

  /**
   * The signed-in pet owner's picture, name and QR code. The code holds the owner's
   * verified mobile, by which an immunizer finds the owner's cards.
   */
  route({
    method: 'GET',
    path: '/front/index/userinfo',
    access: 'owner',
    params: {},
    async handler({ db, config, req, caller, ok }) {
      const { owner } = caller;
      let avatar = '';
      if (owner.head_file_id) avatar = (await fileUrls(db, publicBase(config, req), [owner.head_file_id])).get(owner.head_file_id)?.thumb ?? '';
      if (!avatar && caller.wechat?.owner_id === owner.id) avatar = caller.wechat.avatar;
      return ok(null, '', {
        info: { avatar, true_name: owner.true_name || owner.nick_name, ewm: qrDataUrl(owner.mobile) },
      });
    },
  }),
];
