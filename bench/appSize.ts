// Prints the gzip size of what a phone downloads to show the login screen: the
// entry's JS and CSS with everything they import statically, plus the login
// screen's chunks (and the home screen's, which opens first and hands over to it). Reads the production build's manifest (npm run build first).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = resolve(import.meta.dirname, '..', 'dist');

interface Chunk { file: string; css?: string[]; imports?: string[]; isEntry?: boolean; src?: string }

export function initialDownload(screens: string[] = ['pages/index/index.vue', 'pages/index/index.ts', 'pages/login/login.vue', 'pages/login/login.ts']): { files: string[]; gzipBytes: number } {
  const manifest: Record<string, Chunk> = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  for (const screen of screens) visit(screen);
  let gzipBytes = gzipSync(readFileSync(join(dist, 'index.html'))).length;
  for (const file of files) gzipBytes += gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  return { files: [...files], gzipBytes };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { files, gzipBytes } = initialDownload();
  console.log(JSON.stringify({ loginScreenGzipKB: +(gzipBytes / 1024).toFixed(1), budgetKB: 120, files }, null, 2));
}
