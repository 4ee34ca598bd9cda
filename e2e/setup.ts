// Starts the real service for the browser journeys: the built app, a temporary
// data directory on SQLite, a free port and the demo data set.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildAppIfStale } from '../scripts/buildApp';

const root = resolve(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');

declare module 'vitest' {
  export interface ProvidedContext {
    e2e: { baseUrl: string; dataDir: string; accounts: Array<{ kind: string; login: string; password: string }> };
  }
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolvePort(address.port) : reject(new Error('no port'))));
    });
  });
}

export function runAdmin(dataDir: string, args: string[]): any {
  const result = spawnSync(process.execPath, [tsx, 'server/src/admin/cli.ts', ...args], {
    cwd: root, encoding: 'utf8', env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  });
  if (result.status !== 0) throw new Error(`admin ${args.join(' ')} failed: ${result.stderr}`);
  return JSON.parse(result.stdout);
}

let service: ChildProcess | undefined;
let dataDir = '';

export default async function setup(project: TestProject) {
  buildAppIfStale();
  dataDir = mkdtempSync(join(tmpdir(), 'tovrana-e2e-'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  service = spawn(process.execPath, [tsx, 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', PUBLIC_URL: baseUrl, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const deadline = Date.now() + 60000;
  for (;;) {
    try {
      const r = await fetch(`${baseUrl}/api/index/init`);
      if (r.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error('the service did not start');
    await new Promise((r) => setTimeout(r, 250));
  }
  const demo = runAdmin(dataDir, ['demo']);
  project.provide('e2e', { baseUrl, dataDir, accounts: demo.accounts });
  return async () => {
    service?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
}
