// The real service for the browser journeys. The app is built once for the whole run;
// each journey file then gets a service of its own (a temporary data directory on
// SQLite, a free port, the demo data set), so that journeys never see each other's records.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildAppIfStale } from '../scripts/buildApp';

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

export async function startService(): Promise<JourneyService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovrana-e2e-'));
  const demo = runAdmin(dataDir, ['demo']);
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const service: ChildProcess = spawn(process.execPath, [tsx, 'server/src/main.ts'], {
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
    await new Promise((r) => setTimeout(r, 200));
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

/** Global set-up of the run: builds the app once. */
export default function setup() {
  buildAppIfStale();
}
