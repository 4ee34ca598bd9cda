import { showAccountRecord } from '../../core/accountRecord';
import { defineScreen } from '../../core/screen';
import type { Lenient, OwnerPage } from '../../core/contract/app';

/** The signed-in account's personal record. */
export type PersonalRecord = Lenient<OwnerPage>;

const PATH = '/front/index/userinfo';
/** Shown until the record brings a picture, and when it has none. */
export const DEFAULT_AVATAR = '/static/images/icon_head_img2.png';

const initialState = () => ({
  info: {} as PersonalRecord,
  /** Requests sent, so that the record shown is that of the latest one. */
  asked: 0,
});

export default defineScreen({
  path: 'pages/mine/mine',
  description: 'Personal page: the account, its profile links and sign-out',
  state: initialState,
  onShow: (ctx) => showAccountRecord(ctx, PATH),
  handlers: {
    openPets(ctx) {
      return ctx.router.open('../mine_pet/mine_pet');
    },
  },
});
