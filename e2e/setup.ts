// The real service for the browser journeys. The app is built and the demo data set is
// seeded once for the whole run; each journey file then gets a service of its own (a copy
// of the seeded data directory, a free port), so that journeys never see each other's
// records and may run side by side.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { TestProject } from 'vitest/node';
import { buildAppIfStale } from '../scripts/buildApp';

/** The demo data set seeded by the global set-up: its data directory and the accounts it printed. */
export interface SeededDemo {
  dataDir: string;
  accounts: Array<{ kind: string; login: string; password: string }>;
}

declare module 'vitest' {
  export interface ProvidedContext {
    demo: SeededDemo;
  }
}

const root = resolve(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');

export interface JourneyService {
  baseUrl: string;
  dataDir: string;
  accounts: Array<{ kind: string; login: string; password: string }>;
  stop(): Promise<void>;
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

/** Seeds the demo data set into a new data directory, its database whole in one file. */
function seedDemo(): SeededDemo {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovrana-e2e-demo-'));
  const { accounts } = runAdmin(dataDir, ['demo']);
  // The database runs in WAL mode: what is still in the log goes into the file, so that a
  // copy of the directory holds all of it.
  const db = new Database(join(dataDir, 'tovrana.sqlite'));
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { dataDir, accounts };
}

/** A service of its own on a copy of the seeded demo data. */
export async function startService(demo: SeededDemo): Promise<JourneyService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovrana-e2e-'));
  cpSync(demo.dataDir, dataDir, { recursive: true });
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const service: ChildProcess = spawn(process.execPath, [tsx, 'server/src/main.ts'], {
    cwd: root,
    // the journeys test no power cut: SQLite may leave syncing to the system
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', PUBLIC_URL: baseUrl, LOG_LEVEL: 'warn', SQLITE_SYNCHRONOUS: 'NORMAL' },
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
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    baseUrl,
    dataDir,
    accounts: demo.accounts,
    async stop() {
      const exited = new Promise((r) => service.once('exit', r));
      service.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Global set-up of the run: builds the app and seeds the demo once; removes the seed at the end. */
export default function setup(project: TestProject) {
  buildAppIfStale();
  const demo = seedDemo();
  project.provide('demo', demo);
  return () => rmSync(demo.dataDir, { recursive: true, force: true });
}
