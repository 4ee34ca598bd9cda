// Upload and serve times of the two upload stores (the folder on SQLite, the database on
// PostgreSQL), and what the metrics cost per request. Each figure is the median of several
// rounds with its spread, beside the bare route of the same service in the same round.
//
//   npx tsx bench/uploads.ts        (BENCH_DATABASE_URL for the PostgreSQL store; BENCH_ROUNDS, default 5;
//                                    BENCH_ONLY=stores or metrics for one half)
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { loadConfig } from '../server/src/config.ts';
import { connect } from '../server/src/db/connect.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { median } from './firstScreen.ts';
import { load } from './load.ts';

/**
 * An unset or empty BENCH_ROUNDS falls back to 5, because || also replaces an empty string.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const UPLOADS_PER_ROUND = 20;
/**
 * Length of one load. A round of stores runs three of them, so the default 5 rounds make about 30
 * s of load per store.
 */
const LOAD_MS = 2000;
const CONNECTIONS = 16;

interface Service {
  child: ChildProcess;
  baseUrl: string;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only after the
 * probe server has closed, so the child can bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.once('error', reject);
  });
}

/**
 * Prepares the database in this process, then forks the service on the same data folder and
 * settings and waits until it reports its port. The caller owns the result and must call stop,
 * which also deletes the folder.
 */
async function startService(env: Record<string, string>): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrana-bench-uploads-'));
  // the bench's service process serves the database as it finds it: migrate it first
  const config = loadConfig({ DATA_DIR: dataDir, ...env });
  const db = connect(config);
  await migrateToLatest(db, config.databaseSchema);
  await db.destroy();
  // Later keys win: the inherited environment, then the fixed settings, then the caller's env, so
  // the PostgreSQL target's DATABASE_URL replaces the one set here. WORKERS stays 1 because
  // measured reads the CPU time of this one child process.
  const child = fork(path.join(import.meta.dirname, 'service.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, PORT: String(await freePort()), WORKERS: '1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', TRUST_PROXY: '1', STATIC_DIR: path.join(dataDir, 'no-app'), ...env },
  });
  // Whichever event comes first settles the promise. Without the exit listener, a service that
  // fails during startup would leave the bench waiting forever. An exit after the port has arrived
  // changes nothing here.
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`the service stopped before it listened (exit code ${code})`)));
  });
  return {
    child,
    baseUrl: `http://127.0.0.1:${port}`,
    // Closing the IPC channel is the stop signal: service.ts closes the app on disconnect and
    // exits. The exit listener is attached first so the event cannot be missed, and the folder is
    // removed only once the process using it has gone.
    async stop() {
      await new Promise((resolve) => {
        child.once('exit', resolve);
        child.disconnect();
      });
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A phone photo: 1600×1200 with some texture, so that it does not compress to nothing. */
async function phonePhoto(): Promise<Buffer> {
  const w = 400;
  const h = 300;
  // One random byte per colour channel gives 400 × 300 × 3 = 360,000 bytes, enlarged four times in
  // each direction and then blurred. Raw output carries no header, so the next call has to be told
  // the size and channels again.
  const noise = await sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } }).resize(1600, 1200).blur(2).raw().toBuffer();
  return sharp(noise, { raw: { width: 1600, height: 1200, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

/**
 * Shared by both stores, so client addresses keep advancing from one target to the next.
 */
let uploads = 0;
async function upload(baseUrl: string, picture: Buffer): Promise<{ ms: number; path: string; thumb: string }> {
  // each from an address of its own (behind the trusted proxy): the per-client limit is not what is measured
  uploads += 1;
  const client = `10.9.${Math.floor(uploads / 250)}.${uploads % 250}`;
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'photo.jpg');
  // The form is built before the clock starts, so the time covers sending, the server's work and
  // reading the reply.
  const at = performance.now();
  const res = await fetch(`${baseUrl}/front/base/gt_upload`, { method: 'POST', body: form, headers: { 'x-forwarded-for': client } });
  const body = (await res.json()) as { code: number; path: string; thumb_path: string; msg: string };
  if (body.code !== 10000) throw new Error(`upload refused: ${body.msg}`);
  // The reply's addresses must be absolute for new URL to parse them. Only the path is kept, so
  // that later loads go to baseUrl.
  return { ms: performance.now() - at, path: new URL(body.path).pathname, thumb: new URL(body.thumb_path).pathname };
}

/**
 * Needs at least one value. For 3, 1 and 2 it gives 2.0 (1.0–3.0).
 */
const fmt = (xs: number[], digits = 1) => `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

async function stores(picture: Buffer): Promise<void> {
  const targets: { name: string; env: Record<string, string>; drop?: () => Promise<void> }[] = [{ name: 'folder (SQLite)', env: {} }];
  const url = process.env.BENCH_DATABASE_URL;
  if (url) {
    // A random schema name keeps runs on the same database apart, and the final cascade drop
    // removes only what this run created.
    const schema = `bench_up_${randomBytes(4).toString('hex')}`;
    const sql = async (text: string) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(text).finally(() => client.end());
    };
    await sql(`create schema ${schema}`);
    targets.push({ name: 'database (PostgreSQL)', env: { DATABASE_URL: url, DATABASE_SCHEMA: schema, CONSOLE_SECRET_KEY: 'bench' }, drop: () => sql(`drop schema ${schema} cascade`) });
  } else {
    console.log('database (PostgreSQL) store: SKIPPED (set BENCH_DATABASE_URL)');
  }

  console.log(`\nupload of a ${(picture.length / 1024).toFixed(0)} KiB photo (re-encoded, thumbnailed, stored), one at a time; serving with ${CONNECTIONS} clients; ${ROUNDS} rounds: median (min–max)`);
  console.log('store                  | upload ms | serve full req/s | full p99 ms | serve thumb req/s | thumb/bare');
  for (const target of targets) {
    const service = await startService(target.env);
    try {
      const uploadMs: number[] = [];
      const full: number[] = [];
      const fullP99: number[] = [];
      const thumb: number[] = [];
      const ratio: number[] = [];
      // This first upload's time is not recorded, so the cost of a fresh service's first request
      // stays out of the figures.
      let stored = await upload(service.baseUrl, picture);
      for (let round = 0; round < ROUNDS; round += 1) {
        const times: number[] = [];
        for (let i = 0; i < UPLOADS_PER_ROUND; i += 1) {
          stored = await upload(service.baseUrl, picture);
          times.push(stored.ms);
        }
        // A round adds one value, the median of its 20 uploads, so the printed spread is between
        // rounds and not between single uploads.
        uploadMs.push(median(times));
        const bare = await load(service.baseUrl, { method: 'GET', path: '/bench/bare' }, { connections: CONNECTIONS, durationMs: LOAD_MS });
        const f = await load(service.baseUrl, { method: 'GET', path: stored.path }, { connections: CONNECTIONS, durationMs: LOAD_MS });
        const t = await load(service.baseUrl, { method: 'GET', path: stored.thumb }, { connections: CONNECTIONS, durationMs: LOAD_MS });
        if (f.errors || t.errors) throw new Error(`serving failed: ${[...f.errorSamples, ...t.errorSamples].join('; ')}`);
        full.push(f.rps);
        fullP99.push(f.p99);
        thumb.push(t.rps);
        // Divided within the round, so both rates saw similar machine conditions: 900 req/s
        // against a bare 1200 gives 0.75.
        ratio.push(t.rps / bare.rps);
      }
      const size = (await (await fetch(`${service.baseUrl}${stored.path}`)).arrayBuffer()).byteLength;
      console.log(`${target.name.padEnd(22)} | ${fmt(uploadMs)} | ${fmt(full, 0)} | ${fmt(fullP99)} | ${fmt(thumb, 0)} | ${fmt(ratio, 2)}   (stored picture ${(size / 1024).toFixed(0)} KiB)`);
    } finally {
      // The service stops before the schema is dropped, so it is no longer using those tables. The
      // folder target has no drop.
      await service.stop();
      await target.drop?.();
    }
  }
}

/** CPU time a process has used so far, in clock ticks (user + system; 100 a second on Linux). */
function cpuTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name sits in parentheses and may itself contain spaces or parentheses, so
  // splitting starts after the last one. The first entry is then field 3 of the line, which puts
  // user time (field 14) at index 11 and system time at 12.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** A load with the service's CPU per request, in µs: steadier than throughput on a busy machine. */
async function measured(service: Service, req: Parameters<typeof load>[1]) {
  const before = cpuTicks(service.child.pid!);
  const result = await load(service.baseUrl, req, { connections: CONNECTIONS, durationMs: LOAD_MS });
  // At 100 ticks a second, one tick is 10,000 µs. For example, 150 ticks over 10,000 requests come
  // to 150 µs each.
  return { ...result, cpuUs: ((cpuTicks(service.child.pid!) - before) * 10_000) / result.requests };
}

/** The same routes on two services, one with the metrics on, in alternating rounds. */
async function metricsCost(): Promise<void> {
  const off = await startService({});
  const on = await startService({ METRICS_TOKEN: 'bench-token' });
  try {
    console.log(`\ncost of the metrics (SQLite, ${CONNECTIONS} clients, ${ROUNDS} alternating rounds of ${LOAD_MS / 1000} s): median (min–max)`);
    console.log('route                       | CPU µs/req off | CPU µs/req on | extra µs/req | req/s off | req/s on | on/off req/s');
    const routes = [
      { name: 'bare route', req: { method: 'GET' as const, path: '/bench/bare' } },
      { name: 'notices (a database read)', req: { method: 'POST' as const, path: '/front/index/get_notice', body: { page: 1 } } },
    ];
    for (const { name, req } of routes) {
      const offCpu: number[] = [];
      const onCpu: number[] = [];
      const extra: number[] = [];
      const offRps: number[] = [];
      const onRps: number[] = [];
      const ratio: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        // Both services stay up throughout but are loaded one after the other, so neither competes
        // with the other's load.
        const a = await measured(off, req);
        const b = await measured(on, req);
        offCpu.push(a.cpuUs);
        onCpu.push(b.cpuUs);
        // Subtracted per round before the median is taken: 126 µs against 120 gives 6. Noise can
        // make a single round negative.
        extra.push(b.cpuUs - a.cpuUs);
        offRps.push(a.rps);
        onRps.push(b.rps);
        ratio.push(b.rps / a.rps);
      }
      console.log(`${name.padEnd(27)} | ${fmt(offCpu)} | ${fmt(onCpu)} | ${fmt(extra)} | ${fmt(offRps, 0)} | ${fmt(onRps, 0)} | ${fmt(ratio, 2)}`);
    }
    // Scraped after the loads, so the metrics already reflect that traffic. This first reply gives
    // the size only; the 20 timed scrapes below run one by one and include reading the body.
    const scrape = await fetch(`${on.baseUrl}/metrics`, { headers: { authorization: 'Bearer bench-token' } });
    const text = await scrape.text();
    const at = performance.now();
    for (let i = 0; i < 20; i += 1) await (await fetch(`${on.baseUrl}/metrics`, { headers: { authorization: 'Bearer bench-token' } })).text();
    console.log(`a scrape: ${(text.length / 1024).toFixed(0)} KiB, ${((performance.now() - at) / 20).toFixed(1)} ms on average`);
  } finally {
    await off.stop();
    await on.stop();
  }
}

// BENCH_ONLY=metrics or BENCH_ONLY=stores runs one half
const only = process.env.BENCH_ONLY ?? '';
// The halves run in sequence, so their loads never overlap, and the photo is generated only when
// the stores are measured.
if (!only || only === 'stores') await stores(await phonePhoto());
if (!only || only === 'metrics') await metricsCost();
