/*
 * Feeds replies to showRefusal on an open card screen and checks which of three ways each one
 * goes: the session ends, a toast shows, or the caller is left to handle it. The path matters as
 * much as the code, since the "/front/" and "/api/" paths mark success and an ended session
 * differently.
 */
import { describe, expect, it } from 'vitest';
import { showRefusal } from './refusal';
import { envelope, networkFailure, settle, testApp } from './testing';
import { toOutcome } from './backend';

const session = { userIdEnc: 'tok-i', roletype: 2, openid: 'oid', wechat_user_id: 7 };

/**
 * Opens a screen first, so that a relaunch has a stack to replace. showRefusal returns before the
 * sign-out and relaunch it starts have finished, hence the settle before anything is checked.
 */
async function refuse(path: string, reply: ReturnType<typeof envelope>) {
  const app = testApp(session);
  await app.router.open('/pages/card/card');
  const shown = showRefusal(app, path, toOutcome(reply));
  await settle();
  return { app, shown };
}

describe('showRefusal', () => {
  it.each([
    ['an unknown session on a staff path', '/front/index/cards', envelope(10009, '登录已过期，请重新登录', { msg: '登录已过期，请重新登录' })],
    ['a disabled account', '/front/index/cards', envelope(10008, null, { msg: '账号已被禁用，请联系管理员' })],
    ['an expired session on an owner path', '/api/index/myCard', envelope(0, null, { msg: '登录已过期，请重新登录' })],
  ])('%s ends the session and leaves only the login screen', async (_name, path, reply) => {
    // The "/front/" rows end the session by code alone; the "/api/" row needs code 0 together with
    // the exact expiry text.
    const { app, shown } = await refuse(path, reply);
    expect(shown).toBe(true);
    expect(app.router.stack.map((s) => s.path)).toEqual(['pages/login/login']);
    expect(app.session.hasSession()).toBe(false);
    // The expected reason is read from the reply's own JSON body, and the one-element list also
    // proves that the prompt opened once.
    expect(app.platform.modals.map((m) => m.content)).toEqual([JSON.parse((reply as { text: string }).text).msg]);
  });

  it.each([
    ['a rule of a staff path', '/front/index/cards', envelope(10001, '您尚未被机构聘用，暂不能使用此功能', { msg: '您尚未被机构聘用，暂不能使用此功能' }), '您尚未被机构聘用，暂不能使用此功能'],
    ['code 0 with another text on an owner path', '/api/index/myCard', envelope(0, null, { msg: '无权访问' }), '无权访问'],
    ['a refusal whose text is only in data', '/front/index/cards', envelope(10001, '卡号不存在'), '卡号不存在'],
  ])('%s is a toast of its text and the session stays', async (_name, path, reply, text) => {
    // Code 0 on an "/api/" path is an ordinary refusal unless its text is the expiry text, so 无权访问
    // must leave the session alone.
    const { app, shown } = await refuse(path, reply);
    expect(shown).toBe(true);
    expect(app.platform.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' });
    expect(app.session.text('userIdEnc')).toBe('tok-i');
    expect(app.router.current?.path).toBe('pages/card/card');
  });

  it.each([
    ['a success of a staff path', '/front/index/cards', envelope(10000, [])],
    ['a success of an owner path', '/api/index/myCard', envelope(1, [])],
    ['a transport failure', '/front/index/cards', networkFailure],
  ])('leaves %s to its caller', async (_name, path, reply) => {
    // Code 10000 succeeds on a "/front/" path and code 1 on an "/api/" path; a transport failure
    // carries no envelope to take a text from.
    const { app, shown } = await refuse(path, reply);
    expect(shown).toBe(false);
    expect(app.platform.toasts).toEqual([]);
  });
});
