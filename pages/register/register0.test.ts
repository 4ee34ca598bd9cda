/*
 * Tests the register0 form from the identity-number rule through the order of its checks to its
 * handling of the answer. Each form test opens the screen above the login screen, fills in valid
 * inputs and overrides the fields under test. Answers are either registered before submitting or
 * released later, which lets a test act while a request is still waiting.
 */
import { describe, expect, it } from 'vitest';
import { envelope, networkFailure, openScreen, settle, testApp } from '../../core/testing';
import { isIdentityNumber } from './register0';

/**
 * Passes every check of the form, so a test that changes one field fails for that field alone.
 */
const valid = {
  true_name: '张三',
  cert_num: '11010519491231002X',
  mobile: '13800138000',
  code: '123456',
  password: 'secret1',
  password1: 'secret1',
};

async function form(values: Partial<typeof valid> = {}, setup: (app: ReturnType<typeof testApp>) => void = () => undefined) {
  const app = testApp();
  setup(app);
  // The login screen beneath is where a successful registration returns to.
  const s = await openScreen('pages/register/register0', { app, under: ['pages/login/login'] });
  Object.assign(s.state, valid, values);
  return s;
}

// The rule judges form, not content. '11010519491231X' has 15 characters but is refused, because
// the 15-character form takes digits alone.
describe('identity-number rule', () => {
  it.each([
    ['110105194912310', true],
    ['110105194912310021', true],
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['1101051949123100', false],
    ['1101051949123100211', false],
    ['1101051949123100Y', false],
    ['X10105194912310021', false],
    ['11010519491231002XX', false],
    ['11010519491231X', false],
    [' 110105194912310', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isIdentityNumber(text)).toBe(ok);
  });
});

describe('registration checks, in order', () => {
  it.each([
    ['empty name', { true_name: '' }, '真实姓名不能为空'],
    ['name checked before everything else', { true_name: '', cert_num: '1', mobile: '', password1: 'x', code: '' }, '真实姓名不能为空'],
    ['16-digit ID number', { cert_num: '1101051949123100' }, '身份证号码有误'],
    ['ID checked before the phone', { cert_num: '', mobile: '16612345678' }, '身份证号码有误'],
    ['second digit 6', { mobile: '16612345678' }, '手机号码有误'],
    ['phone of 10 digits', { mobile: '1380013800' }, '手机号码有误'],
    ['different passwords, empty code', { password1: 'other', code: '' }, '输入的两次密码不一致!'],
    ['both passwords empty', { password: '', password1: '' }, '密码不能为空'],
    ['empty code', { code: '' }, '验证码不能为空'],
  ])('%s → %s, nothing sent', async (_name, values, message) => {
    const s = await form(values);
    await s.h.submit();
    // Compares the whole toast list, so a form with five bad fields must still produce exactly one
    // message, that of the first failed check.
    expect(s.platform.toasts).toEqual([{ title: message, icon: 'none', duration: 2000, mask: false }]);
    expect(s.platform.sent).toHaveLength(0);
  });

  it('accepts 17 digits followed by "x" and sends every field as typed', async () => {
    const s = await form({ cert_num: '11010519491231002x', true_name: ' 李 四 ' });
    // Not awaited: no answer is registered for the path, so submit would keep waiting. Settling
    // gives the request time to go out.
    void s.h.submit();
    await settle();
    expect(s.platform.pending('/api/new_op/register')[0]).toMatchObject({
      method: 'POST',
      params: { true_name: ' 李 四 ', mobile: '13800138000', password: 'secret1', code: '123456', cert_num: '11010519491231002x' },
    });
  });
});

describe('registration answer', () => {
  it('on code 1 returns to the login screen and shows the message there', async () => {
    const s = await form({}, (app) => app.platform.on('/api/new_op/register', envelope(1, null, { msg: '注册成功' })));
    await s.h.submit();
    expect(s.router.current?.path).toBe('pages/login/login');
    expect(s.platform.toasts.at(-1)).toEqual({ title: '注册成功', icon: 'none', duration: 2000, mask: false });
    // Registering does not sign the account in; the token stays empty.
    expect(s.session.get('userIdEnc')).toBe('');
  });

  it('on a refusal shows the message and keeps the inputs', async () => {
    const s = await form({}, (app) => app.platform.on('/api/new_op/register', envelope(0, null, { msg: '该手机号已注册' })));
    await s.h.submit();
    expect(s.router.current?.path).toBe('pages/register/register0');
    expect(s.platform.toasts.at(-1)?.title).toBe('该手机号已注册');
    expect(s.state).toMatchObject(valid);
  });

  it('after a transport failure shows nothing and stays', async () => {
    const s = await form({}, (app) => app.platform.on('/api/new_op/register', networkFailure));
    await s.h.submit();
    expect(s.platform.toasts).toHaveLength(0);
    expect(s.router.current?.path).toBe('pages/register/register0');
    // The sending mark is cleared after a failure too, so the user can submit again.
    expect(s.screen.sending.submit).toBe(false);
  });

  it('sends once for a second tap while the first waits', async () => {
    const s = await form();
    void s.h.submit();
    // The screen lists submit under sends, and this second call must add no request while the
    // first is open.
    void s.h.submit();
    await settle();
    expect(s.platform.pending('/api/new_op/register')).toHaveLength(1);
  });

  it('does not go back when the answer comes after the screen was left', async () => {
    const s = await form();
    void s.h.submit();
    await settle();
    // Leaves the form by hand, so login is already the current screen when the answer arrives.
    s.router.back();
    await s.platform.release('/api/new_op/register', envelope(1, null, { msg: '注册成功' }));
    expect(s.router.current?.path).toBe('pages/login/login');
    // A second step back would have taken the login screen away or closed the app.
    expect(s.router.stack).toHaveLength(1);
    expect(s.platform.exited).toBe(false);
  });
});
