/*
 * Starts the phone app in the browser: settings are built first, then the application around them,
 * then the root component is mounted. The launch begins only after mounting, so the root already
 * holds the router when the first screen opens. The registry gives that router a screen's title
 * and its lazily loaded model and view.
 */
import { createApp } from 'vue';
import { browserPlatform, registerOfflineCache, setMapSources, startAccessibility } from '../core/platform/browser';
import type { ScreenModel } from '../core/screen';
import type { ScreenRegistry } from '../core/router';
import { offlineStateOf } from '../core/offlineState';
import { createApplication, launch } from './application';
import { screenEntry } from './screens';
import { createSettings } from './settings';
import Root from './Root.vue';

// One lazily loaded chunk per screen: its view, which imports its model.
const views = import.meta.glob<{ default: unknown }>('../pages/*/*.vue');
const models = import.meta.glob<{ default: ScreenModel }>(['../pages/*/*.ts', '!../pages/**/*.test.ts']);

const registry: ScreenRegistry = {
  title: (path) => screenEntry(path)?.title,
  async load(path) {
    const view = views[`../${path}.vue`];
    // Both globs are keyed by relative file name, so 'pages/login/login' finds
    // '../pages/login/login.ts'.
    const model = models[`../${path}.ts`];
    if (!view || !model) return undefined;
    const [v, m] = await Promise.all([view(), model()]);
    return { model: m.default, view: v.default };
  },
};

const settings = createSettings(browserPlatform, import.meta.env as unknown as Record<string, unknown>);
setMapSources({ tiles: settings.mapTiles, geocoder: settings.geocoder });
const app = createApplication(browserPlatform, registry, settings);
createApp(Root, { router: app.router, offline: offlineStateOf(app.platform), now: () => app.platform.now() }).mount('#app');
startAccessibility();
registerOfflineCache(launch(app));
