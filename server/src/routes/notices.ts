import { thumbUrl } from '../domain/files.ts';
import { DEFAULT_NOTICE_BAND, releasedNotices } from '../domain/notices.ts';
import { route } from '../http/route.ts';
import { publicBase } from '../http/urls.ts';
import { qrDataUrl } from '../qr/qrCode.ts';

/*
 * The published notices as a list (one notice is read with "/front/index/get_notice"),
 * and the pet owner's personal page.
 */

export const noticeRoutes = [
  /** Published notices, newest first. Succeeds with code 1. */
  route({
    method: 'POST',
    path: '/front/index/notice_list',
    access: 'anyone',
    params: {},
    async handler({ db, ok }) {
      const list = await releasedNotices(db);
      return { ...ok({ list, image_groud: DEFAULT_NOTICE_BAND }), code: 1 };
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
      let avatar = await thumbUrl(db, publicBase(config, req), owner.head_file_id);
      if (!avatar && caller.wechat?.owner_id === owner.id) avatar = caller.wechat.avatar;
      return ok(null, '', {
        info: { avatar, true_name: owner.true_name || owner.nick_name, ewm: await qrDataUrl(owner.mobile) },
      });
    },
  }),
];
