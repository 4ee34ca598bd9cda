// @vitest-environment happy-dom
import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { homeScreenPreload, screenFiles } from './firstScreenPreload';

/**
 * Builds just the chunk fields that screenFiles reads, hence the cast through unknown. A chunk
 * given a facade but no modules holds that facade as its single module.
 */
const chunk = (fileName: string, opts: { entry?: boolean; facade?: string; modules?: string[]; imports?: string[]; css?: string[]; assets?: string[] }) =>
  ({
    type: 'chunk',
    fileName,
    isEntry: opts.entry ?? false,
    facadeModuleId: opts.facade ?? null,
    moduleIds: opts.modules ?? (opts.facade ? [opts.facade] : []),
    imports: opts.imports ?? [],
    viteMetadata: { importedCss: new Set(opts.css ?? []), importedAssets: new Set(opts.assets ?? []) },
  }) as unknown as Rolldown.OutputChunk;

const bundleOf = (...chunks: Rolldown.OutputChunk[]) => Object.fromEntries(chunks.map((c) => [c.fileName, c])) as Rolldown.OutputBundle;

// The login view imports the entry, a shared button chunk and the chunk its model was merged into.
const bundle = bundleOf(
  chunk('index.js', { entry: true, facade: '/app/index.html', css: ['index.css'] }),
  chunk('button.js', { modules: ['/node_modules/vant/es/button/index.mjs'], imports: ['index.js', 'use-id.js'], css: ['button.css'] }),
  chunk('use-id.js', { modules: ['/node_modules/vant/es/composables/use-id.mjs'], imports: ['index.js'] }),
  chunk('login-model.js', { modules: ['/app/pages/login/login.ts', '/app/core/screen.ts'], imports: ['index.js', 'use-id.js'] }),
  chunk('login-view.js', { facade: '/app/pages/login/login.vue', imports: ['index.js', 'button.js', 'login-model.js'], css: ['login.css', 'button.css'], assets: ['logo.png', 'font.woff2'] }),
  chunk('home.js', { facade: '/app/pages/index/index.vue', imports: ['index.js', 'button.js'] }),
);

describe('the first screen’s files', () => {
  it('lists a screen’s chunks after the ones they import, each once, without the entry or other screens', () => {
    // login.vue is found by its facade, login.ts only among the modules of login-model.js, which
    // the first visit has already listed. button.css belongs to two chunks but appears once, and
    // the font is left out because only image extensions count as pictures.
    expect(screenFiles(bundle, ['pages/login/login.vue', 'pages/login/login.ts'])).toEqual({
      scripts: ['use-id.js', 'button.js', 'login-model.js', 'login-view.js'],
      styles: ['button.css', 'login.css'],
      pictures: ['logo.png'],
    });
  });

  it('lists chunks that import each other in a cycle once each', () => {
    const cyclic = bundleOf(
      chunk('index.js', { entry: true, facade: '/app/index.html' }),
      chunk('login.js', { facade: '/app/pages/login/login.vue', imports: ['index.js', 'home.js'] }),
      chunk('home.js', { facade: '/app/pages/index/index.vue', imports: ['index.js', 'login.js'] }),
    );
    // home.js is marked as seen before its imports are visited, so the way back from login.js
    // stops there and login.js is listed first.
    expect(screenFiles(cyclic, ['pages/index/index.vue']).scripts).toEqual(['login.js', 'home.js']);
  });

  it('refuses a screen the build has no chunk for, instead of announcing nothing', () => {
    // The misspelt path matches neither a facade nor a module id, and the error must name it.
    expect(() => screenFiles(bundle, ['pages/logon/logon.vue'])).toThrow(/pages\/logon\/logon\.vue/);
  });
});

describe('the home screen’s announcement', () => {
  /** The script the build emits, run in a page whose storage holds `kept`. */
  function announced(kept: Record<string, string>): string[] {
    let source = '';
    const plugin = homeScreenPreload(['pages/index/index.vue'], ['tovrana:userIdEnc', 'tovrana:openid']);
    // Stands in for the bundler's plugin context; emitFile is the one method generateBundle calls
    // on `this`.
    const emit = { emitFile: (f: { source: string }) => void (source = f.source) };
    (plugin.generateBundle as (this: unknown, o: unknown, b: Rolldown.OutputBundle) => void).call(emit, {}, bundle);
    // The cases share one page, so storage and head are emptied to keep an earlier case's session
    // or links out of this one.
    localStorage.clear();
    for (const [key, value] of Object.entries(kept)) localStorage.setItem(key, value);
    document.head.innerHTML = '';
    // Runs the emitted text as a function body against the test page's own localStorage and
    // document.
    new Function(source)();
    // getAttribute returns the href as the script wrote it, where the href property would give a
    // resolved address.
    return [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')}`);
  }

  // Stored values are JSON, so a signed-out phone holds a quoted empty string. One non-empty key
  // is enough to announce, and '{' fails to parse, which the script counts as no session.
  it.each([
    ['a staff session', { 'tovrana:userIdEnc': JSON.stringify('u1') }, true],
    ['an owner signed in by openid only', { 'tovrana:userIdEnc': JSON.stringify(''), 'tovrana:openid': JSON.stringify('o1') }, true],
    ['no session', {}, false],
    ['a signed-out phone', { 'tovrana:userIdEnc': JSON.stringify('') }, false],
    ['an unreadable value', { 'tovrana:userIdEnc': '{' }, false],
  ])('with %s announces the home screen’s files: %s', (_what, kept, expected) => {
    // Style sheets come first, then scripts in import order. home.js has no sheet of its own here:
    // button.css comes with the button chunk it imports, and the entry chunk is skipped.
    expect(announced(kept)).toEqual(expected ? ['preload ./button.css', 'modulepreload ./use-id.js', 'modulepreload ./button.js', 'modulepreload ./home.js'] : []);
  });
});
