/*
 * Opens each listed form on a test platform that holds its reply, and follows the submit button
 * through one send: two taps, one request, a busy flag, a refusal, then a fresh send. The forms
 * share the same handler name and busy flag, so one test body serves them all.
 */
import { describe, expect, it } from 'vitest';
import { envelope, openScreen, settle, testApp } from './testing';

/**
 * The forms whose only send is one request: each opened with valid entries, its reply
 * held, so that a second tap lands while the first is on its way.
 */
const FORMS = [
  {
    screen: 'pages/login/login', path: '/api/new_op/login', under: [],
    session: {}, entries: { role: 0, checked: true, username: '13800138000', password: 'pw' },
  },
  {
    screen: 'pages/resetp/reset', path: '/front/index/reset', under: ['pages/index/index'],
    session: { userIdEnc: 'tok', roletype: 2 }, entries: { oldp: 'old', newp: 'new1', newpp: 'new1' },
  },
  {
    screen: 'pages/resetp/appChangePsd', path: '/api/new_op/changePwd', under: ['pages/login/login'],
    session: {}, entries: { mobile: '13800138000', code: '123456', new_password: 'pw1', new_password1: 'pw1' },
  },
  {
    screen: 'pages/bindMobile/bindMobile', path: '/api/index/mobileBind', under: ['pages/login/login'],
    session: { wechat_user_id: 7, openid: 'o-1' }, entries: { mobile: '13800138000', message_code: '123456' },
  },
  {
    screen: 'pages/register/register0', path: '/api/new_op/register', under: ['pages/login/login'],
    session: {}, entries: { true_name: '张三', cert_num: '11010519491231002X', mobile: '13800138000', code: '123456', password: 'pw1', password1: 'pw1' },
  },
] as const;

describe('a form sends once per tap-to-reply', () => {
  it.each(FORMS)('$screen: a double tap sends once, the button busy until the refusal, then usable again', async (form) => {
    const app = testApp(form.session);
    const s = await openScreen(form.screen, { app, under: [...form.under] });
    // The entries go straight into the state, because the submit must get past the form's own
    // checks before a request can be counted.
    Object.assign(s.state, form.entries);

    // Neither tap is awaited here: the reply is released only further down, so waiting for the
    // first tap would stall the test.
    const taps = [s.h.submit(), s.h.submit()];
    await settle();
    expect(s.platform.pending(form.path)).toHaveLength(1);
    expect(s.screen.sending.submit).toBe(true);

    // A refusal keeps the form on screen, which lets the test see the button become usable again.
    await s.platform.release(form.path, envelope(10001, null, { msg: '请稍后再试' }));
    await Promise.all(taps);
    expect(s.screen.sending.submit).toBe(false);
    expect(s.platform.toasts.map((t) => t.title)).toEqual(['请稍后再试']);
    expect(s.router.current?.path).toBe(form.screen);

    // This tap's reply is never released, so its promise is dropped. The earlier request has been
    // answered, so the one counted below is new; a lock still held would leave none.
    void s.h.submit();
    await settle();
    expect(s.platform.pending(form.path)).toHaveLength(1);
  });
});
