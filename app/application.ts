import { BackendClient } from '../core/backend';
import { useChineseDates } from '../core/dates';
import type { Platform } from '../core/platform/types';
import { noteKeptAt } from '../core/offlineState';
import { outboxOf } from '../core/outbox';
import { PageRouter, type ScreenRegistry } from '../core/router';
import { SessionStore } from '../core/session';
import { Ui } from '../core/ui';
import type { Settings } from './settings';

export interface Application {
  settings: Settings;
  platform: Platform;
  session: SessionStore;
  backend: BackendClient;
  ui: Ui;
  router: PageRouter;
}

export function createApplication(platform: Platform, registry: ScreenRegistry, settings: Settings): Application {
  const session = new SessionStore(platform.storage);
  const backend = new BackendClient(platform, session, settings.domain, settings.requestTimeoutMs);
  const ui = new Ui(platform);
  const router = new PageRouter(registry, { session, backend, ui, platform });
  platform.onSystemBack(() => router.systemBack());
  return { settings, platform, session, backend, ui, router };
}

/** Stores the WeChat application id when the start-up answer carries an object payload. */
async function startUp(app: Application): Promise<void> {
  const outcome = await app.backend.get('/api/index/init');
  if (!outcome.ok) return;
  const data = outcome.env.data;
  if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
    const appId = (data as Record<string, unknown>).appId;
    app.session.set('appId', typeof appId === 'number' ? appId : String(appId ?? ''));
  }
}

/** Prepends this launch's time to `logs`; the list is never trimmed. */
function recordLaunch(app: Application): void {
  const stored = app.session.get('logs');
  const logs = Array.isArray(stored) ? stored : [];
  app.session.set('logs', [app.platform.now(), ...logs]);
}

/**
 * The launch sequence: developer console (when its setting is on), date locale,
 * the start-up request (not awaited), the launch log, then the entry screen.
 */
export async function launch(app: Application): Promise<void> {
  if (app.settings.devConsole) app.platform.startDevConsole().catch(() => undefined);
  useChineseDates();
  void startUp(app);
  recordLaunch(app);
  // Entries left waiting on the phone go out at each start, and whenever the network returns.
  void outboxOf(app).send();
  void noteKeptAt(app);
  await app.router.open('/' + firstScreen(app));
}

const HOME = 'pages/index/index';
const LOGIN = 'pages/login/login';

/**
 * The screen a start opens: the entry screen, except that a phone without a session opens
 * the login at once instead of the home screen, which would only send it there (and load
 * its own files and notice first).
 */
function firstScreen(app: Application): string {
  return app.settings.entryScreen === HOME && !app.session.hasSession() ? LOGIN : app.settings.entryScreen;
}
