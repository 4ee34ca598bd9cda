// npx tsx bench/export.ts: the record exports on a county-sized data set.
//
// Seeds the data set of bench/seed.ts (1,000,000 immunizations) or reuses the one in
// BENCH_DATA_DIR, starts the service in a child process (bench/service.ts), signs an
// administrator of the whole service into the console, and downloads every immunization
// as CSV and as XLSX over HTTP. It reports rows per second, the service's CPU seconds (all threads) and how far the service's
// resident (anonymous) memory grew above what it held before the download, sampled every 50 ms from
// /proc. Goal: 1,000,000 rows in under 30 s, memory growing by less than 100 MB.
//
//   npx tsx bench/export.ts
//   BENCH_DATA_DIR=/var/tmp/tovrana-bench npx tsx bench/export.ts   (seeded once, reused after)
//   BENCH_EXPORT_FORMATS=csv npx tsx bench/export.ts                (one format only)
//   BENCH_EXPORT_DATABASES=postgresql npx tsx bench/export.ts       (one database only: sqlite or postgresql)
//   BENCH_CPU_PROFILE=/tmp/prof npx tsx bench/export.ts             (the service writes a V8 CPU profile there when it stops)
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startConsoleSession } from '../server/src/auth/consoleSessions.ts';
import { CONSOLE_COOKIE } from '../server/src/console/session.ts';
import { createAdministrator } from '../server/src/domain/administrators.ts';
import { isSeeded, openTarget, seed, settle, targetsFromEnv, type SeedTarget } from './seed.ts';

const GOAL_SECONDS = 30;
const GOAL_MEMORY_MB = 100;

function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // anonymous memory only: the pages of the SQLite file that its memory map brings in are
  // the operating system's cache, given back under pressure, not memory the service holds
  const kb = /RssAnon:\s+(\d+) kB/.exec(status)?.[1];
  return kb ? Number(kb) * 1024 : 0;
}

function startService(target: SeedTarget): Promise<{ child: ChildProcess; baseUrl: string }> {
  const child = fork(path.join(import.meta.dirname, 'service.ts'), [], {
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_CPU_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE}`] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, DATA_DIR: target.dataDir, DATABASE_URL: target.databaseUrl ?? '', DATABASE_SCHEMA: target.databaseSchema ?? '', LOG_LEVEL: 'warn' },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve({ child, baseUrl: `http://127.0.0.1:${m.port}` }));
    child.once('exit', (code) => reject(new Error(`the service stopped before it listened (exit code ${code})`)));
  });
}

/** A console session of a fresh administrator of the whole service, as a Cookie header. */
async function adminCookie(target: SeedTarget): Promise<string> {
  const { db } = await openTarget(target);
  try {
    const login = `bench_${Date.now().toString(36)}`;
    const id = await createAdministrator(db, { login, password: `Bench-${Date.now()}`, name: '压测管理员', regionId: null });
    return `${CONSOLE_COOKIE}=${await startConsoleSession(db, id, '127.0.0.1')}`;
  } finally {
    await db.destroy();
  }
}

/** CPU seconds the process has used, all its threads (the compression runs on others), from /proc. */
function cpuSeconds(pid: number): number {
  // the fields after the command name, which is in parentheses and may hold spaces
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
  // utime and stime, in clock ticks of 1/100 s
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface ExportRun {
  format: string;
  rows: number;
  seconds: number;
  megabytes: number;
  growthMb: number;
  /** CPU seconds of the service during the download: steadier than the wall time on a busy machine */
  cpu: number;
}

async function download(baseUrl: string, cookie: string, pid: number, format: string): Promise<ExportRun> {
  // one small request first, so that what the service loads on first use counts as before
  await fetch(`${baseUrl}/console/api/records/immunizations?pageSize=1`, { headers: { cookie } });
  const before = residentBytes(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 50);
  const started = performance.now();
  const cpuBefore = cpuSeconds(pid);
  const res = await fetch(`${baseUrl}/console/api/export/immunizations.${format}`, { headers: { cookie } });
  if (!res.ok || !res.body) throw new Error(`export answered ${res.status}`);
  const rows = Number(res.headers.get('x-record-count'));
  let bytes = 0;
  for await (const chunk of res.body) bytes += (chunk as Uint8Array).byteLength;
  const seconds = (performance.now() - started) / 1000;
  const cpu = cpuSeconds(pid) - cpuBefore;
  clearInterval(sampler);
  peak = Math.max(peak, residentBytes(pid));
  return { format, rows, seconds, megabytes: bytes / 1e6, growthMb: (peak - before) / 1e6, cpu };
}

const { sqlite, postgres, temporary } = targetsFromEnv();
const formats = (process.env.BENCH_EXPORT_FORMATS ?? 'csv,xlsx').split(',').map((f) => f.trim()).filter(Boolean);
const results: (ExportRun & { database: string })[] = [];
const databases = (process.env.BENCH_EXPORT_DATABASES ?? 'sqlite,postgresql').toLowerCase().split(',').map((d) => d.trim());
for (const [label, target] of [['SQLite', sqlite], ['PostgreSQL', postgres]] as const) {
  if (!target || !databases.includes(label.toLowerCase())) continue;
  const opened = await openTarget(target);
  const seeded = await isSeeded(opened.db);
  await opened.db.destroy();
  if (!seeded) {
    console.log(`${label}: seeding…`);
    await seed(target, (line) => console.log(`  ${line}`));
    const { db } = await openTarget(target);
    await settle(db);
    await db.destroy();
  }
  const cookie = await adminCookie(target);
  const { child, baseUrl } = await startService(target);
  try {
    for (const format of formats) results.push({ database: label, ...(await download(baseUrl, cookie, child.pid!, format)) });
  } finally {
    child.disconnect();
    await new Promise((resolve) => child.once('exit', resolve));
  }
}
console.log('\nexport of every immunization over HTTP');
console.log('database    format    rows       seconds  rows/s    MB      CPU s   memory growth');
for (const r of results) {
  const ok = r.rows >= 1_000_000 ? (r.seconds < GOAL_SECONDS && r.growthMb < GOAL_MEMORY_MB ? 'goal met' : 'goal missed') : '';
  console.log(`${r.database.padEnd(12)}${r.format.padEnd(10)}${String(r.rows).padEnd(11)}${r.seconds.toFixed(1).padEnd(9)}${String(Math.round(r.rows / r.seconds)).padEnd(10)}${r.megabytes.toFixed(0).padEnd(8)}${r.cpu.toFixed(1).padEnd(8)}${r.growthMb.toFixed(0)} MB  ${ok}`);
}
if (temporary) fs.rmSync(sqlite.dataDir, { recursive: true, force: true });
