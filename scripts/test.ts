// npm test: every test layer. Unit, screen and API tests on SQLite first; then the API tests
// again on PostgreSQL (when TEST_DATABASE_URL is set) side by side with the browser
// journeys, each layer's output kept and printed whole when it ends, so that the two never
// interleave. A layer that cannot run here says so loudly and counts as skipped, not passed.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { findChromium } from '../e2e/chromium';

const root = resolve(import.meta.dirname, '..');
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const skipped: string[] = [];
const failed: string[] = [];

/** Runs one layer; its output is printed in one piece, under its name, when it has ended. */
function run(name: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const started = Date.now();
  console.log(`--- ${name}: running…`);
  return new Promise((done) => {
    const child = spawn(process.execPath, [vitest, 'run', ...args], { cwd: root, env: { ...env, FORCE_COLOR: process.stdout.isTTY ? '1' : '0' } });
    const output: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => output.push(d));
    child.stderr.on('data', (d: Buffer) => output.push(d));
    child.on('close', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      process.stdout.write(`\n=== ${name} (${seconds} s) ===\n`);
      process.stdout.write(Buffer.concat(output));
      if (code !== 0) failed.push(name);
      done();
    });
  });
}

const { TEST_DATABASE_URL, ...sqliteEnv } = process.env;
await run('unit, screen and API tests (SQLite)', [], sqliteEnv);

const layers: Array<Promise<void>> = [];
if (TEST_DATABASE_URL) layers.push(run('API tests (PostgreSQL)', ['server'], { ...process.env, TEST_DATABASE_URL }));
else skipped.push('API tests on PostgreSQL (set TEST_DATABASE_URL to run them)');

if (findChromium()) layers.push(run('browser journeys (Chromium)', ['--config', 'e2e/vitest.config.ts'], sqliteEnv));
else skipped.push('browser journeys (no Chromium on PATH or in CHROMIUM_PATH)');
await Promise.all(layers);

for (const s of skipped) console.log(`\n!!! SKIPPED: ${s}`);
if (failed.length) {
  console.log(`\nFAILED: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll test layers that could run here passed.');
