/*
 * Runs the password reset screen on a test app, with the login screen below it and a staff session
 * already in place. Replies are registered on the fake platform before the screen opens, then the
 * handlers are called directly. What was shown and sent is read back from the recorded toasts,
 * requests, session and router stack.
 */
import { describe, expect, it } from 'vitest';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';

const staff = { userIdEnc: 'tok-staff', roletype: 2 };

async function resetScreen(setup: (app: ReturnType<typeof testApp>) => void = () => undefined) {
  const app = testApp(staff);
  setup(app);
  return openScreen('pages/resetp/reset', { app, under: ['pages/login/login'] });
}

describe('leaving the repeat field', () => {
  it.each([
    ['different', 'new1', 'new2', ['两次输入密码不一致']],
    ['equal', 'new1', 'new1', []],
    ['both empty', '', '', []],
    ['repeat typed first', '', 'new1', ['两次输入密码不一致']],
  ])('%s pair → %j', async (_name, newp, newpp, toasts) => {
    const s = await resetScreen();
    s.state.newp = newp;
    s.state.newpp = newpp;
    s.h.checkRepeat();
    expect(s.platform.toasts.map((t) => t.title)).toEqual(toasts);
    // For the quiet rows the toast list is empty and `every` is true of it, so the style is
    // checked just where a toast was shown.
    expect(s.platform.toasts.every((t) => t.icon === 'none' && t.duration === 2000)).toBe(true);
  });
});

describe('saving', () => {
  it('sends mismatching passwords without a check and shows the refusal', async () => {
    const s = await resetScreen((app) => app.platform.on('/front/index/reset', envelope(10001, null, { msg: '两次输入的新密码不一致' })));
    Object.assign(s.state, { oldp: 'old', newp: 'a', newpp: 'b' });
    await s.h.submit();
    const sent = s.platform.lastRequest('/front/index/reset');
    expect(sent?.method).toBe('POST');
    // The unequal pair goes out unchanged, because submit has no check of its own; uid and
    // roletype are read from the session.
    expect(sent?.params).toEqual({ oldpassword: 'old', newp: 'a', newpp: 'b', uid: 'tok-staff', roletype: 2 });
    expect(sent?.headers.Authorization).toBe('Bearer tok-staff');
    expect(s.platform.toasts.at(-1)).toEqual({ title: '两次输入的新密码不一致', icon: 'none', duration: 2000, mask: false });
    expect(s.session.get('userIdEnc')).toBe('tok-staff');
    expect(s.router.current?.path).toBe('pages/resetp/reset');
  });

  it('on 10000 says "修改成功", clears only the account token and leaves the login screen alone on the stack', async () => {
    const s = await resetScreen((app) => app.platform.on('/front/index/reset', envelope(10000, null, { msg: 'ok' })));
    Object.assign(s.state, { oldp: 'old', newp: 'n', newpp: 'n' });
    await s.h.submit();
    expect(s.platform.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'success', duration: 2000, mask: false });
    expect([s.session.get('userIdEnc'), s.session.get('roletype')]).toEqual(['', 2]);
    // The stack held the login screen and the form before. Relaunching replaces both, so a single
    // login entry must remain.
    expect(s.router.stack.map((x) => x.path)).toEqual(['pages/login/login']);
  });

  it('after a transport failure shows nothing and stays', async () => {
    const s = await resetScreen((app) => app.platform.on('/front/index/reset', networkFailure));
    // The fields are still empty here; submit sends them anyway, so the failure reply is reached.
    await s.h.submit();
    expect(s.platform.toasts).toHaveLength(0);
    expect(s.session.get('userIdEnc')).toBe('tok-staff');
    expect(s.router.current?.path).toBe('pages/resetp/reset');
  });
});
