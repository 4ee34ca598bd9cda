// npm run bench: the hot endpoints of field work on a county-sized data set, each figure a
// ratio to a bare Fastify server measured right before it in the same run.
//
// Seeds a data set (bench/seed.ts) or reuses the one in BENCH_DATA_DIR, and starts three
// child processes (each in BENCH_PROCESSES processes on one port, as WORKERS runs the
// service) so the load generator has its own CPU: the service at the production log level
// ("info"), the same service at "warn" (the extra column), and a bare Fastify server with
// no plugins, hooks or logger (bench/bareFastify.ts), the ceiling. It signs in the
// immunizers of eight agencies, a pet owner and an administrator of the console, and drives
// each scenario for BENCH_SECONDS (4 s) after a 1 s warm-up, BENCH_ROUNDS times (3; the
// scenarios in turn, round after round), reporting the median and the spread (lowest-highest)
// of the rounds. Before every scenario the bare Fastify server and the service's own bare
// route run for 2 s each: the machine's speed swings within a run, so one ceiling per run
// would flatter some scenarios and slight others. Beside throughput and latency it counts
// the CPU the service's processes spent per request, and on PostgreSQL the CPU of the
// database's own backend processes per request (both from /proc, so the database must run
// on this machine for the second). With BENCH_DATABASE_URL set, the same run is repeated on
// PostgreSQL (schema BENCH_DATABASE_SCHEMA, default "tovrana_bench", seeded once and
// reused). Last it prints the goals, each with its median and spread over the rounds and,
// given BENCH_BEFORE=<an earlier run's BENCH_RESULTS file>, the same goal as measured then.
//
//   npm run bench
//   BENCH_DATA_DIR=/var/tmp/tovrana-bench npm run bench      (seeded once, reused after)
//   BENCH_PROCESSES=4 npm run bench             (the service in 4 processes)
//   BENCH_ONLY=get_immus npm run bench          (only the scenarios whose name contains it)
//   BENCH_ONLY="first screen" npm run bench    (only the app's first download and first screen, nothing seeded;
//                                               BENCH_FIRST_SCREEN_RUNS=9 for more rounds than 5)
//   BENCH_CPU_PROFILE=/tmp/prof npm run bench   (each service process writes a V8 CPU profile there when it stops)
//   BENCH_RESULTS=/tmp/bench.jsonl npm run bench  (every row and goal also appended there as JSON)
//   BENCH_SERVICE_LOG=/tmp/svc npm run bench      (the services' log lines into /tmp/svc.<script>.<level>)
//   BENCH_BEFORE=/tmp/before.jsonl npm run bench  (the goals beside those of an earlier run's results)
//   BENCH_ONLY="pages 1-4|addimmus" npm run bench (several texts, separated by |: the scenarios holding any)
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import sharp from 'sharp';
import { cliActor } from '../server/src/admin/command.ts';
import { loadDemo } from '../server/src/admin/commands/demo.ts';
import { readReference } from '../server/src/admin/reference.ts';
import { generatePassword } from '../server/src/auth/passwords.ts';
import { connect, type Db } from '../server/src/db/connect.ts';
import { localToday } from '../server/src/db/time.ts';
import { createApprovedAgency, createImmunizer, setStaffPassword } from '../server/src/domain/accounts.ts';
import { readFigures } from '../server/src/domain/agencyCounters.ts';
import { stockInRabiesVaccine, VaccineKind } from '../server/src/domain/stock.ts';
import { startConsoleSession } from '../server/src/auth/consoleSessions.ts';
import { CONSOLE_COOKIE } from '../server/src/consoleApi/session.ts';
import { rebuildServiceFigures } from '../server/src/domain/overviewCounters.ts';
import { measureFirstScreen, median, observeFirstDownload } from './firstScreen.ts';
import { load, type LoadRequest, type LoadResult } from './load.ts';
import { plainEntryLoop } from './plainWrites.ts';
import { isSeeded, openTarget, seed, settle, targetConfig, targetsFromEnv, type SeedTarget } from './seed.ts';

const CONNECTIONS = 32;
const WARMUP_MS = 1000;
const DURATION_MS = 1000 * Math.max(1, Number(process.env.BENCH_SECONDS || 4));
const BARE_MS = 2000;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS || 3));
/** The console's records page over few rows: a date range holding about this many of the latest immunizations. */
const FEW_RECORDS = 10_000;
/** Agencies the spread entry scenarios write to (the seeded one and bench agencies beside it). */
const AGENCIES = 8;
/** Doses booked into each batch the entry scenarios draw from: more than they can use. */
const BENCH_DOSES = 1_000_000;
/** Deep pages: the list's pages 900 to 1000 (page numbers as the app sends them). */
const DEEP_FIRST = 900;
const DEEP_PAGES = 101;
const PROCESSES = Math.max(1, Number(process.env.BENCH_PROCESSES || 1));
const CLOCK_TICK_US = 1e6 / 100;

const root = path.resolve(import.meta.dirname, '..');

interface Login {
  login: string;
  password: string;
}

/** An immunizer of the seeded agency, with samples of its own cards for the searches. */
interface Reader extends Login {
  immunizerId: number;
  cardNums: string[];
  mobiles: string[];
  namePrefixes: string[];
}

/** An agency the entries write to: one of its immunizers and a batch booked for this run. */
interface Writer extends Login {
  agencyId: number;
  immunizerId: number;
  accountId: number;
  batch: { id: number; number: string };
}

interface Fixture {
  readers: Reader[];
  writers: Writer[];
  owner: Login;
  /** the console's session cookie of an administrator of the whole service */
  consoleCookie: string;
  /** the first day of the range that holds about FEW_RECORDS of the latest immunizations */
  recentFrom: string;
  /** active cards to enter immunizations against */
  cardNums: string[];
}

/** The bench agencies beside the seeded one: created once, new passwords on every run. */
async function benchAgencies(db: Db, count: number): Promise<{ agencyId: number; login: Login }[]> {
  const out: { agencyId: number; login: Login }[] = [];
  for (let k = 1; k <= count; k += 1) {
    const agencyLogin = `bench_agency_${k}`;
    const mobile = `1390000${String(k).padStart(4, '0')}`;
    const password = generatePassword();
    const made = await db.transaction().execute(async (trx) => {
      const account = await trx.selectFrom('staff_accounts').select('id').where('login', '=', agencyLogin).executeTakeFirst();
      let agencyId: number;
      if (account) agencyId = (await trx.selectFrom('agencies').select('id').where('account_id', '=', account.id).executeTakeFirstOrThrow()).id;
      else ({ agencyId } = await createApprovedAgency(trx, { name: `测试免疫点${k}`, login: agencyLogin, password: generatePassword() }));
      const immunizer = await trx.selectFrom('staff_accounts').select('id').where('login', '=', `bench_immunizer_${k}`).executeTakeFirst();
      if (immunizer) await setStaffPassword(trx, immunizer.id, password);
      else await createImmunizer(trx, { login: `bench_immunizer_${k}`, mobile, password, trueName: `测试员${k}`, agencyId, isComplete: 1, status: 1 });
      return agencyId;
    });
    out.push({ agencyId: made, login: { login: mobile, password } });
  }
  return out;
}

/** Seeds the target unless it holds the data set already; then the accounts, batches and samples a run needs. */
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
    // The seed writes its rows straight into the tables: the overview's counters are counted
    // once from them, as after an upgrade.
    const counted = await db.selectFrom('service_figures').select('agency_id').where('key', '=', 'immunizations').limit(1).executeTakeFirst();
    if (!counted) {
      await rebuildServiceFigures(db);
      console.log(`${label}: the overview's counters counted from the records`);
    }
    // The demo load is idempotent and gives fresh passwords on every run.
    const { accounts } = await loadDemo({ db, config: opened.config, actor: cliActor() });
    const password = (kind: string, login: string) => accounts.find((a) => a.kind === kind && a.login === login)!.password;
    const demo = readReference<{ immunizers: { mobile: string }[] }>('demo.json');
    const readers: Reader[] = [];
    let seededAgency = 0;
    for (const { mobile } of demo.immunizers) {
      const immunizer = await db
        .selectFrom('immunizers as i')
        .innerJoin('staff_accounts as s', 's.id', 'i.account_id')
        .select(['i.id', 'i.agency_id'])
        .where('s.mobile', '=', mobile)
        .executeTakeFirstOrThrow();
      seededAgency = immunizer.agency_id!;
      const sample = await db
        .selectFrom('pet_cards as pc')
        .innerJoin('card_holders as h', 'h.id', 'pc.holder_id')
        .select(['pc.card_num', 'h.true_name', 'h.mobile'])
        .where('pc.immunizer_id', '=', immunizer.id)
        .where('pc.state', '=', 'active')
        .where(sql<number>`pc.id % 25`, '=', 0)
        .orderBy('pc.id')
        .limit(1000)
        .execute();
      readers.push({
        immunizerId: immunizer.id,
        login: mobile,
        password: password('immunizer', mobile),
        cardNums: sample.map((r) => r.card_num),
        mobiles: sample.map((r) => r.mobile),
        namePrefixes: [...new Set(sample.map((r) => [...r.true_name].slice(0, 2).join('')))],
      });
    }
    const vaccine = await db.selectFrom('vaccines').select('id').where('kind', '=', VaccineKind.rabies).orderBy('id').executeTakeFirstOrThrow();
    const authority = await db.selectFrom('agencies').select('id').where('is_authority', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const agencies = [{ agencyId: seededAgency, login: readers[0] as Login }, ...(await benchAgencies(db, AGENCIES - 1))];
    const writers: Writer[] = [];
    for (const [k, a] of agencies.entries()) {
      const number = `BENCH${Date.now()}${k}`;
      const immunizer = await db
        .selectFrom('immunizers as i')
        .innerJoin('staff_accounts as s', 's.id', 'i.account_id')
        .select(['i.id', 'i.account_id'])
        .where('s.mobile', '=', a.login.login)
        .executeTakeFirstOrThrow();
      const { batch } = await db.transaction().execute((trx) =>
        stockInRabiesVaccine(trx, { agencyId: a.agencyId, vaccineId: vaccine.id, batchNumber: number, quantity: BENCH_DOSES, sourceAgencyId: authority.id }));
      writers.push({ ...a.login, agencyId: a.agencyId, immunizerId: immunizer.id, accountId: immunizer.account_id, batch: { id: batch.id, number } });
    }
    const owner = accounts.find((a) => a.kind === 'owner')!;
    const admin = await db.selectFrom('administrators').select('id').where('region_id', 'is', null).orderBy('id').executeTakeFirstOrThrow();
    const consoleCookie = `${CONSOLE_COOKIE}=${await startConsoleSession(db, admin.id, '127.0.0.1')}`;
    const recent = await db.selectFrom('immunizations').select('im_date').orderBy('im_date', 'desc').limit(1).offset(FEW_RECORDS).executeTakeFirstOrThrow();
    return {
      readers, writers, owner: { login: owner.login, password: owner.password }, cardNums: readers.flatMap((r) => r.cardNums), consoleCookie, recentFrom: recent.im_date,
    };
  } finally {
    await db.destroy();
  }
}

// ---------------------------------------------------------------- the service and its CPU

interface Service {
  child: ChildProcess;
  baseUrl: string;
  /** the processes whose CPU counts as the service's */
  pids: number[];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.once('error', reject);
  });
}

/** Starts `script` of bench/ in BENCH_PROCESSES processes on a free port, with `env` added to the bench's own. */
async function startChild(script: string, env: Record<string, string>, profile = false): Promise<Service> {
  const port = await freePort();
  const child = fork(path.join(import.meta.dirname, script), [], {
    cwd: root,
    execArgv: ['--import', 'tsx', ...(profile && process.env.BENCH_CPU_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE}`] : [])],
    // its output would land in the middle of the bench's own lines: only its errors, and its
    // log lines into BENCH_SERVICE_LOG when it is set
    stdio: ['ignore', process.env.BENCH_SERVICE_LOG ? 'pipe' : 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, PORT: String(port), WORKERS: String(PROCESSES), ...env },
  });
  if (process.env.BENCH_SERVICE_LOG) child.stdout!.pipe(fs.createWriteStream(`${process.env.BENCH_SERVICE_LOG}.${script.replace(/\W/g, '')}.${env.LOG_LEVEL ?? 'bare'}`));
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number; pids: number[] }) => resolve({ child, baseUrl: `http://127.0.0.1:${m.port}`, pids: m.pids }));
    child.once('exit', (code) => reject(new Error(`the service stopped before it listened (exit code ${code})`)));
  });
}

/** The service on the target at a log level (its request lines go nowhere, as to a pipe nobody reads slowly). */
function startService(target: SeedTarget, logLevel: string): Promise<Service> {
  return startChild('service.ts', {
    DATA_DIR: target.dataDir, DATABASE_URL: target.databaseUrl ?? '', DATABASE_SCHEMA: target.databaseSchema ?? '', LOG_LEVEL: logLevel,
  }, logLevel === 'info');
}

/** The ceiling: a Fastify server with nothing on it, in as many processes as the service. */
const startBareFastify = () => startChild('bareFastify.ts', {});

function stopService(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.disconnect();
  });
}

/** CPU time a process has used so far, in clock ticks (user + system), or 0 when it is gone. */
function cpuTicks(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** Reads the CPU of the service's processes and of the PostgreSQL backends serving its database. */
class CpuMeter {
  private constructor(private readonly pids: number[], private readonly pgClient: pg.Client | null) {}

  static async open(service: Service, target: Pick<SeedTarget, 'databaseUrl'>): Promise<CpuMeter> {
    if (!target.databaseUrl) return new CpuMeter(service.pids, null);
    const client = new pg.Client({ connectionString: target.databaseUrl });
    await client.connect();
    return new CpuMeter(service.pids, client);
  }

  private async backends(): Promise<number[]> {
    if (!this.pgClient) return [];
    const { rows } = await this.pgClient.query<{ pid: number }>(
      `select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'`);
    return rows.map((r) => r.pid);
  }

  async snapshot(): Promise<{ service: number; database: Map<number, number> }> {
    const database = new Map((await this.backends()).map((pid) => [pid, cpuTicks(pid)]));
    return { service: this.pids.reduce((n, pid) => n + cpuTicks(pid), 0), database };
  }

  /**
   * Microseconds of CPU since `before`, of the service and of the database backends. A
   * backend opened meanwhile counts from its start (the pool opens them during the warm-up).
   */
  async since(before: Awaited<ReturnType<CpuMeter['snapshot']>>): Promise<{ serviceUs: number; databaseUs: number | null }> {
    const after = await this.snapshot();
    let database = 0;
    for (const [pid, ticks] of after.database) database += ticks - (before.database.get(pid) ?? 0);
    return { serviceUs: (after.service - before.service) * CLOCK_TICK_US, databaseUs: this.pgClient ? database * CLOCK_TICK_US : null };
  }

  async close(): Promise<void> {
    await this.pgClient?.end();
  }
}

// ---------------------------------------------------------------- signing in

async function call(baseUrl: string, method: 'GET' | 'POST', pathAndQuery: string, body?: unknown, token?: string) {
  const res = await fetch(baseUrl + pathAndQuery, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

interface Sessions {
  /** tokens of the readers, in their order */
  readers: string[];
  /** tokens of the writers, with the photo each uploaded for its entries */
  writers: { token: string; photoId: number }[];
  owner: string;
}

async function staffToken(baseUrl: string, who: Login): Promise<string> {
  const staff = await call(baseUrl, 'POST', '/admin/login/minilogin', { account: who.login, password: who.password, role: '1' });
  if (staff.code !== 10000) throw new Error(`immunizer ${who.login} sign-in refused: ${staff.msg}`);
  return staff.msg;
}

/** Signs in as the app does; each writer uploads the photo its entries attach. */
async function signIn(baseUrl: string, f: Fixture): Promise<Sessions> {
  const readers = await Promise.all(f.readers.map((r) => staffToken(baseUrl, r)));
  const owner = await call(baseUrl, 'POST', '/api/new_op/login', { mobile: f.owner.login, password: f.owner.password });
  if (owner.code !== 1) throw new Error(`owner sign-in refused: ${owner.msg}`);
  const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 120, g: 160, b: 90 } } }).jpeg().toBuffer();
  const writers = [];
  for (const w of f.writers) {
    const token = await staffToken(baseUrl, w);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'dog.jpg');
    const res = await fetch(`${baseUrl}/front/base/gt_upload`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    const uploaded = (await res.json()) as { code: number; msg: string; file_id?: number };
    if (uploaded.code !== 10000 || !uploaded.file_id) throw new Error(`photo upload refused: ${uploaded.msg}`);
    writers.push({ token, photoId: uploaded.file_id });
  }
  return { readers, writers, owner: owner.data.user.id };
}

// ---------------------------------------------------------------- scenarios

type Kind = 'read' | 'entry' | 'mixed';

interface Scenario {
  name: string;
  kind: Kind;
  request: LoadRequest;
  /** the batches its entries draw from (entries only) */
  writers?: Writer[];
}

const RECORDS_PAGE_1 = 'console records, page 1';
/** The next rabies date the bench's entries name: a year on. */
const nextYearOf = (day: string) => `${Number(day.slice(0, 4)) + 1}${day.slice(4)}`.replace(/-02-29$/, '-02-28');
const q = (params: Record<string, string | number>) => `?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`;
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

function scenarios(f: Fixture, s: Sessions): { list: Scenario[]; mixedReads: LoadRequest; mixedWrites: Scenario } {
  const today = localToday();
  const nextYear = nextYearOf(today);
  // Reads rotate over the readers: request i is reader i % n's, its (i / n)-th sample or page.
  const n = f.readers.length;
  const reader = (i: number) => bearer(s.readers[i % n]);
  const own = (i: number) => Math.floor(i / n);
  const pick = <T>(list: (r: Reader) => T[]) => (i: number) => { const l = list(f.readers[i % n]); return l[own(i) % l.length]; };
  const card = pick((r) => r.cardNums);
  const mobile = pick((r) => r.mobiles);
  const prefix = pick((r) => r.namePrefixes);
  const shallow = (i: number) => own(i) % 4;
  const deep = (i: number) => DEEP_FIRST - 1 + (own(i) % DEEP_PAGES);
  const get = (name: string, p: string, query: (i: number) => string, headers: LoadRequest['headers'] = reader): Scenario =>
    ({ name, kind: 'read', request: { method: 'GET', path: p, headers, query } });
  const cards = '/front/index/cards';
  const immus = '/front/index/get_immus';
  // Entries: request i is writer i % (writers)'s, against a sampled card.
  const entries = (name: string, writers: Writer[], kind: Kind = 'entry'): Scenario => ({
    name,
    kind,
    writers,
    request: {
      method: 'POST',
      path: '/front/index/addimmus',
      headers: (i) => bearer(s.writers[f.writers.indexOf(writers[i % writers.length])].token),
      body: (i: number) => {
        const w = f.writers.indexOf(writers[i % writers.length]);
        // the phone's id of the entry, as the app sends it (claimed once, with the record)
        return { card_num: f.cardNums[i % f.cardNums.length], dates: today, category: f.writers[w].batch.id, nextkdate: nextYear, pic: s.writers[w].photoId, entry_id: randomUUID() };
      },
    },
  });
  const list = [
    get('cards, pages 1-4', cards, (i) => q({ page: shallow(i), number: 15 })),
    get(`cards, pages ${DEEP_FIRST}-${DEEP_FIRST + DEEP_PAGES - 1}`, cards, (i) => q({ page: deep(i), number: 15 })),
    get('cards, search card number', cards, (i) => q({ searchval: card(i), page: 0 })),
    get('cards, search name prefix', cards, (i) => q({ searchval: prefix(i), page: 0 })),
    get('cards, pages 1-4, the query alone', '/bench/work/cards', (i) => q({ immunizer: f.readers[i % n].immunizerId, page: shallow(i) }), {}),
    get('get_immus, pages 1-4', immus, (i) => q({ page: 1 + shallow(i) })),
    get('get_immus, pages 1-4, the query alone', '/bench/work/get_immus', (i) => q({ immunizer: f.readers[i % n].immunizerId, page: 1 + shallow(i) }), {}),
    get(`get_immus, pages ${DEEP_FIRST}-${DEEP_FIRST + DEEP_PAGES - 1}`, immus, (i) => q({ page: 1 + deep(i) })),
    get('get_immus, search card number', immus, (i) => q({ searchval: card(i), page: 1 })),
    get('get_immus, search mobile', immus, (i) => q({ searchval: mobile(i), page: 1 })),
    get('get_immus, search name prefix', immus, (i) => q({ searchval: prefix(i), page: 1 })),
    get('myCard (owner)', '/api/index/myCard', () => '', bearer(s.owner)),
    // The console's records table as it opens, over a million records and over the latest few.
    get(`${RECORDS_PAGE_1}, 1M records`, '/console/api/records/immunizations', () => q({ page: 1, pageSize: 20 }), { cookie: f.consoleCookie }),
    get(`${RECORDS_PAGE_1}, ${FEW_RECORDS / 1000}k records`, '/console/api/records/immunizations', () => q({ page: 1, pageSize: 20, from: f.recentFrom }), { cookie: f.consoleCookie }),
    get('console records, pages 2-5, 1M records', '/console/api/records/immunizations', (i) => q({ page: 2 + (i % 4), pageSize: 20 }), { cookie: f.consoleCookie }),
    entries(`addimmus, ${f.writers.length} agencies' batches`, f.writers),
    entries('addimmus, one batch', [f.writers[0]]),
  ];
  // The lists as the immunizers page them, both lists in turn.
  const mixedReads: LoadRequest = {
    method: 'GET',
    path: '/front/index/',
    headers: reader,
    query: (i) => (own(i) % 2 ? `get_immus${q({ page: 1 + (own(i) >> 1) % 4 })}` : `cards${q({ page: (own(i) >> 1) % 4, number: 15 })}`),
  };
  return { list, mixedReads, mixedWrites: entries('mixed: the 16 writers', f.writers, 'mixed') };
}

/** One request before the measurement, so that a refusal shows its message instead of a count of errors. */
async function probe(baseUrl: string, r: LoadRequest): Promise<string | null> {
  const body = typeof r.body === 'function' ? (r.body as (i: number) => unknown)(0) : r.body;
  const headers = typeof r.headers === 'function' ? r.headers(0) : r.headers;
  const res = await fetch(baseUrl + r.path + (r.query ? r.query(0) : ''), {
    method: r.method, headers: { 'content-type': 'application/json', ...headers }, body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const reply = JSON.parse(text) as { code?: number };
  return res.status === 200 && (reply.code === undefined || reply.code === 10000 || reply.code === 1) ? null : `${res.status} ${text.slice(0, 160)}`;
}

/** A load's figures with the CPU per request of the processes that answered it, in µs. */
interface Measure {
  result: LoadResult;
  serviceUs: number;
}

interface Row {
  name: string;
  kind: Kind | 'bare';
  /** the round of the run (1, 2, ...) */
  round: number;
  result: LoadResult;
  /** the bare Fastify server and the service's own bare route, each measured right before */
  ceiling: Measure;
  bare: Measure;
  /** the same scenario on the service logging at "warn" */
  warn?: Measure;
  /** CPU per request of the service's processes, and of PostgreSQL's backends, in µs */
  serviceUs: number;
  databaseUs: number | null;
  /** failed requests, warm-up and probe included */
  failures: number;
  /** successful requests, warm-up and probe included (what the stock check expects) */
  successes: number;
  verdict?: string;
}

interface Phase {
  result: LoadResult;
  failures: number;
  successes: number;
}

/** Warm-up and measurement of requests run side by side, with the CPU spent over the measurement. */
async function run(svc: Service, meter: CpuMeter, loads: { request: LoadRequest; connections: number }[], durationMs = DURATION_MS) {
  const refused = await Promise.all(loads.map((l) => probe(svc.baseUrl, l.request)));
  const warm = await Promise.all(loads.map((l) => load(svc.baseUrl, l.request, { connections: l.connections, durationMs: WARMUP_MS })));
  const before = await meter.snapshot();
  const measured = await Promise.all(loads.map((l) => load(svc.baseUrl, l.request, { connections: l.connections, durationMs })));
  const cpu = await meter.since(before);
  const requests = measured.reduce((a, r) => a + r.requests, 0);
  const phases: Phase[] = measured.map((result, k) => ({
    result,
    failures: (refused[k] ? 1 : 0) + warm[k].errors + result.errors,
    successes: (refused[k] ? 0 : 1) + warm[k].requests - warm[k].errors + result.requests - result.errors,
  }));
  for (const [k, why] of refused.entries()) if (why) phases[k].result.errorSamples.unshift(`first request refused: ${why}`);
  return { phases, serviceUs: cpu.serviceUs / requests, databaseUs: cpu.databaseUs === null ? null : cpu.databaseUs / requests };
}

const BARE: LoadRequest = { method: 'GET', path: '/bench/bare' };

/** The bare route of a server (the service's own, or the bare Fastify server's). */
async function bare(svc: Service, meter: CpuMeter): Promise<Measure> {
  const { phases: [p], serviceUs } = await run(svc, meter, [{ request: BARE, connections: CONNECTIONS }], BARE_MS);
  return { result: p.result, serviceUs };
}

/** The bare Fastify server and the service's bare route, one after the other, right before a scenario. */
async function ceilings(servers: Servers): Promise<{ ceiling: Measure; bare: Measure }> {
  return { ceiling: await bare(servers.ceiling, servers.ceilingMeter), bare: await bare(servers.info, servers.infoMeter) };
}

/** The processes of one target's run: the service at "info", at "warn", and the bare Fastify server. */
interface Servers {
  info: Service;
  infoMeter: CpuMeter;
  warn: Service;
  warnMeter: CpuMeter;
  ceiling: Service;
  ceilingMeter: CpuMeter;
}

// ---------------------------------------------------------------- the stock check

type BatchStates = Map<number, { stock: number; outTotal: number; records: number; rabiesStock: number }>;

async function batchStates(db: Db, writers: Writer[]): Promise<BatchStates> {
  const states: BatchStates = new Map();
  for (const w of writers) {
    const batch = await db.selectFrom('vaccine_batches').select(['stock', 'out_total']).where('id', '=', w.batch.id).executeTakeFirstOrThrow();
    const records = await db.selectFrom('immunizations').select((eb) => eb.fn.countAll<number>().as('n')).where('rabies_batch_id', '=', w.batch.id).executeTakeFirstOrThrow();
    const figures = await readFigures(db, w.agencyId);
    states.set(w.batch.id, { stock: Number(batch.stock), outTotal: Number(batch.out_total), records: Number(records.n), rabiesStock: figures.rabies_stock });
  }
  return states;
}

/**
 * "exact" when no entry failed and every batch, its records and its agency's stock moved
 * by the entries that succeeded, one dose each; otherwise what is wrong.
 */
function stockVerdict(before: BatchStates, after: BatchStates, successes: number, failures: number): string {
  let taken = 0;
  let consistent = true;
  for (const [id, b] of before) {
    const a = after.get(id)!;
    const t = b.stock - a.stock;
    taken += t;
    if (a.outTotal - b.outTotal !== t || a.records - b.records !== t || b.rabiesStock - a.rabiesStock < t) consistent = false;
  }
  const moved = `${taken} doses out for ${successes} successful entries`;
  if (!consistent || taken !== successes) return `MISMATCH (${moved})`;
  if (failures > 0) return `${failures} FAILED (${moved})`;
  return successes === 0 ? 'NO ENTRY SUCCEEDED' : `exact (${moved})`;
}

/** The ceiling of entries on SQLite, between two scenarios while the service is idle. */
function plainEntries(target: SeedTarget, f: Fixture, s: Sessions, round: number, beside: { ceiling: Measure; bare: Measure }, synchronous: number): Row {
  const writers = f.writers.map((w, k) => ({ agencyId: w.agencyId, batchId: w.batch.id, photoId: s.writers[k].photoId, uploaderAccountId: w.accountId, immunizerId: w.immunizerId }));
  const plain = plainEntryLoop(targetConfig(target).sqliteFile, synchronous, writers, f.cardNums, nextYearOf(localToday()), DURATION_MS);
  return {
    name: `${PLAIN_LOOP} (synchronous ${synchronous})`,
    kind: 'entry',
    round,
    result: { requests: plain.entries, errors: 0, rps: plain.rps, p50: 0, p99: 0, errorSamples: [] },
    ...beside,
    serviceUs: plain.cpuUs,
    databaseUs: null,
    failures: 0,
    successes: plain.entries,
  };
}
const PLAIN_LOOP = 'plain better-sqlite3 loop, same rows';

async function synchronousOf(db: Db): Promise<number> {
  const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
  return Number(rows[0].synchronous);
}

// ---------------------------------------------------------------- the run of one database

/** Median and spread of a few figures. */
interface Spread {
  median: number;
  low: number;
  high: number;
}
function spreadOf(xs: number[]): Spread {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return { median: sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2, low: sorted[0], high: sorted[sorted.length - 1] };
}
const shown = (x: Spread, digits: number) =>
  x.low === x.high ? x.median.toFixed(digits) : `${x.median.toFixed(digits)} (${x.low.toFixed(digits)}-${x.high.toFixed(digits)})`;

/** The rows of one scenario over the rounds, in the order the scenarios ran. */
function byScenario(rows: Row[]): Row[][] {
  const groups = new Map<string, Row[]>();
  for (const r of rows) groups.set(r.name, [...(groups.get(r.name) ?? []), r]);
  return [...groups.values()];
}

/** The ceiling and the in-app bare route as rows of their own, from every measurement of them in the run. */
function bareRows(rows: Row[]): Row[] {
  const as = (name: string, pick: (r: Row) => Measure): Row[] => rows.map((r) => ({
    ...r, name, kind: 'bare', result: pick(r).result, serviceUs: pick(r).serviceUs, databaseUs: null, warn: undefined, failures: pick(r).result.errors, verdict: undefined,
  }));
  return [...as(BARE_FASTIFY, (r) => r.ceiling), ...as(BARE_IN_APP, (r) => r.bare)];
}
const BARE_FASTIFY = 'bare Fastify server (no plugins, hooks or logger)';
const BARE_IN_APP = 'bare route in the app';

function table(rows: Row[], before: Row[]): string {
  const head = ['scenario', 'rps', 'x bare Fastify', 'x in-app bare', 'p50 ms', 'p99 ms', 'svc us/req', 'db us/req', 'failures', 'warn: rps', 'warn: x Fastify', 'warn: us/req'];
  if (before.length) head.push('before: x Fastify', 'before: p99', 'before: us/req');
  const body = [...byScenario(bareRows(rows)), ...byScenario(rows)].map((group) => {
    const of = (f: (r: Row) => number) => spreadOf(group.map(f));
    const warned = group.filter((r) => r.warn);
    const cells = [
      group[0].name, shown(of((r) => r.result.rps), 0), shown(of((r) => r.result.rps / r.ceiling.result.rps), 3), shown(of((r) => r.result.rps / r.bare.result.rps), 2),
      of((r) => r.result.p50).median.toFixed(2), shown(of((r) => r.result.p99), 1), shown(of((r) => r.serviceUs), 0),
      group[0].databaseUs === null ? '-' : shown(of((r) => r.databaseUs!), 0), String(group.reduce((n, r) => n + r.failures, 0)),
      warned.length ? spreadOf(warned.map((r) => r.warn!.result.rps)).median.toFixed(0) : '-',
      warned.length ? shown(spreadOf(warned.map((r) => r.warn!.result.rps / r.ceiling.result.rps)), 3) : '-',
      warned.length ? spreadOf(warned.map((r) => r.warn!.serviceUs)).median.toFixed(0) : '-',
    ];
    if (before.length) {
      const then = [...bareRows(before), ...before].filter((r) => r.name === group[0].name);
      const was = (f: (r: Row) => number) => (then.length ? shown(spreadOf(then.map(f)), 3) : '-');
      cells.push(was((r) => r.result.rps / r.ceiling.result.rps), then.length ? spreadOf(then.map((r) => r.result.p99)).median.toFixed(1) : '-',
        then.length ? spreadOf(then.map((r) => r.serviceUs + (r.databaseUs ?? 0))).median.toFixed(0) : '-');
    }
    return cells;
  });
  const widths = head.map((h, c) => Math.max(h.length, ...body.map((b) => b[c].length)));
  const line = (cells: string[]) => cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

interface Goal {
  name: string;
  /** the figure in each round */
  rounds: number[];
  /** the goal, as a bound the median meets */
  atMost?: number;
  atLeast?: number;
}

const DEEP = `pages ${DEEP_FIRST}-${DEEP_FIRST + DEEP_PAGES - 1}`;
const SPREAD_ENTRIES = `addimmus, ${AGENCIES} agencies' batches`;

/** The goals as ratios within each round of this run. */
function goals(rows: Row[]): Goal[] {
  const rounds = [...new Set(rows.map((r) => r.round))];
  const perRound = (f: (of: (name: string) => Row | undefined, round: Row[]) => number | undefined) => {
    const out: number[] = [];
    for (const n of rounds) {
      const round = rows.filter((r) => r.round === n);
      const x = f((name) => round.find((r) => r.name === name), round);
      if (x !== undefined && Number.isFinite(x)) out.push(x);
    }
    return out;
  };
  const out: Goal[] = [];
  const add = (g: Goal) => { if (g.rounds.length) out.push(g); };
  add({ name: 'in-app bare route CPU per request / the bare Fastify server\'s', atMost: 1.5,
    rounds: perRound((_, round) => (round.length ? spreadOf(round.map((r) => r.bare.serviceUs / r.ceiling.serviceUs)).median : undefined)) });
  add({ name: 'cards pages 1-4 rps / the bare Fastify server\'s (info)', atLeast: 0.15,
    rounds: perRound((of) => { const r = of('cards, pages 1-4'); return r && r.result.rps / r.ceiling.result.rps; }) });
  add({ name: 'cards pages 1-4 rps / the bare Fastify server\'s (warn)',
    rounds: perRound((of) => { const r = of('cards, pages 1-4'); return r?.warn && r.warn.result.rps / r.ceiling.result.rps; }) });
  for (const list of ['cards', 'get_immus']) {
    add({ name: `${list} ${DEEP} rps / pages 1-4`, atLeast: 0.8,
      rounds: perRound((of) => { const d = of(`${list}, ${DEEP}`); const s = of(`${list}, pages 1-4`); return d && s && d.result.rps / s.result.rps; }) });
  }
  // entries that succeeded: a refusal answers fast and would flatter the figure
  const succeeded = (r: Row) => (r.result.requests ? (r.result.rps * (r.result.requests - r.result.errors)) / r.result.requests : 0);
  add({ name: `${SPREAD_ENTRIES} successful rps / the plain loop's`, atLeast: PROCESSES === 1 ? 0.8 : undefined,
    rounds: perRound((of, round) => { const e = of(SPREAD_ENTRIES); const plain = round.find((r) => r.name.startsWith(PLAIN_LOOP)); return e && plain && succeeded(e) / plain.result.rps; }) });
  for (const name of [SPREAD_ENTRIES, 'addimmus, one batch']) {
    add({ name: `${name}: p99 ms`, atMost: PROCESSES >= 4 ? 200 : undefined, rounds: perRound((of) => of(name)?.result.p99) });
  }
  add({ name: `${RECORDS_PAGE_1}: time at 1M records / at ${FEW_RECORDS / 1000}k (by rps)`, atMost: 1.5,
    rounds: perRound((of) => { const big = of(`${RECORDS_PAGE_1}, 1M records`); const few = of(`${RECORDS_PAGE_1}, ${FEW_RECORDS / 1000}k records`); return big && few && few.result.rps / big.result.rps; }) });
  return out;
}

/** PostgreSQL's CPU per request (service and database) over SQLite's (the service's), per read scenario and round. */
function engineGoals(sqlite: Row[], postgres: Row[]): Goal[] {
  const out: Goal[] = [];
  for (const group of byScenario(postgres.filter((r) => r.kind === 'read'))) {
    const rounds = group.flatMap((p) => {
      const s = sqlite.find((r) => r.name === p.name && r.round === p.round);
      return s ? [(p.serviceUs + (p.databaseUs ?? 0)) / s.serviceUs] : [];
    });
    if (rounds.length) out.push({ name: `PostgreSQL / SQLite CPU per request (service + database), ${group[0].name}`, atMost: 1.5, rounds });
  }
  return out;
}

/** The goals as lines, each with the same goal of the earlier run beside it. */
function goalLines(title: string, list: Goal[], before: Goal[]): string[] {
  const lines = [title];
  for (const g of list) {
    const x = spreadOf(g.rounds);
    const bound = g.atMost !== undefined ? `<= ${g.atMost}` : g.atLeast !== undefined ? `>= ${g.atLeast}` : '';
    const met = g.atMost !== undefined ? x.median <= g.atMost : g.atLeast !== undefined ? x.median >= g.atLeast : undefined;
    const then = before.find((b) => b.name === g.name);
    lines.push(`  ${g.name}: ${shown(x, 2)}${then ? `, before ${shown(spreadOf(then.rounds), 2)}` : ''}${bound ? ` (goal ${bound}): ${met ? 'met' : 'MISSED'}` : ''}`);
  }
  return lines;
}

/** What an earlier run wrote to its BENCH_RESULTS file, of this database and number of processes. */
function earlier(label: string): { rows: Row[]; goals: Goal[] } {
  const file = process.env.BENCH_BEFORE;
  if (!file) return { rows: [], goals: [] };
  const entries = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { type: string; database: string; processes: number });
  const mine = entries.filter((e) => e.database === label && e.processes === PROCESSES);
  return { rows: mine.filter((e) => e.type === 'row') as unknown as Row[], goals: mine.filter((e) => e.type === 'goal') as unknown as Goal[] };
}

function record(type: 'row' | 'goal', database: string, entry: object): void {
  if (process.env.BENCH_RESULTS) fs.appendFileSync(process.env.BENCH_RESULTS, JSON.stringify({ type, database, processes: PROCESSES, ...entry }) + '\n');
}

const only = process.env.BENCH_ONLY?.split('|').map((t) => t.trim()).filter(Boolean);
const chosen = (name: string) => !only || only.some((t) => name.includes(t));
/** The app's scenario: its first download and first screen, after SQLite's scenarios. */
const FIRST_SCREEN = 'first screen';

async function startServers(target: SeedTarget): Promise<Servers> {
  const [info, warn, ceiling] = await Promise.all([startService(target, 'info'), startService(target, 'warn'), startBareFastify()]);
  const [infoMeter, warnMeter, ceilingMeter] = await Promise.all([CpuMeter.open(info, target), CpuMeter.open(warn, target), CpuMeter.open(ceiling, {})]);
  return { info, infoMeter, warn, warnMeter, ceiling, ceilingMeter };
}

async function stopServers(s: Servers): Promise<void> {
  await Promise.all([s.infoMeter.close(), s.warnMeter.close(), s.ceilingMeter.close()]);
  await Promise.all([stopService(s.info.child), stopService(s.warn.child), stopService(s.ceiling.child)]);
}

async function benchTarget(label: string, target: SeedTarget, alongside?: (baseUrl: string) => Promise<void>): Promise<void> {
  const fixture = await prepare(label, target);
  const servers = await startServers(target);
  const { info: svc, infoMeter: meter } = servers;
  const db = connect(targetConfig(target));
  const rows: Row[] = [];
  const report = (row: Row) => {
    rows.push(row);
    const ratio = (row.result.rps / row.ceiling.result.rps).toFixed(3);
    console.log(`  ${label} x${PROCESSES} round ${row.round}: ${row.name}: ${row.result.rps} rps (${ratio} x bare Fastify, in-app bare ${(row.bare.result.rps / row.ceiling.result.rps).toFixed(2)} x), p99 ${row.result.p99} ms, ` +
      `${row.serviceUs.toFixed(0)} us/req${row.databaseUs === null ? '' : ` + db ${row.databaseUs.toFixed(0)} us/req`}, ${row.failures} failed${row.warn ? `; at warn ${row.warn.result.rps} rps` : ''}`);
    record('row', label, row);
  };
  try {
    const sessions = await signIn(svc.baseUrl, fixture);
    const { list, mixedReads, mixedWrites } = scenarios(fixture, sessions);
    for (let round = 1; round <= ROUNDS; round += 1) {
      for (const s of list.filter((s) => chosen(s.name))) {
        const beside = await ceilings(servers);
        const before = s.writers ? await batchStates(db, s.writers) : undefined;
        const { phases: [p], serviceUs, databaseUs } = await run(svc, meter, [{ request: s.request, connections: CONNECTIONS }]);
        const verdict = before ? stockVerdict(before, await batchStates(db, s.writers!), p.successes, p.failures) : undefined;
        const quiet = await run(servers.warn, servers.warnMeter, [{ request: s.request, connections: CONNECTIONS }]);
        const q0 = quiet.phases[0];
        if (q0.failures) p.result.errorSamples.push(...q0.result.errorSamples.map((e) => `at warn: ${e}`));
        report({
          name: s.name, kind: s.kind, round, result: p.result, ...beside, warn: { result: q0.result, serviceUs: quiet.serviceUs },
          serviceUs, databaseUs, failures: p.failures + q0.failures, successes: p.successes, verdict,
        });
        if (s.name === 'addimmus, one batch' && !target.databaseUrl) report(plainEntries(target, fixture, sessions, round, beside, await synchronousOf(db)));
      }
      if (chosen('mixed')) {
        const beside = await ceilings(servers);
        const alone = await run(svc, meter, [{ request: mixedReads, connections: 16 }]);
        report({ name: 'mixed: reads alone', kind: 'mixed', round, result: alone.phases[0].result, ...beside, serviceUs: alone.serviceUs, databaseUs: alone.databaseUs, failures: alone.phases[0].failures, successes: alone.phases[0].successes });
        const before = await batchStates(db, fixture.writers);
        const both = await run(svc, meter, [{ request: mixedReads, connections: 16 }, { request: mixedWrites.request, connections: 16 }]);
        const [reads, writes] = both.phases;
        const verdict = stockVerdict(before, await batchStates(db, fixture.writers), writes.successes, writes.failures);
        // CPU per request of the two together: the service's time cannot be split between them.
        const shared = { ...beside, round, serviceUs: both.serviceUs, databaseUs: both.databaseUs };
        report({ name: 'mixed: reads beside 16 writers', kind: 'mixed', result: reads.result, ...shared, failures: reads.failures, successes: reads.successes });
        report({ name: mixedWrites.name, kind: 'mixed', result: writes.result, ...shared, failures: writes.failures, successes: writes.successes, verdict });
      }
    }
    await alongside?.(svc.baseUrl);
  } finally {
    await db.destroy();
    await stopServers(servers);
  }
  const then = earlier(label);
  console.log(`\n${label}, ${PROCESSES} service process${PROCESSES > 1 ? 'es' : ''}: ${CONNECTIONS} clients (mixed: 16 + 16), ${DURATION_MS / 1000} s each after a ${WARMUP_MS / 1000} s warm-up, ${ROUNDS} round${ROUNDS > 1 ? 's' : ''}: ` +
    `median (lowest-highest); each beside the bare Fastify server and the in-app bare route measured right before it (us/req: CPU per request of the service's processes${target.databaseUrl ? ' and of PostgreSQL\'s backends' : ''}; ` +
    `the service logs at info, the warn columns are a second service logging at warn)\n`);
  console.log(table(rows, then.rows));
  const list = goals(rows);
  for (const g of list) record('goal', label, g);
  console.log(['', ...goalLines(`goals, ${label}, ${PROCESSES} process${PROCESSES > 1 ? 'es' : ''}:`, list, then.goals)].join('\n'));
  for (const r of rows) if (r.verdict && !r.verdict.startsWith('exact')) console.log(`stock check, ${r.name} round ${r.round}: ${r.verdict}`);
  for (const r of rows) for (const sample of r.result.errorSamples) console.log(`failure in ${r.name} round ${r.round}: ${sample}`);
  console.log('');
  rowsOf.set(label, rows);
}
const rowsOf = new Map<string, Row[]>();

/** PostgreSQL beside SQLite in this run: CPU per read request, and throughput per scenario. */
function engines(): string[] {
  const sqlite = rowsOf.get('SQLite');
  const postgres = rowsOf.get('PostgreSQL');
  if (!sqlite || !postgres) return [];
  const list = engineGoals(sqlite, postgres);
  for (const g of list) record('goal', 'both', g);
  const out = goalLines(`PostgreSQL beside SQLite, ${PROCESSES} process${PROCESSES > 1 ? 'es' : ''}:`, list, earlier('both').goals);
  out.push('PostgreSQL / SQLite throughput:');
  for (const group of byScenario(postgres)) {
    const ratios = group.flatMap((p) => { const s = sqlite.find((r) => r.name === p.name && r.round === p.round); return s ? [p.result.rps / s.result.rps] : []; });
    if (ratios.length) out.push(`  ${group[0].name}: ${shown(spreadOf(ratios), 2)}`);
  }
  return out;
}

/** Builds the app when dist/ has no build, so the service serves it to the browser below. */
function ensureBuilt(): boolean {
  if (fs.existsSync(path.join(root, 'dist', '.vite', 'manifest.json'))) return true;
  console.log('building the app (dist/ has no manifest) ...');
  return spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' }).status === 0;
}

const appLines: string[] = [];
async function theApp(baseUrl: string): Promise<void> {
  const download = await observeFirstDownload(baseUrl);
  if (typeof download === 'string') appLines.push(`first download: not observed, ${download}`);
  else {
    const kb = (n: number) => (n / 1024).toFixed(1);
    appLines.push(`first download of the login screen as Chromium received it: ${kb(download.bytes)} KB in ${download.responses.length} responses, headers included (goal <= 110 KB)`);
    for (const r of download.responses) appLines.push(`  ${kb(r.bytes).padStart(6)} KB  ${r.status}  ${r.url.replace(baseUrl, '')}`);
    if (download.later.length) {
      appLines.push(`then, after the login screen showed: ${kb(download.later.reduce((n, r) => n + r.bytes, 0))} KB in ${download.later.length} responses (service worker, prefetches)`);
    }
  }
  const measured = await measureFirstScreen(baseUrl);
  if (typeof measured === 'string') return void appLines.push(`first screen: not measured, ${measured}`);
  const { cold, warm, baseline } = measured;
  const baselineMs = median(baseline);
  // Each round's own ratio as well: the machine's speed drifts between rounds.
  const ratios = (xs: number[]) => xs.map((ms, i) => ms / baseline[i]);
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;
  const ratioSpread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)}`;
  appLines.push(
    `first screen on a throttled phone (CPU 4x slower, 150 ms RTT, 1.6 Mbit/s), ${cold.length} rounds, median (spread):`,
    `  login screen cold: ${median(cold).toFixed(0)} ms (${spread(cold)}), ${median(ratios(cold)).toFixed(2)} x the static agreement page (${ratioSpread(ratios(cold))}); goal <= 1500 ms`,
    `  login screen on a repeat visit: ${median(warm).toFixed(0)} ms (${spread(warm)}), ${median(ratios(warm)).toFixed(2)} x (${ratioSpread(ratios(warm))})`,
    `  static agreement page: ${baselineMs.toFixed(0)} ms (${spread(baseline)})`,
  );
}

/**
 * Only the app's first download and first screen: the service on an empty database, no
 * data set seeded (the login screen reads nothing from it).
 */
async function theAppAlone(dataDir: string): Promise<void> {
  const svc = await startService({ dataDir }, 'info');
  try {
    await theApp(svc.baseUrl);
  } finally {
    await stopService(svc.child);
  }
}

const { sqlite, postgres, temporary } = targetsFromEnv();
try {
  const built = ensureBuilt();
  if (!built) appLines.push('the app: the build failed');
  if (only?.length === 1 && only[0] === FIRST_SCREEN) {
    if (built) await theAppAlone(sqlite.dataDir);
  } else {
    await benchTarget('SQLite', sqlite, built && chosen(FIRST_SCREEN) ? theApp : undefined);
    if (postgres) await benchTarget('PostgreSQL', postgres);
  }
  for (const line of [...engines(), ...appLines]) console.log(line);
} finally {
  if (temporary) {
    fs.rmSync(sqlite.dataDir, { recursive: true, force: true });
    console.log(`(the data set was seeded into a temporary folder, now removed; set BENCH_DATA_DIR to keep and reuse it)`);
  }
}
