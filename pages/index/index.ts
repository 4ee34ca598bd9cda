import { succeeded } from '../../core/backend';
import { cachedGet, cachedPost } from '../../core/lookupCache';
import { prepareFieldDay } from '../../core/fieldKit';
import { noteKeptAt } from '../../core/offlineState';
import { serviceTime } from '../../core/dates';
import { signOut } from '../../core/signOut';
import { defineScreen, type ScreenContext } from '../../core/screen';
import { closeNoticePopup, fitNoticeContent, NOTICE_ANIMATION_MS, openNoticePopup, type Notice } from '../../core/notice';
import { endSession, refusalText, showRefusal } from '../../core/refusal';
import { outboxOf, stillWaitingText } from '../../core/outbox';
import { outboxCounts, watchOutbox } from '../../core/outboxCounts';
import { RoleType, roleNumber } from '../../core/session';

export type { Notice };

export interface MenuItem {
  label: string;
  picture: string;
  target: string;
}

const menu = (label: string, picture: string, target: string): MenuItem => ({ label, picture: `/static/images/${picture}`, target });

export const MENUS: Record<number, MenuItem[]> = {
  [RoleType.Owner]: [
    menu('疫苗信息查询', 'menu_0_1.png', '/pages/vaccine/vaccineList'),
    menu('免疫点信息查询', 'menu_0_2.png', '/pages/immu/immuPlace'),
    menu('免疫息查询', 'menu_0_3.png', '/pages/myCard/myCard'),
    menu('免疫员查询', 'menu_0_4.png', '/pages/immu/immuerList'),
    menu('犬猫品种查询', 'menu_0_5.png', '/pages/animalCategory/animalCategory'),
  ],
  [RoleType.Agency]: [
    menu('免疫员管理', 'menu_2_1.png', '../immuer/immuer'),
    menu('非狂犬疫苗报备', 'menu_2_2.png', '../baob/baob'),
    menu('狂犬疫苗入库', 'menu_2_3.png', '../vaccine/fvaccine'),
    menu('驱虫药入库', 'menu_2_3.png', '../vaccine/vaccine2'),
    menu('卡入库', 'menu_2_4.png', '../card/card_addstore'),
    menu('统计汇总', 'menu_2_5.png', '../statement/statement'),
  ],
  [RoleType.Immunizer]: [
    menu('发卡/换卡', 'menu_1_1.png', '../card/card'),
    menu('免疫管理', 'menu_1_2.png', '../immu/immu'),
    menu('宠主查询', 'menu_1_3.png', '../belong/belong'),
    menu('驱虫记录', 'menu_1_4.png', '/pages/drugs/drugs'),
    menu('疫苗/卡库存', 'menu_1_5.png', '../card_immu/card_immu'),
    menu('注销卡申请', 'menu_1_7.png', '../zhuxiao/zhuxiao'),
  ],
  [RoleType.Supervisor]: [
    menu('免疫人员', 'myy.png', '../immuerstate/immuerstate'),
    menu('免疫机构', 'my.png', '../imagency/imagency'),
    menu('卡发放', 'ka1.png', '../cardstate/cardstate'),
    menu('疫苗发放', 'kc.png', '../immustate/immustate'),
  ],
};

export const DEFAULT_HEAD = '/static/images/icon_head_img2.png';
const GUEST_QUESTION = '现在账号处于游客模式,是否去绑定宠物卡信息?';

export { fitNoticeContent, NOTICE_ANIMATION_MS };

const initialState = (roletype: unknown) => ({
  roletype: roletype as unknown,
  name: '',
  code: '',
  src: '',
  notice: {} as Notice,
  image_groud: '/static/images/notice_back.png',
  showModalStatus: false,
  /** 'in' while the notice pop-up opens, 'out' while it closes. */
  noticeMotion: '' as '' | 'in' | 'out',
  flag: true,
  areas: [] as string[],
  areaids: [] as Array<string | number>,
  area: '' as number | '',
  agencys: [] as string[],
  agenids: [] as Array<string | number>,
  agen: '' as number | '',
  isFirst: true,
  /** Set once the header said the account has no agency: the binding comes before anything else. */
  needsAgency: false,
  /** Entries of this phone waiting to be sent, and refused ones (immunizers). */
  outbox: outboxCounts(),
  /** When the last entry of this account went to the service, "HH:mm" or a date; '' when none did. */
  lastSent: '',
  /** Entries of other accounts waiting on this phone, by masked name. */
  othersWaiting: [] as Array<{ name: string; count: number }>,
  /** Set after the first draw: the field kit is fetched only then, so the screen draws first. */
  painted: false,
  /** Set once the notice has come (or failed to): the field kit waits for it too. */
  noticeDone: false,
  /** Set when the header found a hired immunizer online: the field kit is due once the screen is drawn. */
  kitDue: false,
});

type State = ReturnType<typeof initialState>;
type Ctx = ScreenContext<State>;

async function askGuestQuestion(ctx: Ctx) {
  if (await ctx.ui.confirm(GUEST_QUESTION)) await ctx.router.open('/pages/bindMobile/bindMobile');
}

async function showOwner(ctx: Ctx) {
  const { session, state } = ctx;
  const path = '/api/new_op/getUserInfo';
  const outcome = await ctx.backend.get(path, { uid: session.get('userIdEnc'), wechat_user_id: session.get('wechat_user_id') }, { headers: ctx.backend.openidHeader() });
  if (!outcome.ok) return ctx.ui.prompt('用户信息获取失败');
  if (!succeeded(path, outcome)) {
    showRefusal(ctx, path, outcome);
    return;
  }
  const data = outcome.env.data ?? {};
  session.set('roletype', '0');
  const user = data.user ?? null;
  const wechat = data.user_wechat ?? null;
  if (user) {
    session.set('userIdEnc', user.id ?? '');
    state.name = user.nick_name ?? '';
    state.src = user.headimg || DEFAULT_HEAD;
  } else if (wechat) {
    session.set('openid', wechat.openid ?? '');
    session.set('wechat_user_id', wechat.id ?? '');
    state.name = wechat.nick_name ?? '';
    state.src = wechat.avator || DEFAULT_HEAD;
  }
  if (state.isFirst && !user) {
    state.isFirst = false;
    await askGuestQuestion(ctx);
  }
}

/** Longest the field kit waits for an idle moment once the screen is drawn. */
const KIT_IDLE_WAIT_MS = 2000;

/**
 * The day's field kit, once the screen shows what it fetched for itself (the header, the
 * notice) and the phone is idle: its dozen requests would otherwise share the connection
 * with the notice and the menu's pictures and hold the screen's drawing up.
 */
function startFieldKitWhenDue(ctx: Ctx) {
  const { state } = ctx;
  if (!state.kitDue || !state.painted || !state.noticeDone) return;
  state.kitDue = false;
  void ctx.platform.whenIdle(KIT_IDLE_WAIT_MS).then(() => prepareFieldDay(ctx)).then(() => noteKeptAt(ctx));
}

/** When the last entry was sent: the time today, the date and time before. */
function sentText(at: number | null, now: number): string {
  if (at === null) return '';
  const sent = serviceTime(at);
  return sent.format(sent.format('YYYY-MM-DD') === serviceTime(now).format('YYYY-MM-DD') ? 'HH:mm' : 'M月D日 HH:mm');
}

const watchingSends = new WeakSet<object>();

/** The outbox line's figures: the last send of this account, and what other accounts left waiting here. */
async function watchSends(ctx: Ctx) {
  const box = outboxOf(ctx);
  const refresh = async () => {
    const others = await box.others();
    if (!ctx.alive()) return;
    ctx.state.lastSent = sentText(box.lastSentAt(), ctx.now());
    ctx.state.othersWaiting = others;
  };
  if (!watchingSends.has(ctx.state)) {
    watchingSends.add(ctx.state);
    const stop = box.subscribe(() => {
      if (!ctx.alive()) stop();
      else void refresh();
    });
  }
  await refresh();
}

async function showStaff(ctx: Ctx) {
  const { session, state, ui } = ctx;
  const outcome = await cachedGet(ctx, '/front/index/get_agencys', { uid: session.get('userIdEnc'), role: session.get('roletype') });
  // Offline without a kept header the screen still works; the offline line says why it is bare.
  if (!outcome.ok) return ctx.platform.isOnline() ? ui.prompt('机构信息获取失败') : undefined;
  const { env } = outcome;
  switch (Number(env.code)) {
    case 10000: {
      const data = env.data ?? {};
      state.name = data.name ?? '';
      state.code = data.code ?? '';
      state.src = data.picsrc || DEFAULT_HEAD;
      state.roletype = session.get('roletype');
      // A hired immunizer with a signal takes the day's field kit: after the first draw.
      if (roleNumber(state.roletype) === RoleType.Immunizer && outcome.cachedAt === undefined) {
        state.kitDue = true;
        startFieldKitWhenDue(ctx);
      }
      return;
    }
    case 10002:
    case 10004:
      // One layer at a time: the prompt, then the binding. The notice waits for the
      // home screen that opens once the account is bound.
      state.needsAgency = true;
      state.roletype = session.get('roletype');
      state.areas = env.param?.areas ?? [];
      state.areaids = env.param?.areaids ?? [];
      state.showModalStatus = false;
      state.noticeMotion = '';
      await ui.prompt(env.data);
      if (ctx.alive()) state.flag = false;
      return;
    default:
      // 10009, 10008 and every code not handled above end the session: once, through the
      // one path every screen takes, so the login screen is left as the only screen.
      if (session.hasSession()) await endSession(ctx, refusalText(env));
  }
}

export default defineScreen({
  path: 'pages/index/index',
  description: "Home screen: the signed-in role's menu, the current notice and the waiting entries",
  sends: ['bind'],
  state: () => initialState(''),
  onLoad(ctx) {
    ctx.state.roletype = ctx.session.get('roletype');
    return ctx.h.loadNotice();
  },
  async onShow(ctx) {
    if (!ctx.session.hasSession()) {
      await ctx.router.replace('../login/login');
      return;
    }
    if (roleNumber(ctx.state.roletype) === RoleType.Owner) await showOwner(ctx);
    else await Promise.all([showStaff(ctx), watchOutbox(ctx), watchSends(ctx), noteKeptAt(ctx)]);
  },
  onReady(ctx) {
    ctx.state.painted = true;
    startFieldKitWhenDue(ctx);
  },
  handlers: {
    async loadNotice(ctx) {
      // The notice succeeds on 1 although it is a "/front/" path, and 0 says there is none.
      // Without a network the last of these answers stands in: the notice this account saw
      // last, or that there was none, so the strip is never an empty frame.
      const outcome = await cachedPost(ctx, '/front/index/get_notice', {}, (env) => Number(env.code) === 1 || Number(env.code) === 0);
      ctx.state.noticeDone = true;
      startFieldKitWhenDue(ctx);
      if (!outcome.ok || Number(outcome.env.code) !== 1) return;
      const data = outcome.env.data ?? {};
      const notice: Notice = { ...(data.notice ?? {}) };
      notice.content = fitNoticeContent(String(notice.content ?? ''));
      ctx.state.notice = notice;
      if (data.image_groud) ctx.state.image_groud = data.image_groud;
      // Without a session the screen gives way to the login at once: nothing to show it over.
      if (Number(notice.is_index_show) === 1 && !ctx.state.needsAgency && ctx.session.hasSession()) ctx.h.openNotice();
    },
    openNotice(ctx) {
      openNoticePopup(ctx);
    },
    closeNotice(ctx) {
      closeNoticePopup(ctx);
    },
    open(ctx, target: string) {
      return ctx.router.open(target);
    },
    async chooseArea(ctx, index: number) {
      const { state, ui } = ctx;
      // The agency chosen belonged to the old area.
      if (state.area !== index) {
        state.agen = '';
        state.agencys = [];
        state.agenids = [];
      }
      state.area = index;
      const path = '/front/index/getagencys';
      const outcome = await ctx.backend.get(path, { area: state.areaids[index] });
      if (!outcome.ok) return ui.prompt('机构信息获取失败');
      if (!succeeded(path, outcome)) return ui.say(outcome.env.data);
      state.agencys = outcome.env.data?.agencys ?? [];
      state.agenids = outcome.env.data?.agenids ?? [];
    },
    chooseAgency(ctx, index: number) {
      ctx.state.agen = index;
    },
    async bind(ctx) {
      const { state, ui } = ctx;
      const id = state.agen === '' ? undefined : state.agenids[state.agen];
      if (id === undefined || id === null || id === '') return ui.prompt('请先选择机构');
      const path = '/front/index/bindagency';
      const outcome = await ctx.backend.post(path, { agency_id: id, uid: ctx.session.get('userIdEnc') });
      if (!succeeded(path, outcome)) return;
      await ui.prompt(outcome.env.data, '');
      await ctx.router.relaunch('../index/index');
    },
    changePassword(ctx) {
      if (roleNumber(ctx.state.roletype) === RoleType.Owner) {
        if (ctx.session.text('userIdEnc') === '') return askGuestQuestion(ctx);
        return ctx.router.open('/pages/resetp/appChangePsd');
      }
      return ctx.router.open('../resetp/reset');
    },
    /** "立即上传": the entries waiting on this phone, sent now. */
    async sendOutbox(ctx) {
      if (!ctx.platform.isOnline()) return ctx.ui.prompt('当前没有网络，联网后将自动上传');
      ctx.ui.showLoading('上传中', true);
      const report = await outboxOf(ctx).send();
      ctx.ui.hideLoading();
      if (report.waiting) return ctx.ui.prompt(stillWaitingText(ctx.platform, report.waiting));
      if (report.refused) return ctx.ui.prompt(`${report.refused} 条记录未通过，请查看原因`);
      ctx.ui.toast(`已上传 ${report.sent} 条`, 'success', 2000);
    },
    async logout(ctx) {
      // Entries wait for their own account: signing out leaves them unsent until it signs in again.
      const { waiting, refused } = await outboxOf(ctx).counts();
      if (waiting + refused > 0 && !(await ctx.ui.confirm(`还有 ${waiting + refused} 条记录未上传，退出后需用本账号重新登录才能上传。确定退出吗？`))) return;
      await signOut(ctx);
      if (ctx.session.text('userIdEnc') === '') return ctx.router.replace('../login/login');
    },
  },
});
