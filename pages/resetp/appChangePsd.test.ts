/*
 * Tests the appChangePsd screen, which changes a password with a phone number and an SMS code.
 * Each test starts with a signed-in session and valid inputs above the home screen, then overrides
 * single fields or registers an answer. The tests cover the order of the checks, the exact
 * request, and what happens to the session: it is cleared on success and kept after a refusal or a
 * transport failure.
 */
import { describe, expect, it } from 'vitest';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';

/**
 * Holds four sign-in values plus appId and logs, so the success test can tell what is cleared from
 * what must survive.
 */
const owner = { userIdEnc: 'tok-owner', roletype: '0', openid: 'op', wechat_user_id: 3, appId: 'wx1', logs: [1, 2] };
const valid = { mobile: '13800138000', code: '123456', new_password: 'pw2', new_password1: 'pw2' };

async function changeScreen(values: Partial<typeof valid> = {}, setup: (app: ReturnType<typeof testApp>) => void = () => undefined) {
  const app = testApp(owner);
  // Answers are registered before the screen opens, so they are ready for any request it makes.
  setup(app);
  const s = await openScreen('pages/resetp/appChangePsd', { app, under: ['pages/index/index'] });
  Object.assign(s.state, valid, values);
  return s;
}

describe('change checks, in order', () => {
  it.each([
    ['second digit 6', { mobile: '16612345678' }, '手机号码有误'],
    ['second digit 2', { mobile: '12012345678' }, '手机号码有误'],
    ['12 digits', { mobile: '138001380001' }, '手机号码有误'],
    ['phone checked before the passwords', { mobile: '', new_password1: 'x' }, '手机号码有误'],
    ['different passwords, empty code', { new_password1: 'other', code: '' }, '输入的两次密码不一致!'],
    ['both passwords empty', { new_password: '', new_password1: '' }, '密码不能为空'],
    ['empty code', { code: '' }, '验证码不能为空'],
  ])('%s → %s, nothing sent', async (_name, values, message) => {
    const s = await changeScreen(values);
    // Opening the screens may already have sent requests, so just those after this point are
    // examined.
    const before = s.platform.sent.length;
    await s.h.submit();
    expect(s.platform.toasts.at(-1)).toEqual({ title: message, icon: 'none', duration: 2000, mask: false });
    expect(s.platform.sent.slice(before).filter((r) => r.path === '/api/new_op/changePwd')).toHaveLength(0);
  });

  // One number for each accepted second digit: 3, 4, 5, 7, 8 and 9. The refused cases above use 6
  // and 2.
  it.each(['13800138000', '14700000000', '15900000000', '17000000000', '18800000000', '19900000000'])('accepts %s', async (mobile) => {
    const s = await changeScreen({ mobile }, (app) => app.platform.on('/api/new_op/changePwd', envelope(0)));
    await s.h.submit();
    // The repeated password is compared on the screen and is not part of the request.
    expect(s.platform.lastRequest('/api/new_op/changePwd')?.params).toEqual({ new_password: 'pw2', code: '123456', mobile });
  });
});

describe('change answer', () => {
  it('on code 1 clears the whole pet-owner session, keeps appId and logs, and relaunches at login', async () => {
    const s = await changeScreen({}, (app) => app.platform.on('/api/new_op/changePwd', envelope(1, null, { msg: '修改成功' })));
    await s.h.submit();
    expect(s.platform.lastRequest('/api/new_op/changePwd')?.params).toEqual({ new_password: 'pw2', code: '123456', mobile: '13800138000' });
    // Cleared values read as an empty string.
    for (const key of ['userIdEnc', 'roletype', 'openid', 'wechat_user_id'] as const) expect(s.session.get(key)).toBe('');
    expect([s.session.get('appId'), s.session.get('logs')]).toEqual(['wx1', [1, 2]]);
    // Login is the only screen left; the home screen beneath is gone too, so there is no way back
    // into the old session.
    expect(s.router.stack.map((x) => x.path)).toEqual(['pages/login/login']);
    expect(s.platform.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'none', duration: 2000, mask: false });
  });

  it('on a refusal shows the message and keeps session and inputs', async () => {
    const s = await changeScreen({}, (app) => app.platform.on('/api/new_op/changePwd', envelope(0, null, { msg: '验证码错误' })));
    await s.h.submit();
    expect(s.platform.toasts.at(-1)?.title).toBe('验证码错误');
    expect(s.session.get('userIdEnc')).toBe('tok-owner');
    // The typed code and passwords stay, so the user can correct one field and try again.
    expect(s.state).toMatchObject(valid);
    expect(s.router.current?.path).toBe('pages/resetp/appChangePsd');
  });

  it('after a transport failure shows nothing', async () => {
    const s = await changeScreen({}, (app) => app.platform.on('/api/new_op/changePwd', networkFailure));
    // Counted just before submitting, so earlier toasts do not affect the result.
    const toasts = s.platform.toasts.length;
    await s.h.submit();
    expect(s.platform.toasts).toHaveLength(toasts);
    expect(s.session.get('userIdEnc')).toBe('tok-owner');
  });
});
