/*
 * Signs a user in against one of two services, picked by the chosen role, and fills the session
 * the other screens read. Submit checks consent and empty fields locally, then hands over to the
 * owner or the staff login. Both write the session before they navigate, because the home screen
 * sends anyone without a session back here. Failures are shown as messages and leave the user on
 * this screen with the input kept.
 */
import { succeeded } from '../../core/backend';
import { defineScreen, type ScreenContext } from '../../core/screen';
import { LoginRole, roleNumber } from '../../core/session';

export const ROLE_CHOICES = [
  { label: '宠主', value: LoginRole.Owner },
  { label: '免疫机构', value: LoginRole.Agency },
  { label: '免疫员', value: LoginRole.Immunizer },
] as const;

const REGISTER_SCREENS: Record<number, string> = {
  [LoginRole.Owner]: '../register/register0',
  [LoginRole.Immunizer]: '../register/register',
  [LoginRole.Agency]: '../register/registera',
};

/**
 * The role may be a number or a numeric string; both 1 and '1' give the telephone text, and every
 * other value gives the login-name text.
 */
export function usernamePlaceholder(role: number | string): string {
  return Number(role) === LoginRole.Immunizer ? '请输入手机号' : '请输入登录名';
}

const initialState = () => ({
  /** LoginRole of the chosen radio button. */
  role: 0 as number | string,
  checked: false,
  username: '',
  password: '',
});

type Ctx = ScreenContext<ReturnType<typeof initialState>>;

export default defineScreen({
  path: 'pages/login/login',
  description: 'Sign-in for pet owners, agencies and immunizers, with the agreement',
  sends: ['submit'],
  state: initialState,
  handlers: {
    chooseRole(ctx, role: number | string) {
      ctx.state.role = role;
    },
    toggleConsent(ctx) {
      ctx.state.checked = !ctx.state.checked;
    },
    openAgreement(ctx) {
      return ctx.router.open('../webview/webview');
    },
    register(ctx) {
      // A role without an entry falls back to the owner's registration; for example 'x' becomes
      // NaN, which finds nothing in the table.
      return ctx.router.open(REGISTER_SCREENS[Number(ctx.state.role)] ?? REGISTER_SCREENS[0]);
    },
    async submit(ctx) {
      const { state, ui } = ctx;
      // Consent is checked before the fields, so its message comes first even when everything is
      // empty.
      if (!state.checked) return ui.say('请勾选阅读并同意隐私协议后再次登录!');
      if (state.username === '' || state.password === '') return ui.say('账号密码不能为空!');
      if (roleNumber(state.role) === LoginRole.Owner) await ownerLogin(ctx);
      else await staffLogin(ctx);
    },
  },
});

async function ownerLogin(ctx: Ctx) {
  const path = '/api/new_op/login';
  const outcome = await ctx.backend.post(path, { mobile: ctx.state.username, password: ctx.state.password });
  if (!outcome.ok) return ctx.ui.say('登录失败，请检查网络后重试');
  if (!succeeded(path, outcome)) return ctx.ui.say(outcome.env.msg);
  const data = outcome.env.data ?? {};
  ctx.session.set('userIdEnc', data.user?.id ?? '');
  // The owner answer is not asked for a role; the string '0' is what marks the session as an
  // owner's.
  ctx.session.set('roletype', '0');
  // Without a WeChat identity in the answer, the openid and id already in the session are left as
  // they are.
  if (data.user_wechat !== undefined && data.user_wechat !== null) {
    ctx.session.set('openid', data.user_wechat.openid ?? '');
    ctx.session.set('wechat_user_id', data.user_wechat.id ?? '');
  }
  await ctx.router.replace('/pages/index/index');
}

async function staffLogin(ctx: Ctx) {
  const path = '/admin/login/minilogin';
  const outcome = await ctx.backend.post(path, {
    account: ctx.state.username,
    password: ctx.state.password,
    role: String(ctx.state.role),
  });
  if (!outcome.ok) return ctx.ui.say('登录失败，请检查网络后重试');
  const { env } = outcome;
  // On this path `msg` carries the user id for codes 10000 and 2, and a text to show for the
  // others.
  if (Number(env.code) === 10000) {
    ctx.ui.toast('登录成功', 'success', 2000);
    ctx.session.set('userIdEnc', env.msg);
    ctx.session.set('roletype', env.type ?? '');
    // Role and trimmed name together: role 1 with " abc " gives "1:abc", so the same name under
    // two roles stays distinct. The request itself sends the name untrimmed.
    ctx.session.set('account', `${ctx.state.role}:${ctx.state.username.trim()}`);
    if ((env.info as { password_one_time?: number } | undefined)?.password_one_time === 1) {
      // A password the authority handed out is for this sign-in only: the account chooses
      // its own before anything else, and signs in again with it.
      await ctx.platform.modal({ title: '', content: '您正在使用初始密码登录，请先修改密码', showCancel: false });
      await ctx.router.relaunch('../resetp/reset');
      return;
    }
    await ctx.router.replace('../index/index');
    return;
  }
  // The id is stored before the question, so cancelling stays on the login screen with a session
  // already in place.
  if (Number(env.code) === 2) {
    ctx.session.set('userIdEnc', env.msg);
    ctx.session.set('roletype', env.type ?? '');
    const complete = await ctx.platform.modal({ title: '', content: '审核未通过，完善信息', showCancel: true });
    if (complete) await ctx.router.relaunch('../mine/user_info?type=1');
    return;
  }
  ctx.ui.say(env.msg);
}
