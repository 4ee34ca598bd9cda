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
  const visit = (chunk: OutputChunk) => {
    if (chunk.isEntry || scripts.includes(chunk.fileName)) return;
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
