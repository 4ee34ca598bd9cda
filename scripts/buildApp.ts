import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const SOURCES = ['app', 'core', 'pages', 'console', 'static', 'public', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json'];
const STAMP = join(root, 'dist', '.built');

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

/** True when the built app is missing or older than any of its sources. */
export function appIsStale(): boolean {
  if (!existsSync(STAMP)) return true;
  const built = statSync(STAMP).mtimeMs;
  return SOURCES.some((s) => newest(join(root, s)) > built);
}

/** Builds the app into dist/ when it is missing or stale. */
export function buildAppIfStale(log: (line: string) => void = console.log): void {
  if (!appIsStale()) return;
  log('Building the app (vite build)…');
  // The stamp carries the time the build started, so that a source changed during the
  // build still counts as newer than the build.
  const started = new Date();
  const result = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    // A production build whoever calls it: test runners set NODE_ENV=test, which would
    // otherwise give a development build of the app.
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) throw new Error('vite build failed');
  writeFileSync(STAMP, started.toISOString());
  utimesSync(STAMP, started, started);
}
