/*
 * Tests the phone binding form: what it copies from the session, what it sends, and what follows
 * each kind of reply. `bindScreen` opens the form above the login screen for a guest who has a
 * WeChat identity but no user id. The identity passes from the session into the screen's state at
 * load, and the submit reads it from there, so the order of loading and later session changes
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';

const guest = { roletype: '0', openid: 'open-secret', wechat_user_id: 7 };

/**
 * `setup` runs before the screen opens, so the answers it registers are in place for whatever the
 * test sends.
 */
async function bindScreen(setup: (app: ReturnType<typeof testApp>) => void = () => undefined) {
  const app = testApp(guest);
  setup(app);
  // The login screen beneath gives a successful binding somewhere to go back to.
  const s = await openScreen('pages/bindMobile/bindMobile', { app, under: ['pages/login/login'] });
  return s;
}

describe('phone binding', () => {
  it('copies the WeChat identity from the session when it loads', async () => {
    const s = await bindScreen();
    expect(s.state).toMatchObject({ mobile: '', message_code: '', wechat_user_id: 7, openid: 'open-secret' });
  });

  it('sends the inputs as typed, without checks, with the openid header', async () => {
    // Code 0 is a refusal on this path; success is code 1.
    const s = await bindScreen((app) => app.platform.on('/api/index/mobileBind', envelope(0, null, { msg: '验证码错误' })));
    s.state.mobile = '166';
    // A three-digit phone number and an empty code still go out, since the form leaves the
    // checking to the backend.
    s.state.message_code = '';
    await s.h.submit();
    const sent = s.platform.lastRequest('/api/index/mobileBind');
    expect(sent?.method).toBe('POST');
    expect(sent?.params).toEqual({ wechat_user_id: 7, message_code: '', mobile: '166' });
    expect(sent?.headers.openid).toBe('open-secret');
    expect(s.platform.toasts.at(-1)).toEqual({ title: '验证码错误', icon: 'none', duration: 2000, mask: false });
    expect(s.router.current?.path).toBe('pages/bindMobile/bindMobile');
  });

  it('sends the identity copied at load, even when the session changes later', async () => {
    const s = await bindScreen((app) => app.platform.on('/api/index/mobileBind', envelope(0)));
    // Changed after load and before the submit, so the header shows which of the two values is
    // used.
    s.session.set('openid', 'other');
    await s.h.submit();
    expect(s.platform.lastRequest('/api/index/mobileBind')?.headers.openid).toBe('open-secret');
  });

  it('on code 1 goes back, shows the message and leaves the session as it was', async () => {
    const s = await bindScreen((app) => app.platform.on('/api/index/mobileBind', envelope(1, null, { msg: '绑定成功' })));
    s.state.mobile = '13800138000';
    s.state.message_code = '123456';
    await s.h.submit();
    expect(s.router.current?.path).toBe('pages/login/login');
    // The screen goes back first and shows the message afterwards, so the toast must appear even
    // though the form has been left.
    expect(s.platform.toasts.at(-1)?.title).toBe('绑定成功');
    // `userIdEnc` is still empty: binding a phone does not log the guest in.
    expect([s.session.get('userIdEnc'), s.session.get('openid'), s.session.get('wechat_user_id')]).toEqual(['', 'open-secret', 7]);
  });

  it('after a transport failure shows nothing and keeps the inputs', async () => {
    const s = await bindScreen((app) => app.platform.on('/api/index/mobileBind', networkFailure));
    s.state.mobile = '13800138000';
    await s.h.submit();
    // A failed request ends the submit before both the message and the step back.
    expect(s.platform.toasts).toHaveLength(0);
    expect(s.state.mobile).toBe('13800138000');
  });
});
