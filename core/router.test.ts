/*
 * Checks how a target text becomes a page path and query, and what the stack of screens looks like
 * after each way of moving between them. The path and query groups call plain functions; the
 * others open screens on a fresh `testApp` and read the stack, the log and the pending requests.
 * The group on send handlers builds its own screen and registry, so that it can hold a reply back
 * and look at the lock while the request is still on its way.
 */
import { describe, expect, it } from 'vitest';
import { PageRouter, parseTarget, resolvePath } from './router';
import { defineScreen } from './screen';
import { envelope, testApp, settle } from './testing';
import type { AppPath } from './contract/app';

describe('resolvePath', () => {
  // Columns are the target, the current page path and the result. The last segment of the current
  // path is dropped first: from pages/mine/agency_edit the folder is pages/mine, ".." removes
  // mine, and index/index is appended.
  it.each([
    ['/pages/index/index', 'pages/login/login', 'pages/index/index'],
    ['../index/index', 'pages/mine/agency_edit', 'pages/index/index'],
    ['animalDetail', 'pages/animalCategory/animalCategory', 'pages/animalCategory/animalDetail'],
    ['drugsUpdate', 'pages/drugs/drugs', 'pages/drugs/drugsUpdate'],
    ['../../pages/card/card', 'pages/index/index', 'pages/card/card'],
  ])('%s from %s is %s', (target, current, expected) => {
    expect(resolvePath(target, current)).toBe(expected);
  });
});

describe('parseTarget', () => {
  it('gives query values as texts, decoded', () => {
    // The path comes back still relative, because only `resolvePath` knows the current screen.
    expect(parseTarget('../card/card_more?id=12&pid=3&uid=a%20b')).toEqual({
      path: '../card/card_more',
      query: { id: '12', pid: '3', uid: 'a b' },
    });
    // A key with nothing after "=" stays in the query as an empty text instead of being dropped.
    expect(parseTarget('animalDetail?id=').query).toEqual({ id: '' });
  });
});

describe('PageRouter', () => {
  it('keeps lower screens, shows them again on back, and leaves the app from the last screen', async () => {
    const app = testApp();
    await app.router.open('/pages/login/login');
    await app.router.open('../webview/webview');
    expect(app.router.stack.map((s) => s.path)).toEqual(['pages/login/login', 'pages/webview/webview']);
    expect(app.router.below()?.path).toBe('pages/login/login');
    app.platform.systemBack();
    expect(app.router.current?.path).toBe('pages/login/login');
    expect(app.platform.exited).toBe(false);
    // With one screen left the router's `systemBack` returns false and closes nothing, so leaving
    // the app falls to the platform.
    app.platform.systemBack();
    expect(app.platform.exited).toBe(true);
  });

  it('replace and relaunch close screens', async () => {
    const app = testApp();
    await app.router.open('/pages/login/login');
    await app.router.open('/pages/webview/webview');
    // `replace` closes only the top screen, so the same path may stand twice; `finish` would also
    // have closed the login screen below.
    await app.router.replace('/pages/login/login');
    expect(app.router.stack.map((s) => s.path)).toEqual(['pages/login/login', 'pages/login/login']);
    await app.router.relaunch('/pages/webview/webview');
    expect(app.router.stack.map((s) => s.path)).toEqual(['pages/webview/webview']);
  });

  it('refuses an unknown page path and one whose screen is not in the build, with an error in the console', async () => {
    const app = testApp();
    expect(await app.router.open('/pages/nowhere/nowhere')).toBe(false);
    // This registry knows the title but loads nothing, which reaches the second refusal in `go`;
    // the unknown path above stops at the missing title.
    const partial = new PageRouter({ title: () => '主页', load: async () => undefined }, app);
    expect(await partial.open('/pages/index/index')).toBe(false);
    expect(app.router.stack).toHaveLength(0);
    expect(partial.stack).toHaveLength(0);
    expect(app.platform.logs.map((l) => l.level)).toEqual(['error', 'error']);
    expect(app.platform.logs[1].message).toContain('pages/index/index');
  });

  it('cancels a screen\'s timers when it closes', async () => {
    const app = testApp();
    await app.router.open('/pages/login/login');
    await app.router.open('/pages/webview/webview');
    let ticks = 0;
    // The interval belongs to the top screen's id, and closing that screen cancels it: ticks come
    // at 1000 and 2000 ms, and the 5000 ms after `back` add none.
    app.router.current!.ctx.every(1000, () => { ticks += 1; });
    await app.platform.advance(2000);
    app.router.back();
    await app.platform.advance(5000);
    await settle();
    expect(ticks).toBe(2);
  });
});

describe('send handlers', () => {
  const form = defineScreen({
    path: 'pages/test/form',
    description: 'A form that sends once',
    sends: ['send'],
    state: () => ({ replies: [] as string[] }),
    handlers: {
      async send(ctx) {
        const outcome = await ctx.backend.post('/front/test/send' as AppPath, {});
        ctx.state.replies.push(outcome.ok ? outcome.env.msg : 'failed');
      },
      async look(ctx) {
        await ctx.backend.get('/front/test/look' as AppPath);
      },
    },
  });
  // Answers for whatever path is asked, so the form needs no place in the real registry.
  const registry = { title: () => 'form', load: async () => ({ model: form }) };

  async function openForm() {
    const app = testApp();
    const router = new PageRouter(registry, app);
    await router.open('/pages/test/form');
    return { app, screen: router.current! };
  }

  it('are locked from the tap to the reply: a double tap sends once, a tap after the reply sends again', async () => {
    const { app, screen } = await openForm();
    expect(screen.sending.send).toBeFalsy();
    // Both calls run before any reply: the first takes the lock synchronously, the second resolves
    // at once without reaching the handler.
    const taps = [screen.h.send(), screen.h.send()];
    expect(app.platform.pending('/front/test/send')).toHaveLength(1);
    // The view shows the button busy from the same lock.
    expect(screen.sending).toEqual({ send: true });
    await app.platform.release('/front/test/send', envelope(10000, null, { msg: 'ok' }));
    await Promise.all(taps);
    expect(screen.state.replies).toEqual(['ok']);
    // The key stays with the value false once a send has run; before the first send it is absent,
    // hence the looser check at the start.
    expect(screen.sending).toEqual({ send: false });
    void screen.h.send();
    expect(app.platform.pending('/front/test/send')).toHaveLength(1);
  });

  it('leave the other handlers free to run again meanwhile', async () => {
    const { app, screen } = await openForm();
    void screen.h.look();
    void screen.h.look();
    expect(app.platform.pending('/front/test/look')).toHaveLength(2);
  });
});

describe('finish', () => {
  it.each([
    ['a list above its own list', ['/pages/index/index', '/pages/baob/baob', '/pages/baob_add/baob_add'], '/pages/baob/baob', ['pages/index/index', 'pages/baob/baob']],
    ['the login screen it came from', ['/pages/login/login', '/pages/register/registera'], '../login/login', ['pages/login/login']],
    ['another screen', ['/pages/index/index', '/pages/card/card_add'], '/pages/card/card', ['pages/index/index', 'pages/card/card']],
  ])('replaces a finished form, and the screen below when it is %s, with a fresh target', async (_name, opened, target, stack) => {
    const app = testApp({ userIdEnc: 'tok', roletype: 1 });
    // Opened one after the other, since a relative target and the stack order depend on the screen
    // already on top.
    for (const path of opened) await app.router.open(path);
    // Taken before `finish`, as an equal path alone would not tell a new instance from the old
    // one.
    const below = app.router.below();
    await app.router.finish(target);
    expect(app.router.stack.map((s) => s.path)).toEqual(stack);
    // The target opens afresh: the screen that was below is not reused.
    expect(app.router.current).not.toBe(below);
  });
});
