import { cpSync, existsSync, createReadStream, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, normalize, relative, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { build, defineConfig, type Plugin, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreenChunks, firstScreenPreload, homeScreenPreload } from './scripts/firstScreenPreload.ts';
import { iconFontSubset } from './scripts/iconFont.ts';

const root = import.meta.dirname;
const staticDir = resolve(root, 'static');
const backend = process.env.TOVRANA_BACKEND ?? 'http://127.0.0.1:8080';

/**
 * In development, a page address of the console (/console/overview …) opens the console's
 * page, as the service does in production; Vite alone would answer it with the phone app's.
 */
function consolePagesInDev(): Plugin {
  return {
    name: 'tovrana-console-pages',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const page = req.method === 'GET' && (req.headers.accept ?? '').includes('text/html');
        if (page && /^\/console(\/[^.]*)?$/.test(path) && !path.startsWith('/console/api/')) req.url = '/console/index.html';
        next();
      });
    },
  };
}

/** Serves the pictures at /static/… in development and copies them into the build. */
function staticPictures(): Plugin {
  return {
    name: 'tovrana-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        // "?import", "?url" …: a module asks for the picture's address, which Vite answers
        const url = req.url ?? '';
        if (url.includes('?')) return next();
        const file = normalize(join(staticDir, decodeURIComponent(url)));
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', file.endsWith('.png') ? 'image/png' : file.endsWith('.svg') ? 'image/svg+xml' : 'image/jpeg');
        createReadStream(file).pipe(res);
      });
    },
    writeBundle(options) {
      if (existsSync(staticDir)) cpSync(staticDir, join(options.dir ?? 'dist', 'static'), { recursive: true });
    },
  };
}

/**
 * Vant's icon font is embedded in its CSS, with a fallback copy on a CDN. The embedded one
 * always loads, and the content security policy admits fonts only from the app itself: the
 * fallback is dropped so no browser tries it.
 */
function embeddedIconFontOnly(): Plugin {
  return {
    name: 'tovrana-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('/node_modules/vant/') || !id.endsWith('.css') || !code.includes('at.alicdn.com')) return undefined;
      return { code: code.replace(/,\s*url\(["']?\/\/at\.alicdn\.com[^)]*\)\s*format\(["']?woff["']?\)/g, ''), map: null };
    },
  };
}

/** Text files worth compressing; pictures are compressed already. */
const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest)$/;
/** Left as they are: the runtime settings, which the service answers from its environment. */
const EDITED_IN_PLACE = new Set(['config.js']);

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, which the
 * service sends to a browser that accepts them: a phone on a weak signal downloads a
 * fraction of the bytes, and nothing is compressed per request.
 */
function precompressed(): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
  return {
    name: 'tovrana-precompressed',
    apply: 'build',
    closeBundle() {
      const dist = resolve(root, 'dist');
      for (const file of walk(dist)) {
        const name = relative(dist, file);
        if (!COMPRESSIBLE.test(name) || EDITED_IN_PLACE.has(name) || name.startsWith('.vite')) continue;
        // written by the other page's build already
        if (existsSync(`${file}.br`) && statSync(`${file}.br`).mtimeMs >= statSync(file).mtimeMs) continue;
        const body = readFileSync(file);
        if (body.length < 1024) continue;
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}

/** The files of a build, from its manifest (none while it is not built yet). */
function builtFiles(name: string): Set<string> {
  const manifest = resolve(root, 'dist/.vite', name);
  if (!existsSync(manifest)) return new Set();
  const chunks = Object.values(JSON.parse(readFileSync(manifest, 'utf8')) as Record<string, { file: string; css?: string[]; assets?: string[] }>);
  return new Set(chunks.flatMap((c) => [c.file, ...(c.css ?? []), ...(c.assets ?? [])]));
}

/** The service's own paths: answered by the network only, never by the app's page. */
const SERVICE_PATHS = [/^\/(api|front|admin|uploads|v|console)\//, /^\/agreement\.html$/];

/**
 * The offline cache of the app: a Workbox service worker that precaches the page, every
 * screen's chunk and the pictures from the build's manifest, so that a phone that opened
 * the app once opens it again without a signal. A new version waits until every window of
 * the old one is closed and is taken at the next start, never under an open form. The
 * console's files, which share assets/ with the app's, are left out.
 */
function offlineCache() {
  return VitePWA({
    strategies: 'generateSW',
    filename: 'sw.js',
    injectRegister: false,
    registerType: 'prompt',
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,jpg,svg,webmanifest}'],
      // The developer console loads only when switched on; the settings file is edited in place.
      globIgnores: ['**/eruda-*.js', 'config.js', '**/*.{br,gz}', 'console/**'],
      // a file both builds hold (the bundler's small runtime, identical in both) is the app's too
      manifestTransforms: [
        async (entries) => {
          const app = builtFiles('manifest.json');
          const console = builtFiles('console-manifest.json');
          return { manifest: entries.filter((e) => app.has(e.url) || !console.has(e.url)), warnings: [] };
        },
      ],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: SERVICE_PATHS,
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      runtimeCaching: [{ urlPattern: /\/config\.js$/, handler: 'NetworkFirst', options: { cacheName: 'tovrana-settings' } }],
    },
  });
}

/**
 * Builds the authority's console right after the phone app, into the same dist/ (its page
 * at console/index.html, its files beside the app's in assets/). A build of its own, so
 * that the two share no chunk: a shared one would hold the union of what both use and grow
 * the phone's first download.
 */
function consolePage(): Plugin {
  return {
    name: 'tovrana-console-page',
    apply: (_config, env) => env.command === 'build' && env.mode !== 'console',
    async closeBundle() {
      await build({ configFile: resolve(root, 'vite.config.ts'), mode: 'console', logLevel: 'warn' });
    },
  };
}

const shared = {
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2020',
  },
} satisfies UserConfig;

const consoleConfig: UserConfig = {
  ...shared,
  plugins: [vue(), precompressed()],
  build: {
    ...shared.build,
    emptyOutDir: false,
    // the console is a desk application on an office line: its chunks may be large
    chunkSizeWarningLimit: 1500,
    manifest: '.vite/console-manifest.json',
    rollupOptions: { input: resolve(root, 'console/index.html') },
  },
};

const LOGIN_SCREEN = ['pages/login/login.vue', 'pages/login/login.ts'];
// the home screen with what it loads at once: its pickers' pop-up, and the notice's sanitizer
const HOME_SCREEN = ['pages/index/index.vue', 'pages/index/index.ts', 'core/components/PickerPopup.vue', 'dompurify/dist/purify.es.mjs'];
const screenChunks = firstScreenChunks('app/main.ts', [
  { name: 'login', modules: LOGIN_SCREEN },
  { name: 'home', modules: HOME_SCREEN },
]);

const appConfig: UserConfig = {
  ...shared,
  // Every component of the phone app is written with setup(): Vue's support for components
  // declared with data/methods is left out of the first download.
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [
    vue(), staticPictures(), consolePagesInDev(), embeddedIconFontOnly(), iconFontSubset(root),
    // a phone with nothing kept, the one that waits longest, opens the login screen first
    firstScreenPreload(LOGIN_SCREEN),
    // a phone with a session opens the home screen, so it fetches that one's files at once
    homeScreenPreload(['pages/index/index.vue', 'pages/index/index.ts'], ['tovrana:userIdEnc', 'tovrana:openid']),
    screenChunks.plugin,
    offlineCache(), precompressed(), consolePage(),
  ],
  build: {
    ...shared.build,
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    manifest: true,
    rollupOptions: {
      output: { codeSplitting: { groups: screenChunks.groups } },
      onwarn(warning, warn) {
        // The developer console evaluates what its user types: that is its job, and it
        // loads only when the console is switched on.
        if (warning.code === 'EVAL' && warning.id?.includes('/node_modules/eruda/')) return;
        warn(warning);
      },
    },
  },
  server: {
    // A whole path segment each (a key starting with ^ is a pattern): a bare prefix
    // "/console/api" would also send the console's own module /console/api.ts to the service.
    proxy: Object.fromEntries(
      ['^/(api|front|admin|uploads|v|console/api)/', '^/(agreement\\.html|config\\.js|healthz)(\\?|$)'].map((p) => [p, { target: backend, changeOrigin: true }]),
    ),
  },
};

export default defineConfig(({ mode }) => (mode === 'console' ? consoleConfig : appConfig));
