// npm run bench: the hot endpoints of field work on a county-sized data set, beside a bare
// route of the same service measured in the same run.
//
// Seeds a data set (bench/seed.ts) or reuses the one in BENCH_DATA_DIR, starts the service
// in a child process so the load generator has its own CPU, signs in an immunizer and a pet
// owner, and drives each endpoint with 32 clients for 5 s after a 1 s warm-up. With
// BENCH_DATABASE_URL set, the same run is repeated on PostgreSQL (schema
// BENCH_DATABASE_SCHEMA, default "tovrana_bench", seeded once and reused). The service
// logs at "warn" (BENCH_LOG_LEVEL to change it), so request logging is left out of the figures.
//
//   npm run bench
//   BENCH_DATA_DIR=/var/tmp/tovrana-bench npm run bench      (seeded once, reused after)
//   BENCH_ONLY=get_immus npm run bench          (only the scenarios whose name contains it, and the bare route)
//   BENCH_CPU_PROFILE=/tmp/prof npm run bench   (the service writes a V8 CPU profile there when it stops)
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { loadDemo } from '../server/src/admin/commands/demo.ts';
import { readReference } from '../server/src/admin/reference.ts';
import { localToday } from '../server/src/db/time.ts';
import { readFigures } from '../server/src/domain/figures.ts';
import { stockInRabiesVaccine, VaccineKind } from '../server/src/domain/stock.ts';
import { initialDownload } from './appSize.ts';
import { measureFirstScreen } from './firstScreen.ts';
import { load, type LoadRequest, type LoadResult } from './load.ts';
import { isSeeded, openTarget, seed, settle, targetsFromEnv, type SeedTarget } from './seed.ts';

const CONNECTIONS = 32;
const WARMUP_MS = 1000;
const DURATION_MS = 5000;
/** Doses booked into the batch the entry benchmark draws from: more than it can use. */
const BENCH_DOSES = 1_000_000;
/** Reads reach the goal at this share of the bare route's throughput and under this p99. */
const GOAL_RATIO = 0.5;
const GOAL_P99_MS = 20;

const root = path.resolve(import.meta.dirname, '..');

interface Fixture {
  immunizer: { login: string; password: string };
  owner: { login: string; password: string };
  agencyId: number;
  batch: { id: number; number: string };
  cardNums: string[];
  mobiles: string[];
  namePrefixes: string[];
}

/** Seeds the target unless it holds the data set already; then the accounts and samples a run needs. */
async function prepare(label: string, target: SeedTarget): Promise<Fixture> {
  const opened = await openTarget(target);
  const seeded = await isSeeded(opened.db);
  if (seeded) console.log(`${label}: reusing the seeded data set`);
  else {
    await opened.db.destroy();
    const summary = await seed(target, (line) => console.log(`  ${label}: ${line}`));
    console.log(`${label}: seeded ${summary.cards} cards, ${summary.immunizations} immunizations, ${summary.movements} dose movements in ${(summary.ms / 1000).toFixed(1)} s`);
  }
  const db = seeded ? opened.db : (await openTarget(target)).db;
  try {
    if (!seeded) await settle(db);
    // The demo load is idempotent and gives fresh passwords on every run.
    const { accounts } = await loadDemo({ db, config: opened.config });
    const demo = readReference<{ immunizers: { mobile: string }[] }>('demo.json');
    const immunizerLogin = demo.immunizers[0].mobile;
    const immunizer = await db
      .selectFrom('immunizers as i')
      .innerJoin('staff_accounts as s', 's.id', 'i.account_id')
      .select(['i.id', 'i.agency_id'])
      .where('s.mobile', '=', immunizerLogin)
      .executeTakeFirstOrThrow();
    const agencyId = immunizer.agency_id!;
    const sample = await db
      .selectFrom('pet_cards as pc')
      .innerJoin('card_holders as h', 'h.id', 'pc.holder_id')
      .select(['pc.card_num', 'h.true_name', 'h.mobile'])
      .where('pc.immunizer_id', '=', immunizer.id)
      .where('pc.state', '=', 'active')
      .where(sql<number>`pc.id % 25`, '=', 0)
      .orderBy('pc.id')
      .limit(2000)
      .execute();
    const vaccine = await db.selectFrom('vaccines').select('id').where('kind', '=', VaccineKind.rabies).orderBy('id').executeTakeFirstOrThrow();
    const authority = await db.selectFrom('agencies').select('id').where('is_authority', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const number = `BENCH${Date.now()}`;
    const { batch } = await db.transaction().execute((trx) =>
      stockInRabiesVaccine(trx, { agencyId, vaccineId: vaccine.id, batchNumber: number, quantity: BENCH_DOSES, sourceAgencyId: authority.id }));
    const password = (kind: string, login: string) => accounts.find((a) => a.kind === kind && a.login === login)!.password;
    const owner = accounts.find((a) => a.kind === 'owner')!;
    return {
      immunizer: { login: immunizerLogin, password: password('immunizer', immunizerLogin) },
      owner: { login: owner.login, password: owner.password },
      agencyId,
      batch: { id: batch.id, number },
      cardNums: sample.map((r) => r.card_num),
      mobiles: sample.map((r) => r.mobile),
      namePrefixes: [...new Set(sample.map((r) => [...r.true_name].slice(0, 2).join('')))],
    };
  } finally {
    await db.destroy();
  }
}

function startService(target: SeedTarget): Promise<{ child: ChildProcess; baseUrl: string }> {
  const child = fork(path.join(import.meta.dirname, 'service.ts'), [], {
    cwd: root,
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_CPU_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE}`] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: {
      ...process.env,
      DATA_DIR: target.dataDir,
      DATABASE_URL: target.databaseUrl ?? '',
      DATABASE_SCHEMA: target.databaseSchema ?? '',
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL || 'warn',
    },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve({ child, baseUrl: `http://127.0.0.1:${m.port}` }));
    child.once('exit', (code) => reject(new Error(`the service stopped before it listened (exit code ${code})`)));
  });
}

function stopService(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.disconnect();
  });
}

async function call(baseUrl: string, method: 'GET' | 'POST', pathAndQuery: string, body?: unknown, token?: string) {
  const res = await fetch(baseUrl + pathAndQuery, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

interface Session {
  immunizer: string;
  owner: string;
  /** a photo the immunizer uploaded, for the entries */
  photoId: number;
}

/** Signs in as the app does, and uploads the photo the immunization entries attach. */
async function signIn(baseUrl: string, f: Fixture): Promise<Session> {
  const staff = await call(baseUrl, 'POST', '/admin/login/minilogin', { account: f.immunizer.login, password: f.immunizer.password, role: '1' });
  if (staff.code !== 10000) throw new Error(`immunizer sign-in refused: ${staff.msg}`);
  const owner = await call(baseUrl, 'POST', '/api/new_op/login', { mobile: f.owner.login, password: f.owner.password });
  if (owner.code !== 1) throw new Error(`owner sign-in refused: ${owner.msg}`);
  const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 120, g: 160, b: 90 } } }).jpeg().toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'dog.jpg');
  const res = await fetch(`${baseUrl}/front/base/gt_upload`, { method: 'POST', headers: { authorization: `Bearer ${staff.msg}` }, body: form });
  const uploaded = (await res.json()) as { code: number; msg: string; file_id?: number };
  if (uploaded.code !== 10000 || !uploaded.file_id) throw new Error(`photo upload refused: ${uploaded.msg}`);
  return { immunizer: staff.msg, owner: owner.data.user.id, photoId: uploaded.file_id };
}

interface Scenario {
  name: string;
  kind: 'bare' | 'read' | 'entry';
  request: LoadRequest;
}

const rotate = <T>(list: readonly T[]) => (i: number) => list[i % list.length];
const q = (params: Record<string, string | number>) => `?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`;

function scenarios(f: Fixture, tokens: Session): Scenario[] {
  const staff = { authorization: `Bearer ${tokens.immunizer}` };
  const owner = { authorization: `Bearer ${tokens.owner}` };
  const card = rotate(f.cardNums);
  const mobile = rotate(f.mobiles);
  const prefix = rotate(f.namePrefixes);
  const today = localToday();
  const nextYear = `${Number(today.slice(0, 4)) + 1}${today.slice(4)}`.replace(/-02-29$/, '-02-28');
  const get = (name: string, kind: Scenario['kind'], headers: Record<string, string>, p: string, query: (i: number) => string): Scenario =>
    ({ name, kind, request: { method: 'GET', path: p, headers, query } });
  return [
    get('bare route', 'bare', {}, '/bench/bare', () => ''),
    get('cards, pages 1-4', 'read', staff, '/front/index/cards', (i) => q({ page: i % 4, number: 15 })),
    get('cards, search card number', 'read', staff, '/front/index/cards', (i) => q({ searchval: card(i), page: 0 })),
    get('cards, search name prefix', 'read', staff, '/front/index/cards', (i) => q({ searchval: prefix(i), page: 0 })),
    get('get_immus, pages 1-4', 'read', staff, '/front/index/get_immus', (i) => q({ page: 1 + (i % 4) })),
    get('get_immus, search card number', 'read', staff, '/front/index/get_immus', (i) => q({ searchval: card(i), page: 1 })),
    get('get_immus, search mobile', 'read', staff, '/front/index/get_immus', (i) => q({ searchval: mobile(i), page: 1 })),
    get('get_immus, search name prefix', 'read', staff, '/front/index/get_immus', (i) => q({ searchval: prefix(i), page: 1 })),
    get('myCard (owner)', 'read', owner, '/api/index/myCard', () => ''),
    {
      name: 'addimmus (rabies dose)',
      kind: 'entry',
      request: {
        method: 'POST',
        path: '/front/index/addimmus',
        headers: staff,
        body: (i: number) => ({ card_num: card(i), dates: today, category: f.batch.id, nextkdate: nextYear, pic: tokens.photoId }),
      },
    },
  ];
}

/** One request before the measurement, so that a refusal shows its message instead of a count of errors. */
async function probe(baseUrl: string, s: Scenario): Promise<string | null> {
  const r = s.request;
  const body = typeof r.body === 'function' ? (r.body as (i: number) => unknown)(0) : r.body;
  const token = r.headers?.authorization?.replace(/^Bearer /, '');
  const reply = await call(baseUrl, r.method, r.path + (r.query ? r.query(0) : ''), body, token);
  return reply.code === 10000 || reply.code === 1 ? null : `${reply.code} ${reply.msg}`;
}

interface Measured {
  scenario: Scenario;
  result: LoadResult;
  /** successful requests, warm-up included */
  successes: number;
}

async function measure(baseUrl: string, s: Scenario): Promise<Measured> {
  const refused = await probe(baseUrl, s);
  if (refused) console.log(`  ${s.name}: the first request was refused (${refused})`);
  const options = { connections: CONNECTIONS };
  const warm = await load(baseUrl, s.request, { ...options, durationMs: WARMUP_MS });
  const result = await load(baseUrl, s.request, { ...options, durationMs: DURATION_MS });
  const successes = (refused ? 0 : 1) + warm.requests - warm.errors + result.requests - result.errors;
  return { scenario: s, result, successes };
}

async function batchState(target: SeedTarget, f: Fixture) {
  const { db } = await openTarget(target);
  try {
    const batch = await db.selectFrom('vaccine_batches').select(['stock', 'out_total']).where('id', '=', f.batch.id).executeTakeFirstOrThrow();
    const records = await db.selectFrom('immunizations').select((eb) => eb.fn.countAll<number>().as('n')).where('rabies_batch_id', '=', f.batch.id).executeTakeFirstOrThrow();
    const figures = await readFigures(db, f.agencyId);
    return { stock: Number(batch.stock), outTotal: Number(batch.out_total), records: Number(records.n), rabiesStock: figures.rabies_stock };
  } finally {
    await db.destroy();
  }
}

function table(rows: Measured[]): string {
  const bare = rows.find((r) => r.scenario.kind === 'bare')!.result.rps;
  const head = ['endpoint', 'rps', 'x bare', 'p50 ms', 'p99 ms', 'errors', 'goal'];
  const body = rows.map(({ scenario: s, result: r }) => {
    const ratio = r.rps / bare;
    const goal = s.kind !== 'read' ? '' : ratio >= GOAL_RATIO && r.p99 < GOAL_P99_MS ? 'met' : 'missed';
    return [s.name, String(r.rps), ratio.toFixed(2), r.p50.toFixed(2), r.p99.toFixed(2), String(r.errors), goal];
  });
  const widths = head.map((h, c) => Math.max(h.length, ...body.map((b) => b[c].length)));
  const line = (cells: string[]) => cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

/** Runs the target's scenarios; `alongside` gets the running service's address once they are done. */
async function benchTarget(label: string, target: SeedTarget, alongside?: (baseUrl: string) => Promise<void>): Promise<void> {
  const fixture = await prepare(label, target);
  const before = await batchState(target, fixture);
  const { child, baseUrl } = await startService(target);
  const rows: Measured[] = [];
  try {
    const tokens = await signIn(baseUrl, fixture);
    const only = process.env.BENCH_ONLY;
    const chosen = scenarios(fixture, tokens).filter((s) => !only || s.kind === 'bare' || s.name.includes(only));
    for (const s of chosen) {
      rows.push(await measure(baseUrl, s));
      const r = rows[rows.length - 1].result;
      console.log(`  ${label}: ${s.name}: ${r.rps} rps, p99 ${r.p99} ms`);
    }
    await alongside?.(baseUrl);
  } finally {
    await stopService(child);
  }
  const after = await batchState(target, fixture);
  console.log(`\n${label}: ${CONNECTIONS} connections, ${DURATION_MS / 1000} s each after a ${WARMUP_MS / 1000} s warm-up (goal for reads: >= ${GOAL_RATIO} x bare and p99 < ${GOAL_P99_MS} ms)\n`);
  console.log(table(rows));
  const entry = rows.find((r) => r.scenario.kind === 'entry');
  if (entry) {
    const entries = entry.successes;
    const taken = before.stock - after.stock;
    const exact = taken === entries && after.records === entries && after.outTotal - before.outTotal === entries && before.rabiesStock - after.rabiesStock === entries;
    const verdict = entries === 0 ? 'NO ENTRY SUCCEEDED' : exact ? 'exact' : 'MISMATCH';
    console.log(`\naddimmus stock check on batch ${fixture.batch.number}: stock ${before.stock} -> ${after.stock} (-${taken}), ` +
      `successful entries ${entries}, records on the batch ${after.records}, agency rabies stock -${before.rabiesStock - after.rabiesStock}: ${verdict}\n`);
  }
}

/** Builds the app when dist/ has no build, so the service serves it to the browser below. */
function ensureBuilt(): boolean {
  if (fs.existsSync(path.join(root, 'dist', '.vite', 'manifest.json'))) return true;
  console.log('building the app (dist/ has no manifest) ...');
  return spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' }).status === 0;
}

function firstDownload(): string {
  const { gzipBytes, brotliBytes, files } = initialDownload();
  const kb = (n: number) => (n / 1024).toFixed(1);
  return `first download of the login screen: ${kb(gzipBytes)} KB gzip, ${kb(brotliBytes)} KB Brotli as served (index.html and ${files.length} files)`;
}

async function firstScreen(baseUrl: string): Promise<void> {
  const measured = await measureFirstScreen(baseUrl);
  if (typeof measured === 'string') return console.log(`first screen: not measured, ${measured}`);
  const { coldMs, warmMs, baselineMs } = measured;
  const x = (ms: number) => (ms / baselineMs).toFixed(2);
  firstScreenLine = `first screen on a throttled phone (CPU 4x slower, 150 ms RTT, 1.6 Mbit/s): login screen ${coldMs.toFixed(0)} ms cold (${x(coldMs)} x the static agreement page's ${baselineMs.toFixed(0)} ms), ${warmMs.toFixed(0)} ms on a repeat visit (${x(warmMs)} x)`;
}
let firstScreenLine = '';

const { sqlite, postgres, temporary } = targetsFromEnv();
try {
  const built = ensureBuilt();
  await benchTarget('SQLite', sqlite, built ? firstScreen : undefined);
  if (postgres) await benchTarget('PostgreSQL', postgres);
  console.log(built ? firstDownload() : 'first download: the app build failed');
  if (firstScreenLine) console.log(firstScreenLine);
} finally {
  if (temporary) {
    fs.rmSync(sqlite.dataDir, { recursive: true, force: true });
    console.log(`(the data set was seeded into a temporary folder, now removed; set BENCH_DATA_DIR to keep and reuse it)`);
  }
}
