// npm test: every test layer. Unit, screen and API tests on SQLite; the API tests
// again on PostgreSQL when TEST_DATABASE_URL is set; then the browser journeys.
// A layer that cannot run here says so loudly and counts as skipped, not passed.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { findChromium } from '../e2e/chromium';

const root = resolve(import.meta.dirname, '..');
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const skipped: string[] = [];
const failed: string[] = [];

function run(name: string, args: string[], env: NodeJS.ProcessEnv): void {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(process.execPath, [vitest, 'run', ...args], { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) failed.push(name);
}

const { TEST_DATABASE_URL, ...sqliteEnv } = process.env;
run('unit, screen and API tests (SQLite)', [], sqliteEnv);

if (TEST_DATABASE_URL) run('API tests (PostgreSQL)', ['server'], { ...process.env, TEST_DATABASE_URL });
else skipped.push('API tests on PostgreSQL (set TEST_DATABASE_URL to run them)');

if (findChromium()) run('browser journeys (Chromium)', ['--config', 'e2e/vitest.config.ts'], sqliteEnv);
else skipped.push('browser journeys (no Chromium on PATH or in CHROMIUM_PATH)');

for (const s of skipped) console.log(`\n!!! SKIPPED: ${s}`);
if (failed.length) {
  console.log(`\nFAILED: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll test layers that could run here passed.');
