import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/**
 * The files a screen loaded on demand needs beyond the entry chunk: the chunks of its
 * modules and every chunk they import (not the entry's, which the page loads anyway),
 * their style sheets, and the pictures they use, each once and in load order.
 */
export function screenFiles(bundle: OutputBundle, modules: string[]): { scripts: string[]; styles: string[]; pictures: string[] } {
  const chunks = Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const scripts: string[] = [];
  const styles = new Set<string>();
  const pictures = new Set<string>();
  const seen = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    // chunks may import each other in a cycle: each is visited once
    if (chunk.isEntry || seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    // its imports first: they are evaluated before it
    for (const name of chunk.imports) {
      const imported = byFile.get(name);
      if (imported) visit(imported);
    }
    scripts.push(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const asset of chunk.viteMetadata?.importedAssets ?? []) if (/\.(png|jpe?g|svg|webp)$/.test(asset)) pictures.add(asset);
  };
  for (const module of modules) {
    // a module the bundler merged into a shared chunk has no chunk of its own
    const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(module)) ?? chunks.find((c) => c.moduleIds.some((id) => id.endsWith(module)));
    if (!chunk) throw new Error(`no chunk of ${module} in the build: the first screen's files cannot be announced`);
    visit(chunk);
  }
  return { scripts, styles: [...styles], pictures: [...pictures] };
}

/**
 * Announces in the page the files of the screen a phone opens first, so that the browser
 * fetches them beside the entry chunk instead of one round trip after it has run: on a
 * slow network that round trip and the entry's run time come before anything shows.
 * Scripts as module preloads (fetched and parsed, run when the app imports them), style
 * sheets and pictures as plain preloads (the screen still attaches the sheets itself, so
 * they do not hold up the page's first paint), all at low priority: the entry chunk, which
 * must arrive and run before any of them is used, goes first where the connection
 * schedules by priority. A phone with a session opens another screen and reads these few
 * files from its offline cache.
 */
export function firstScreenPreload(modules: string[]): Plugin {
  return {
    name: 'tovrana-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return undefined;
        const { scripts, styles, pictures } = screenFiles(ctx.bundle, modules);
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' });
        return [
          ...styles.map((href) => link({ rel: 'preload', as: 'style', href: `./${href}`, crossorigin: true, fetchpriority: 'low' })),
          ...scripts.map((href) => link({ rel: 'modulepreload', href: `./${href}`, crossorigin: true, fetchpriority: 'low' })),
          ...pictures.map((href) => link({ rel: 'preload', as: 'image', href: `./${href}`, fetchpriority: 'low' })),
        ];
      },
    },
  };
}

/** The static imports reachable from `starts` in a module graph, `starts` included. */
export function staticClosure(importsOf: (id: string) => readonly string[], starts: string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [...starts];
  while (stack.length) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    stack.push(...importsOf(id));
  }
  return seen;
}

export interface ScreenGroup {
  /** the chunk's name */
  name: string;
  /** the screen's modules, as the ends of their ids */
  modules: string[];
}

/**
 * One chunk (and so one style sheet) per screen a phone opens first, instead of a chunk per
 * shared module: the login screen's code that the entry does not hold, then the home
 * screen's that neither holds. On a slow network each request is a round trip's worth of
 * waiting, and the home screen alone was two dozen small files. The groups are worked out
 * from the module graph once it is built (`plugin`), and read by the chunking (`test`).
 */
export function firstScreenChunks(entry: string, screens: ScreenGroup[]) {
  const groupOf = new Map<string, string>();
  const plugin: Plugin = {
    name: 'tovrana-first-screen-chunks',
    apply: 'build',
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const find = (end: string) => {
        const id = ids.find((i) => i.endsWith(end));
        if (!id) throw new Error(`no module ${end} in the build: its screen's chunk cannot be grouped`);
        return id;
      };
      const importsOf = (id: string) => this.getModuleInfo(id)?.importedIds ?? [];
      groupOf.clear();
      for (const group of [{ name: ENTRY_GROUP, modules: [entry] }, ...screens]) {
        for (const id of staticClosure(importsOf, group.modules.map(find))) if (!groupOf.has(id)) groupOf.set(id, group.name);
      }
    },
  };
  // The entry's own modules first, so that no screen's group pulls them in as its dependencies.
  const groups = [ENTRY_GROUP, ...screens.map((s) => s.name)].map((name, i, all) => ({ name, priority: all.length - i, test: (id: string) => groupOf.get(id) === name }));
  return { plugin, groups };
}

const ENTRY_GROUP = 'app';

/** The script that announces the home screen's files to a phone that kept its session. */
export const HOME_PRELOAD_SCRIPT = 'home-preload.js';

/**
 * A phone that kept its session opens the home screen, not the login screen: a small
 * classic script, run before the entry chunk arrives, announces the home screen's files
 * when the kept session says so, so that they download beside the entry chunk instead of
 * after it has run. (The page's security policy admits no inline script, hence a file.)
 */
export function homeScreenPreload(modules: string[], sessionKeys: string[]): Plugin {
  return {
    name: 'tovrana-home-screen-preload',
    apply: 'build',
    generateBundle(_options, bundle) {
      const { scripts, styles, pictures } = screenFiles(bundle, modules);
      const links = [
        ...styles.map((href) => ({ rel: 'preload', as: 'style', href })),
        ...scripts.map((href) => ({ rel: 'modulepreload', href })),
        ...pictures.map((href) => ({ rel: 'preload', as: 'image', href })),
      ];
      const source = `// The home screen's files, announced when this phone kept a session.
(function () {
  var kept = ${JSON.stringify(sessionKeys)}.some(function (key) {
    try { return JSON.parse(localStorage.getItem(key) || '""') !== ''; } catch (e) { return false; }
  });
  if (!kept) return;
  ${JSON.stringify(links)}.forEach(function (l) {
    var link = document.createElement('link');
    link.rel = l.rel;
    if (l.as) link.as = l.as;
    if (l.as !== 'image') link.crossOrigin = '';
    link.href = './' + l.href;
    document.head.appendChild(link);
  });
})();
`;
      this.emitFile({ type: 'asset', fileName: HOME_PRELOAD_SCRIPT, source });
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'script', attrs: { src: `./${HOME_PRELOAD_SCRIPT}` }, injectTo: 'head-prepend' }],
    },
  };
}
