import { createApplication, type Application } from '../app/application';
import { screenEntry } from '../app/screens';
import { createSettings } from '../app/settings';
import { TestPlatform, settle } from './platform/testing';
import type { ScreenRegistry } from './router';
import type { ScreenModel } from './screen';
import type { SessionKey, SessionValue } from './session';

// Loaded up front, so that opening a screen in a test takes no extra turns of the event loop.
const models = import.meta.glob<{ default: ScreenModel }>(['../pages/*/*.ts', '!../pages/**/*.test.ts'], { eager: true });

/** Every built screen model, found by its page path, without views. */
export const modelRegistry: ScreenRegistry = {
  title: (path) => screenEntry(path)?.title,
  async load(path) {
    const loaded = models[`../${path}.ts`];
    return loaded ? { model: loaded.default } : undefined;
  },
};

export interface TestApp extends Application {
  platform: TestPlatform;
}

/** An application on the test platform with a stored session. */
export function testApp(session: Partial<Record<SessionKey, SessionValue>> = {}, platform = new TestPlatform()): TestApp {
  for (const [key, value] of Object.entries(session)) platform.store.set(key, value as SessionValue);
  const settings = createSettings(platform);
  return createApplication(platform, modelRegistry, settings) as TestApp;
}

/**
 * Opens a screen on a fresh test app (below any screens given in `under`) and
 * waits until its load and show handlers have settled.
 */
export async function openScreen(target: string, options: { app?: TestApp; session?: Partial<Record<SessionKey, SessionValue>>; under?: string[] } = {}) {
  const app = options.app ?? testApp(options.session);
  for (const below of options.under ?? []) await app.router.open(below.startsWith('/') ? below : '/' + below);
  const opened = await app.router.open(target.startsWith('/') ? target : '/' + target);
  if (!opened) throw new Error(`could not open ${target}`);
  // The opened screen, even when its load or show handlers move on to another one.
  const screen = app.router.current!;
  await settle();
  return { app, platform: app.platform, screen, state: screen.state, h: screen.h, router: app.router, session: app.session };
}

export { TestPlatform, settle };
export { json, envelope, networkFailure } from './platform/testing';
