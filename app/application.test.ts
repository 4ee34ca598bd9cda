/*
 * Checks the start-up sequence and the settings by running the real launch against a TestPlatform.
 * Each case registers the backend's answers first, because the start-up request goes out during
 * the launch, and afterwards reads the store, the recorded requests and the router's stack.
 * Launches that share one platform also share its store, which is how a repeated start is played
 * through.
 */
import { describe, expect, it } from 'vitest';
import { envelope, networkFailure, settle, TestPlatform, testApp } from '../core/testing';
import { launch } from './application';
import { createSettings } from './settings';

/**
 * launch() returns without waiting for the start-up answer, so settle() has to run before a test
 * reads what that answer stored. A test about the pending request calls launch() directly instead.
 */
async function launched(platform: TestPlatform) {
  const app = testApp({}, platform);
  await launch(app);
  await settle();
  return app;
}

describe('launch', () => {
  it('logs one time on a first launch and prepends each later one, never trimming', async () => {
    const platform = new TestPlatform();
    platform.on('/api/index/init', envelope(1, { appId: 'wx1' }));
    await launched(platform);
    expect(platform.store.get('logs')).toEqual([platform.clock]);
    const first = platform.clock;
    // The log takes its times from this clock, moved by hand, so the list can be compared exactly:
    // [t], then [t+1000, t], then [t+2000, t+1000, t].
    platform.clock += 1000;
    await launched(platform);
    platform.clock += 1000;
    await launched(platform);
    expect(platform.store.get('logs')).toEqual([first + 2000, first + 1000, first]);
  });

  it('sends the start-up request without waiting for it and opens the entry screen', async () => {
    const platform = new TestPlatform();
    const app = testApp({}, platform);
    await launch(app);
    // No answer is registered for this path, so the request is still open although launch() has
    // returned; awaiting it there would hang this test.
    expect(platform.pending('/api/index/init')).toHaveLength(1);
    expect(platform.lastRequest('/api/index/init')?.headers['Content-Type']).toBe('application/json');
    expect(app.router.stack.map((s) => s.path)).toEqual(['pages/login/login']);
    await platform.release('/api/index/init', envelope(0, { appId: 'late' }));
    expect(platform.store.get('appId')).toBe('late');
  });

  it.each([
    ['no session', {}, 'pages/login/login', false],
    ['an account', { userIdEnc: 'tok', roletype: 2 }, 'pages/index/index', true],
    ['a WeChat identity only', { openid: 'op', roletype: '0' }, 'pages/index/index', true],
  ])('with %s opens %s first, and the home screen asks for its notice only when it opens', async (_name, session, first, home) => {
    const platform = new TestPlatform();
    platform.on('/api/index/init', envelope(1, {}));
    platform.on('/front/index/get_notice', envelope(0));
    const app = testApp(session as never, platform);
    await launch(app);
    expect(app.router.stack[0]?.path).toBe(first);
    // Without a session the login replaces the home screen before anything is opened, so the home
    // screen never gets to ask for its notice.
    expect(platform.lastRequest('/front/index/get_notice') !== undefined).toBe(home);
  });

  it.each([
    ['a transport failure', networkFailure],
    ['a payload that is not an object', envelope(1, 'wx-text')],
    ['a list payload', envelope(1, ['wx'])],
  ])('keeps the earlier appId after %s, with no message', async (_name, outcome) => {
    const platform = new TestPlatform();
    platform.store.set('appId', 'earlier');
    platform.on('/api/index/init', outcome);
    await launched(platform);
    // Reading appId from the text or the list would give undefined, stored as '' over 'earlier'. A
    // list also has typeof 'object', so it needs the launch's separate array check.
    expect(platform.store.get('appId')).toBe('earlier');
    expect(platform.toasts.concat(platform.modals as never[])).toEqual([]);
  });

  it('starts the developer console only when its setting is on', async () => {
    for (const on of [false, true]) {
      const platform = new TestPlatform();
      platform.config = on ? { devConsole: true } : {};
      platform.on('/api/index/init', envelope(1, {}));
      await launched(platform);
      expect(platform.devConsoleStarted).toBe(on);
    }
  });
});

describe('settings', () => {
  it('takes domain from the runtime config, then the build, then the origin, without a trailing "/"', () => {
    const platform = new TestPlatform();
    expect(createSettings(platform).domain).toBe('https://app.test');
    expect(createSettings(platform, { VITE_DOMAIN: 'https://build.test/' }).domain).toBe('https://build.test');
    // createSettings reads the runtime config at each call, so this changes only the calls below
    // it.
    platform.config = { domain: 'https://runtime.test' };
    expect(createSettings(platform, { VITE_DOMAIN: 'https://build.test' }).domain).toBe('https://runtime.test');
    expect(createSettings(platform)).toMatchObject({ requestTimeoutMs: 60000, uploadTimeoutMs: 60000, versionName: '1.0.2', versionCode: 102 });
  });
});
