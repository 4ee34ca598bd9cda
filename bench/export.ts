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
//
// Then, for each format, whether the service keeps answering others while it exports: the
// health check and an immunizer's card list (pages 1-4), each sent every 5 ms from a thread
// of its own whether or not the one before was answered, timed with no export running, beside 1 export and beside 5 at once (each of
// another administrator, read as fast as the socket gives it, from a thread of their own).
// Each round probes for BENCH_EXPORT_PROBE_SECONDS (8) while the exports run, then gives
// them up; BENCH_EXPORT_ROUNDS (3) rounds, median and spread of their p50 and p99.
// Goals: p99 at most 50 ms beside 1 export, 100 ms beside 5. BENCH_PROCESSES=<n> runs the
// service in n processes; BENCH_EXPORT_THROUGHPUT=0 leaves out the timed whole downloads.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { startConsoleSession } from '../server/src/auth/consoleSessions.ts';
import { issueSession } from '../server/src/auth/sessions.ts';
import { CONSOLE_COOKIE } from '../server/src/consoleApi/session.ts';
import { createAdministrator } from '../server/src/domain/administrators.ts';
import { isSeeded, openTarget, seed, SEED, settle, targetsFromEnv, type SeedTarget } from './seed.ts';

const GOAL_SECONDS = 30;
const GOAL_MEMORY_MB = 100;

function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // anonymous memory only: the pages of the SQLite file that its memory map brings in are
  // the operating system's cache, given back under pressure, not memory the service holds
  const kb = /RssAnon:\s+(\d+) kB/.exec(status)?.[1];
  return kb ? Number(kb) * 1024 : 0;
}

const PROCESSES = Number(process.env.BENCH_PROCESSES || 1);
const ROUNDS = Number(process.env.BENCH_EXPORT_ROUNDS || 3);
const PROBE_MS = Number(process.env.BENCH_EXPORT_PROBE_SECONDS || 8) * 1000;
/** exports running at once while the others are timed, and the goal for their p99 (ms) */
const BESIDE = [[0, 0], [1, 50], [5, 100]] as const;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.once('error', reject);
  });
}

async function startService(target: SeedTarget): Promise<{ child: ChildProcess; baseUrl: string; pids: number[] }> {
  const child = fork(path.join(import.meta.dirname, 'service.ts'), [], {
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_CPU_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE}`] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: {
      ...process.env,
      PORT: String(await freePort()),
      WORKERS: String(PROCESSES),
      DATA_DIR: target.dataDir,
      DATABASE_URL: target.databaseUrl ?? '',
      DATABASE_SCHEMA: target.databaseSchema ?? '',
      LOG_LEVEL: 'warn',
    },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number; pids?: number[] }) => resolve({ child, baseUrl: `http://127.0.0.1:${m.port}`, pids: m.pids ?? [child.pid!] }));
    child.once('exit', (code) => reject(new Error(`the service stopped before it listened (exit code ${code})`)));
  });
}

interface Callers {
  /** Cookie headers of fresh administrators of the whole service, one per export at once */
  admins: string[];
  /** the bearer token of the immunizer who issued the seeded cards */
  immunizer: string;
}

async function callers(target: SeedTarget, admins: number): Promise<Callers> {
  const { db, config } = await openTarget(target);
  try {
    const cookies: string[] = [];
    for (let i = 0; i < admins; i += 1) {
      const login = `bench_${Date.now().toString(36)}_${i}`;
      const id = await createAdministrator(db, { login, password: `Bench-${Date.now()}`, name: '压测管理员', regionId: null });
      cookies.push(`${CONSOLE_COOKIE}=${await startConsoleSession(db, id, '127.0.0.1')}`);
    }
    const issuer = await db
      .selectFrom('pet_cards as pc')
      .innerJoin('immunizers as i', 'i.id', 'pc.immunizer_id')
      .select('i.account_id')
      .where('pc.card_num', '=', String(SEED.firstCard))
      .executeTakeFirstOrThrow();
    return { admins: cookies, immunizer: await issueSession(db, config, 'staff', issuer.account_id!) };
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

// Downloads on a thread of their own, so that reading hundreds of megabytes does not hold
// up the threads that time the other requests: each export read as fast as it comes until
// the thread is told to stop.
const DOWNLOADER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, cookies } = workerData;
const stop = new AbortController();
parentPort.on('message', () => stop.abort());
const one = async (cookie) => {
  for (let attempt = 0; ; attempt += 1) {
    const res = await fetch(url, { headers: { cookie }, signal: stop.signal });
    // a slot of the previous round not yet given back
    if (res.status === 429 && attempt < 50) { await res.arrayBuffer(); await new Promise((r) => setTimeout(r, 100)); continue; }
    if (!res.ok) throw new Error('export answered ' + res.status);
    let bytes = 0;
    for await (const part of res.body) bytes += part.byteLength;
    return bytes;
  }
};
Promise.allSettled(cookies.map(one)).then((r) => parentPort.postMessage({ finished: r.filter((x) => x.status === 'fulfilled').length, failed: r.filter((x) => x.status === 'rejected' && x.reason.name !== 'AbortError').map((x) => String(x.reason)) }));
`;

// The other requests, sent at a steady pace whether or not the ones before were answered
// (a new connection when none is free): a request held up by an export counts for every
// one that would have been sent meanwhile, as it would for phones arriving on their own,
// instead of one waiting client hiding the stall. Each probe sends every PROBE_EVERY_MS.
const PROBE_EVERY_MS = 5;
/**
 * The probes' first second is not counted, and the exports start when it ends: a thread's
 * first requests (its connections, its first use of http) are slow on their own, whether
 * or not the service is busy.
 */
const WARMUP_MS = 1000;
const PROBER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { host, port, paths, headers, durationMs, everyMs, warmupMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const latencies = [];
let failed = 0;
let inFlight = 0;
const once = (path) => new Promise((resolve) => {
  const started = performance.now();
  const counted = started >= begin + warmupMs;
  inFlight += 1;
  const req = http.get({ agent, host, port, path, headers }, (res) => {
    res.resume();
    res.once('end', () => {
      if (counted && res.statusCode !== 200) failed += 1;
      if (counted) latencies.push(performance.now() - started);
      inFlight -= 1;
      resolve();
    });
  });
  req.once('error', () => { if (counted) failed += 1; inFlight -= 1; resolve(); });
});
const pending = [];
let i = 0;
const begin = performance.now();
const end = begin + warmupMs + durationMs;
const timer = setInterval(() => {
  if (performance.now() >= end) {
    clearInterval(timer);
    Promise.all(pending).then(() => {
      agent.destroy();
      parentPort.postMessage({ latencies: Float64Array.from(latencies), failed });
    });
    return;
  }
  pending.push(once(paths[i++ % paths.length]));
}, everyMs);
`;

interface Timed {
  p50: number;
  p99: number;
  max: number;
  errors: number;
}

function probe(baseUrl: string, paths: string[], headers: Record<string, string>): Promise<Timed> {
  const url = new URL(baseUrl);
  const worker = new Worker(PROBER, { eval: true, workerData: { host: url.hostname, port: url.port, paths, headers, durationMs: PROBE_MS, everyMs: PROBE_EVERY_MS, warmupMs: WARMUP_MS } });
  return new Promise((resolve, reject) => {
    worker.once('message', ({ latencies, failed }: { latencies: Float64Array; failed: number }) => {
      latencies.sort();
      const at = (q: number) => +(latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? 0).toFixed(1);
      void worker.terminate();
      resolve({ p50: at(0.5), p99: at(0.99), max: at(1), errors: failed });
    });
    worker.once('error', reject);
  });
}

interface Probe {
  beside: number;
  format: string;
  probe: string;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  /** exports that ran to their end before the probe did (the probe then saw them only in part) */
  finishedEarly: number;
}

async function probeRound(baseUrl: string, who: Callers, format: string, beside: number): Promise<Probe[]> {
  const probes: [string, string[], Record<string, string>][] = [
    ['/healthz', ['/healthz'], {}],
    ['cards, pages 1-4', [0, 1, 2, 3].map((page) => `/front/index/cards?page=${page}&number=15`), { authorization: `Bearer ${who.immunizer}` }],
  ];
  const timed = Promise.all(probes.map(([, paths, headers]) => probe(baseUrl, paths, headers)));
  let downloads: Worker | undefined;
  let done: Promise<{ finished: number; failed: string[] }> | undefined;
  if (beside) {
    await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
    downloads = new Worker(DOWNLOADER, { eval: true, workerData: { url: `${baseUrl}/console/api/export/immunizations.${format}`, cookies: who.admins.slice(0, beside) } });
    done = new Promise((settled, reject) => {
      downloads!.once('message', settled);
      downloads!.once('error', reject);
    });
  }
  const results = await timed;
  let finishedEarly = 0;
  if (downloads) {
    downloads.postMessage('stop');
    const end = await done!;
    if (end.failed.length) throw new Error(`exports failed: ${end.failed.join('; ')}`);
    finishedEarly = end.finished;
    await downloads.terminate();
  }
  return results.map((r, i) => ({ beside, format, probe: probes[i][0], ...r, finishedEarly }));
}

const { sqlite, postgres, temporary } = targetsFromEnv();
const formats = (process.env.BENCH_EXPORT_FORMATS ?? 'csv,xlsx').split(',').map((f) => f.trim()).filter(Boolean);
const results: (ExportRun & { database: string })[] = [];
const probes: (Probe & { database: string })[] = [];
const timedDownloads = process.env.BENCH_EXPORT_THROUGHPUT !== '0';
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
  const who = await callers(target, Math.max(...BESIDE.map(([n]) => n)));
  const { child, baseUrl, pids } = await startService(target);
  try {
    // the timed whole download measures one process: the only one with more than one is the cluster's
    if (timedDownloads && PROCESSES === 1) for (const format of formats) results.push({ database: label, ...(await download(baseUrl, who.admins[0], pids[0], format)) });
    for (let round = 1; round <= ROUNDS; round += 1) {
      for (const format of formats) {
        for (const [beside] of BESIDE) {
          if (!beside && format !== formats[0]) continue;
          const found = await probeRound(baseUrl, who, format, beside);
          probes.push(...found.map((p) => ({ database: label, ...p })));
          console.log(`${label} round ${round}, ${beside ? `beside ${beside} ${format} export${beside > 1 ? 's' : ''}` : 'no export'}: ${found.map((p) => `${p.probe} p50 ${p.p50} ms p99 ${p.p99} ms max ${p.max} ms${p.errors ? ` (${p.errors} failed)` : ''}`).join(', ')}${found[0].finishedEarly ? ` (${found[0].finishedEarly} export(s) ended before the probe)` : ''}`);
        }
      }
    }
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
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const spread = (values: number[]) => `${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)}`;
console.log(`\nother requests while exports stream (${PROCESSES} process${PROCESSES > 1 ? 'es' : ''}, ${ROUNDS} rounds of ${PROBE_MS / 1000} s, one request of each probe every ${PROBE_EVERY_MS} ms; median and spread of the rounds)`);
console.log('database    beside              probe              p50 ms           p99 ms                max ms                failed  goal');
const groups = new Map<string, (Probe & { database: string })[]>();
for (const p of probes) {
  const key = `${p.database}|${p.beside ? `${p.beside} ${p.format}` : 'no export'}|${p.probe}`;
  groups.set(key, [...(groups.get(key) ?? []), p]);
}
for (const [key, rounds] of groups) {
  const [database, beside, probe] = key.split('|');
  const goal = BESIDE.find(([n]) => n === rounds[0].beside)![1];
  const p99 = median(rounds.map((r) => r.p99));
  const verdict = goal ? `${p99 <= goal ? 'met' : 'missed'} (p99 <= ${goal} ms)` : '';
  const early = rounds.some((r) => r.finishedEarly) ? ' (an export ended before its probe)' : '';
  console.log(`${database.padEnd(12)}${beside.padEnd(20)}${probe.padEnd(19)}${`${median(rounds.map((r) => r.p50)).toFixed(1)} (${spread(rounds.map((r) => r.p50))})`.padEnd(17)}${`${p99.toFixed(1)} (${spread(rounds.map((r) => r.p99))})`.padEnd(22)}${`${median(rounds.map((r) => r.max)).toFixed(1)} (${spread(rounds.map((r) => r.max))})`.padEnd(22)}${String(rounds.reduce((n, r) => n + r.errors, 0)).padEnd(8)}${verdict}${early}`);
}
if (temporary) fs.rmSync(sqlite.dataDir, { recursive: true, force: true });
