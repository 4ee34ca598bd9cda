// Prints the gzip size of what a phone downloads to show the login screen: the
// entry's JS and CSS with everything they import statically, plus the login
// screen's chunks (and the home screen's, which opens first and hands over to it). Reads the production build's manifest (npm run build first).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const dist = resolve(import.meta.dirname, '..', 'dist');

interface Chunk { file: string; css?: string[]; imports?: string[]; isEntry?: boolean; src?: string }

export function initialDownload(
  screens: string[] = ['pages/index/index.vue', 'pages/index/index.ts', 'pages/login/login.vue', 'pages/login/login.ts'],
  /** the page of the build: the phone app's, or 'console/index.html' for the console */
  page = 'index.html',
  /** the build's manifest: the console is built on its own, with a manifest of its own */
  manifestFile = page === 'index.html' ? 'manifest.json' : 'console-manifest.json',
): { files: string[]; gzipBytes: number; brotliBytes: number } {
  const manifest: Record<string, Chunk> = JSON.parse(readFileSync(join(dist, '.vite', manifestFile), 'utf8'));
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(page);
  for (const screen of screens) visit(screen);
  let gzipBytes = 0;
  let brotliBytes = 0;
  for (const file of [page, ...files]) {
    const body = readFileSync(join(dist, file));
    gzipBytes += gzipSync(body, { level: 9 }).length;
    brotliBytes += brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { files: [...files], gzipBytes, brotliBytes };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { files, gzipBytes, brotliBytes } = initialDownload();
  console.log(JSON.stringify({ loginScreenGzipKB: +(gzipBytes / 1024).toFixed(1), loginScreenBrotliKB: +(brotliBytes / 1024).toFixed(1), budgetKB: 120, files }, null, 2));
}
