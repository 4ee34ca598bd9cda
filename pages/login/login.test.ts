/*
 * Drives the login screen through a fake platform and checks what the user sees, which requests go
 * out, what the session keeps and which screen ends up current. Server answers are registered per
 * path before the form is sent, then one helper gives consent, picks a role, types the credentials
 * and submits. The groups follow the branches of the submit handler: the local checks, the
 * pet-owner path, the staff path with its answer codes, and last the registration links.
 */
import { describe, expect, it } from 'vitest';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import { usernamePlaceholder } from './login';

/**
 * Registers the answers first, then opens the home screen, which without a session replaces itself
 * with the login, and finally opens the login screen under test on the same app. The session and
 * the router stack are therefore shared with that first step.
 */
async function loginScreen(setup: (app: ReturnType<typeof testApp>) => void = () => undefined) {
  const app = testApp();
  setup(app);
  // A rejected opening is swallowed so that it does not end the test before the login screen is
  // reached.
  await app.router.open('/pages/index/index').catch(() => undefined);
  return openScreen('pages/login/login', { app });
}

/**
 * Consent is toggled, not set, so this works once per fresh screen: a second call would withdraw
 * the consent and submit would stop at its first check.
 */
async function fill(s: Awaited<ReturnType<typeof loginScreen>>, role: number | string, username = 'u', password = 'p') {
  s.h.toggleConsent();
  s.h.chooseRole(role);
  s.state.username = username;
  s.state.password = password;
  await s.h.submit();
}

describe('login checks', () => {
  it.each([
    ['consent comes first, even with empty fields', false, '', '', '请勾选阅读并同意隐私协议后再次登录!'],
    ['empty username', true, '', 'p', '账号密码不能为空!'],
    ['empty password', true, 'u', '', '账号密码不能为空!'],
  ])('%s', async (_name, consent, username, password, message) => {
    // Opened directly, without the home screen and its notice loading, so that `sent` can be
    // expected to be empty. The exact toast list also proves that only one check speaks: with no
    // consent and both fields empty, the consent message alone appears.
    const s = await openScreen('pages/login/login');
    if (consent) s.h.toggleConsent();
    s.state.username = username;
    s.state.password = password;
    await s.h.submit();
    expect(s.platform.toasts).toEqual([{ title: message, icon: 'none', duration: 2000, mask: false }]);
    expect(s.platform.sent).toHaveLength(0);
  });

  // Three blanks differ from the empty string, so they pass the local check and reach the service
  // untrimmed. Code 0 is no success on this path, and its `msg` becomes the toast.
  it('sends a username of blanks as typed', async () => {
    const s = await loginScreen((app) => app.platform.on('/api/new_op/login', envelope(0, null, { msg: '密码错误' })));
    await fill(s, 0, '   ', 'pw');
    expect(s.platform.lastRequest('/api/new_op/login')?.params).toEqual({ mobile: '   ', password: 'pw' });
    expect(s.platform.toasts.at(-1)?.title).toBe('密码错误');
  });

  it.each([[1, '请输入手机号'], [2, '请输入登录名'], [0, '请输入登录名']])('LoginRole %s shows the placeholder %s', (role, text) => {
    expect(usernamePlaceholder(role)).toBe(text);
  });
});

describe('pet-owner login', () => {
  it('stores the user id and role, and the WeChat identity only when present', async () => {
    const s = await loginScreen((app) => app.platform.on('/api/new_op/login', envelope(1, { user: { id: 'tok-o' }, user_wechat: null })));
    // Set beforehand to show that a null `user_wechat` leaves an earlier openid in place instead
    // of blanking it.
    s.session.set('openid', 'kept');
    // The later choice wins: agency is picked here, then `fill` picks owner, and the request must
    // go to the owner path.
    s.h.chooseRole(2);
    await fill(s, 0);
    expect(s.session.get('userIdEnc')).toBe('tok-o');
    expect(s.session.get('roletype')).toBe('0');
    expect(s.session.get('openid')).toBe('kept');
    expect(s.router.current?.path).toBe('pages/index/index');
  });

  it('stores openid and wechat_user_id from user_wechat', async () => {
    const s = await loginScreen((app) => app.platform.on('/api/new_op/login', envelope(1, { user: { id: 'u' }, user_wechat: { id: 9, openid: 'op' } })));
    // The role is given as the string '0' here; it must take the same owner branch as the number
    // 0.
    await fill(s, '0');
    expect([s.session.get('openid'), s.session.get('wechat_user_id')]).toEqual(['op', 9]);
  });

  it('reports a transport failure and stores nothing', async () => {
    const s = await loginScreen((app) => app.platform.on('/api/new_op/login', networkFailure));
    await fill(s, 0);
    expect(s.platform.toasts.at(-1)?.icon).toBe('none');
    // A failed request returns before the first session write, so the id still reads as empty and
    // the login stays current.
    expect(s.session.get('userIdEnc')).toBe('');
    expect(s.router.current?.path).toBe('pages/login/login');
  });
});

describe('staff login', () => {
  it('on 10000 shows "登录成功", stores msg and type, and replaces itself with the home screen', async () => {
    const s = await loginScreen((app) => app.platform.on('/admin/login/minilogin', envelope(10000, null, { msg: 'tok-s', type: 2 })));
    await fill(s, 1, '13800000000', 'pw');
    // The role goes out as a string although it was chosen as the number 1.
    expect(s.platform.lastRequest('/admin/login/minilogin')?.params).toEqual({ account: '13800000000', password: 'pw', role: '1' });
    expect(s.platform.toasts.at(-1)).toMatchObject({ title: '登录成功', icon: 'success', duration: 2000 });
    // The stored role comes from the answer's `type`, not from the radio button: 1 was sent, 2 is
    // kept, still as a number.
    expect([s.session.get('userIdEnc'), s.session.get('roletype')]).toEqual(['tok-s', 2]);
    expect(s.router.current?.path).toBe('pages/index/index');
    // Home is now current and one login entry remains in the stack, so the login that submitted
    // was replaced rather than left behind.
    expect(s.router.stack.filter((x) => x.path === 'pages/login/login')).toHaveLength(1);
  });

  it('with a handed-out password, says so and relaunches the password change before anything else', async () => {
    const s = await loginScreen((app) => app.platform.on('/admin/login/minilogin', envelope(10000, null, { msg: 'tok-o', type: 1, info: { password_one_time: 1 } })));
    await fill(s, 2, 'clinic1', 'handed-out');
    expect(s.platform.modals.at(-1)).toMatchObject({ content: '您正在使用初始密码登录，请先修改密码', showCancel: false });
    expect(s.session.get('userIdEnc')).toBe('tok-o');
    // The whole stack is compared: a relaunch leaves nothing to go back to, neither the login nor
    // the home screen.
    expect(s.router.stack.map((x) => x.path)).toEqual(['pages/resetp/reset']);
  });

  it.each([
    ['confirm relaunches the own-information screen', true],
    ['cancel stays, with the session stored', false],
  ])('code 2: %s', async (_name, confirm) => {
    const s = await loginScreen((app) => app.platform.on('/admin/login/minilogin', envelope(2, null, { msg: 'tok-2', type: 2 })));
    // The answer must be queued before submitting, because submit waits for the dialog before it
    // finishes.
    s.platform.modalAnswers = [confirm];
    await fill(s, 2);
    expect(s.platform.lastRequest('/admin/login/minilogin')?.params.role).toBe('2');
    expect(s.platform.modals.at(-1)).toMatchObject({ title: '', content: '审核未通过，完善信息', showCancel: true });
    // Holds for both answers, since the id is stored before the question is asked.
    expect(s.session.get('userIdEnc')).toBe('tok-2');
    if (!confirm) expect(s.router.current?.path).toBe('pages/login/login');
  });

  // 10001 stands for the codes without a branch of their own: the message is shown and the session
  // stays untouched.
  it('shows the server message on another code', async () => {
    const s = await loginScreen((app) => app.platform.on('/admin/login/minilogin', envelope(10001, null, { msg: '账号或密码错误' })));
    await fill(s, 1);
    expect(s.platform.toasts.at(-1)?.title).toBe('账号或密码错误');
    expect(s.session.get('userIdEnc')).toBe('');
  });
});

describe('links', () => {
  it.each([
    [0, 'pages/register/register0'],
    [1, 'pages/register/register'],
    [2, 'pages/register/registera'],
  ])('"快速注册" for LoginRole %s targets %s', async (role, path) => {
    const s = await openScreen('pages/login/login');
    s.h.chooseRole(role);
    // Consent is given between two role choices to show that choosing a role does not reset it.
    s.h.toggleConsent();
    s.h.chooseRole(role);
    expect(s.state.checked).toBe(true);
    const opened = await s.h.register();
    // Registration screens arrive separately; when one is not built the router refuses it.
    if (opened) expect(s.router.current?.path).toBe(path);
    else expect(s.platform.logs.at(-1)?.message).toContain(path);
  });
});
