import type { Platform } from '../core/platform/types';

export interface Settings {
  /** Base of every backend URL: scheme and host, no trailing "/". */
  domain: string;
  requestTimeoutMs: number;
  uploadTimeoutMs: number;
  downloadTimeoutMs: number;
  socketTimeoutMs: number;
  entryScreen: string;
  versionName: string;
  versionCode: number;
  /** Loads the on-screen developer console at launch. */
  devConsole: boolean;
  /** Map tiles of the location chooser, an URL template with {z}/{x}/{y}. */
  mapTiles: string;
  /** Reverse-geocoding service of the location chooser; empty for none. */
  geocoder: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The settings, fixed for the life of the app. `domain` defaults to the origin
 * that served the app, so one build serves any deployment; a build-time value
 * or the runtime config file (config.js beside index.html) may set it.
 */
export function createSettings(platform: Platform, build: Record<string, unknown> = {}): Settings {
  const runtime = platform.runtimeConfig();
  const domain = (text(runtime.domain) ?? text(build.VITE_DOMAIN) ?? platform.origin()).replace(/\/+$/, '');
  return {
    domain,
    requestTimeoutMs: 60000,
    uploadTimeoutMs: 60000,
    downloadTimeoutMs: 60000,
    socketTimeoutMs: 60000,
    entryScreen: 'pages/index/index',
    versionName: '1.0.2',
    versionCode: 102,
    devConsole: runtime.devConsole === true || build.VITE_DEV_CONSOLE === 'true',
    mapTiles: text(runtime.mapTiles) ?? text(build.VITE_MAP_TILES) ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    geocoder: text(runtime.geocoder) ?? text(build.VITE_GEOCODER) ?? '',
  };
}
