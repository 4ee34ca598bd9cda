/*
 * Checks the phone-number rule by itself, then runs one set of send-button cases on three screens
 * that share it. Cases script the backend's answer before the tap, or leave the request pending
 * and release it later. Toasts, requests, active timers and the screen's state then show whether
 * the button was refused, counting down or usable again. Time is advanced by hand, so the
 * 61-second count needs no real waiting.
 */
import { describe, expect, it } from 'vitest';
import { envelope, networkFailure, openScreen, settle, testApp } from './testing';
import { isMobileNumber, SMS_BUTTON_LABEL } from './smsCodeButton';

describe('phone-number rule', () => {
  // The second digit decides the rows starting with 1: 6, 0, 1 and 2 are outside [345789]. The
  // anchors reject 10 or 12 digits and any surrounding space, since nothing is trimmed, and [0-9]
  // does not match full-width digits.
  it.each([
    ['13800138000', true],
    ['14700000000', true],
    ['15912345678', true],
    ['17000000000', true],
    ['18888888888', true],
    ['19900000000', true],
    ['16612345678', false],
    ['10012345678', false],
    ['11012345678', false],
    ['12012345678', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380000', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['1380013800a', false],
    ['１３８００１３８０００', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isMobileNumber(text)).toBe(ok);
  });
});

// Every screen with the send button, with the field it reads and what it sends besides the number.
const hosts = [
  { path: 'pages/register/register0', extra: {} },
  { path: 'pages/bindMobile/bindMobile', extra: { type: 1 } },
  { path: 'pages/resetp/appChangePsd', extra: {} },
] as const;

/**
 * Runs `setup` before the screen opens, so a scripted answer is in place by the first tap. The
 * login page opened underneath gives `router.back()` a screen to return to.
 */
async function host(path: string, mobile = '13800138000', setup: (app: ReturnType<typeof testApp>) => void = () => undefined) {
  const app = testApp();
  setup(app);
  const s = await openScreen(path, { app, under: ['pages/login/login'] });
  s.state.mobile = mobile;
  return s;
}

describe.each(hosts)('send button on $path', ({ path, extra }) => {
  it('refuses a malformed number with "手机号码有误" and sends nothing', async () => {
    const s = await host(path, '16612345678');
    await s.h.sendCode();
    expect(s.platform.toasts).toEqual([{ title: '手机号码有误', icon: 'none', duration: 2000, mask: false }]);
    expect(s.platform.sent).toHaveLength(0);
    expect(s.state.disable).toBe(false);
  });

  it('on code 1 counts 60 … 0 and is usable again after 61 s', async () => {
    const s = await host(path, '13800138000', (app) => app.platform.on('/api/index/sendmess', envelope(1, null, { msg: '验证码已发送' })));
    await s.h.sendCode();
    expect(s.platform.lastRequest('/api/index/sendmess')?.params).toEqual({ mobile: '13800138000', ...extra });
    expect(s.platform.toasts.at(-1)).toEqual({ title: '验证码已发送', icon: 'none', duration: 2000, mask: false });
    expect([s.state.disable, s.state.buttonVal]).toEqual([true, 60]);
    await s.platform.advance(1000);
    expect(s.state.buttonVal).toBe(59);
    // After 60 ticks the label has gone from 60 to 0, yet the button is still disabled. Only the
    // 61st tick finds 0 outside 1 to 60 and resets it.
    await s.platform.advance(59000);
    expect([s.state.disable, s.state.buttonVal]).toEqual([true, 0]);
    await s.platform.advance(1000);
    expect([s.state.disable, s.state.buttonVal, s.state.timer]).toEqual([false, SMS_BUTTON_LABEL, null]);
    expect(s.platform.activeTimers()).toBe(0);
  });

  it('sends nothing while the count-down runs, and again once it is over', async () => {
    const s = await host(path, '13800138000', (app) => app.platform.on('/api/index/sendmess', envelope(1, null, { msg: 'ok' })));
    await s.h.sendCode();
    await s.platform.advance(30000);
    await s.h.sendCode();
    expect(s.platform.requests('/api/index/sendmess')).toHaveLength(1);
    // 30 s + 31 s reaches the 61st tick, which clears `timer` and `disable`; at 60 s the tap would
    // still be ignored.
    await s.platform.advance(31000);
    await s.h.sendCode();
    expect(s.platform.requests('/api/index/sendmess')).toHaveLength(2);
    expect(s.state.buttonVal).toBe(60);
  });

  it('on another code shows the message and stays usable', async () => {
    const s = await host(path, '13800138000', (app) => app.platform.on('/api/index/sendmess', envelope(0, null, { msg: '请60秒后再试' })));
    await s.h.sendCode();
    expect(s.platform.toasts.at(-1)?.title).toBe('请60秒后再试');
    expect([s.state.disable, s.state.buttonVal, s.platform.activeTimers()]).toEqual([false, SMS_BUTTON_LABEL, 0]);
  });

  it('after a transport failure shows nothing and stays usable', async () => {
    const s = await host(path, '13800138000', (app) => app.platform.on('/api/index/sendmess', networkFailure));
    await s.h.sendCode();
    expect(s.platform.toasts).toHaveLength(0);
    // `smsSending` has to be cleared before the failed outcome returns early, or every later tap
    // would be ignored.
    expect([s.state.disable, s.state.smsSending]).toEqual([false, false]);
  });

  it('sends one request for two quick taps', async () => {
    const s = await host(path);
    // Neither tap is awaited, so the second comes while the first request is open. `disable` is
    // still false then; `smsSending` alone holds it back.
    void s.h.sendCode();
    void s.h.sendCode();
    await settle();
    expect(s.platform.pending('/api/index/sendmess')).toHaveLength(1);
    await s.platform.release('/api/index/sendmess', envelope(1, null, { msg: 'ok' }));
    expect(s.state.buttonVal).toBe(60);
  });

  it('stops with its screen; a new screen starts usable', async () => {
    const s = await host(path, '13800138000', (app) => app.platform.on('/api/index/sendmess', envelope(1, null, { msg: 'ok' })));
    await s.h.sendCode();
    // Five ticks bring the label to 55, which the reopened screen must not inherit.
    await s.platform.advance(5000);
    s.router.back();
    expect(s.platform.activeTimers()).toBe(0);
    await s.router.open('/' + path);
    await settle();
    expect([s.router.current?.state.disable, s.router.current?.state.buttonVal]).toEqual([false, SMS_BUTTON_LABEL]);
  });

  it('starts no count-down when the answer comes after the screen was closed', async () => {
    const s = await host(path);
    void s.h.sendCode();
    await settle();
    s.router.back();
    // The answer is a success, but `ctx.alive()` is false by now, so the send ends before it
    // reaches the count-down. `s.state` still refers to the closed screen.
    await s.platform.release('/api/index/sendmess', envelope(1, null, { msg: 'ok' }));
    expect(s.platform.activeTimers()).toBe(0);
    expect(s.state.disable).toBe(false);
  });
});
