import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import { DatabaseBusyError, whenFree } from '../src/db/sqlite.ts';
import { localToday, nowIso } from '../src/db/time.ts';
import { readFigures } from '../src/domain/agencyCounters.ts';
import { stockInRabiesVaccine } from '../src/domain/stock.ts';
import { issueCard, referenceRows } from './cardFixtures.ts';
import { createTestApp, onPostgres, signInAgency, signInImmunizer, type TestApp } from './helpers.ts';

let t: TestApp;
/** base URLs of two service processes on the test's database */
let processes: { child: ChildProcess; baseUrl: string }[] = [];
const w = {} as { agencyId: number; token: string; batchId: number; photo: number; cards: string[]; rabiesVaccineId: number };
const ENTRIES = 48;

beforeAll(async () => {
  t = await createTestApp();
  const f = await referenceRows(t.db);
  const agency = await signInAgency(t);
  const immunizer = await signInImmunizer(t, { agencyId: agency.agencyId });
  const stem = randomBytes(8).toString('hex');
  w.photo = (await t.db.insertInto('uploads').values({
    file_name: `${stem}.jpg`, thumb_name: `${stem}_t.jpg`, mime: 'image/jpeg', bytes: 10, width: 10, height: 10,
    uploader_kind: 'staff', uploader_id: immunizer.accountId, created_at: nowIso(),
  }).returning('id').executeTakeFirstOrThrow()).id;
  const { batch } = await t.db.transaction().execute((trx) =>
    stockInRabiesVaccine(trx, { agencyId: agency.agencyId, vaccineId: f.rabiesVaccineId, batchNumber: 'CC001', quantity: 1000 }));
  w.cards = [];
  for (let i = 0; i < 12; i += 1) w.cards.push((await issueCard(t.db, f, { agencyId: agency.agencyId, immunizerId: immunizer.immunizerId })).cardNum);
  Object.assign(w, { agencyId: agency.agencyId, token: immunizer.token, batchId: batch.id, rabiesVaccineId: f.rabiesVaccineId });
  processes = await Promise.all([startProcess(t.config), startProcess(t.config)]);
}, 60_000);

afterAll(async () => {
  await Promise.all(processes.map(({ child }) => new Promise((resolve) => {
    child.once('exit', resolve);
    child.disconnect();
  })));
  await t?.close();
});

function startProcess(config: Config): Promise<{ child: ChildProcess; baseUrl: string }> {
  const child = fork(path.join(import.meta.dirname, 'serviceProcess.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: {
      ...process.env, DATA_DIR: config.dataDir, DATABASE_URL: config.databaseUrl, DATABASE_SCHEMA: config.databaseSchema,
      STATIC_DIR: config.staticDir, LOG_LEVEL: 'silent',
    },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve({ child, baseUrl: `http://127.0.0.1:${m.port}` }));
    child.once('exit', (code) => reject(new Error(`the service process stopped (exit code ${code})`)));
  });
}

/** An immunization entry against batch `batchId`, sent to service process `i % 2`. */
async function enterVia(i: number, batchId: number): Promise<{ status: number; code: number; msg: string }> {
  const res = await fetch(`${processes[i % 2].baseUrl}/front/index/addimmus`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${w.token}` },
    body: JSON.stringify({ card_num: w.cards[i % w.cards.length], dates: localToday(), category: batchId, pic: w.photo }),
  });
  const body = (await res.json()) as { code: number; msg: string };
  return { status: res.status, code: body.code, msg: body.msg };
}

const stockOf = async (batchId: number) =>
  Number((await t.db.selectFrom('vaccine_batches').select('stock').where('id', '=', batchId).executeTakeFirstOrThrow()).stock);

/** An immunization entry through the in-process service of the test. */
function enter(i: number) {
  return t.app.inject({
    method: 'POST',
    url: '/front/index/addimmus',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${w.token}` },
    payload: JSON.stringify({ card_num: w.cards[i % w.cards.length], dates: localToday(), category: w.batchId, pic: w.photo }),
  });
}

describe('entries through two service processes at once', () => {
  it('all succeed and the stock, the records and the counters move by exactly one dose each', async () => {
    const stockBefore = await stockOf(w.batchId);
    const figuresBefore = await readFigures(t.db, w.agencyId);
    const replies = await Promise.all(Array.from({ length: ENTRIES }, (_, i) => enterVia(i, w.batchId)));
    expect(replies).toEqual(replies.map(() => ({ status: 200, code: 10000, msg: expect.any(String) })));
    expect(await stockOf(w.batchId)).toBe(stockBefore - ENTRIES);
    const records = await t.db.selectFrom('immunizations').select((eb) => eb.fn.countAll<number>().as('n')).where('rabies_batch_id', '=', w.batchId).executeTakeFirstOrThrow();
    expect(Number(records.n)).toBe(ENTRIES);
    const figures = await readFigures(t.db, w.agencyId);
    expect(figuresBefore.rabies_stock - figures.rabies_stock).toBe(ENTRIES);
    expect(figures.rabies_out - figuresBefore.rabies_out).toBe(ENTRIES);
  });

  it('the last doses of a batch go to exactly as many entries, the rest are refused with the stock message', async () => {
    const { batch } = await t.db.transaction().execute((trx) =>
      stockInRabiesVaccine(trx, { agencyId: w.agencyId, vaccineId: w.rabiesVaccineId, batchNumber: 'CC002', quantity: 5 }));
    const replies = await Promise.all(Array.from({ length: 16 }, (_, i) => enterVia(i, batch.id)));
    expect(replies.filter((r) => r.code === 10000)).toHaveLength(5);
    expect(replies.filter((r) => r.code !== 10000)).toEqual(Array(11).fill({ status: 200, code: 10001, msg: '疫苗批号 CC002 库存不足，请选择其他批号' }));
    expect(await stockOf(batch.id)).toBe(0);
  });
});

describe('reads beside a write transaction', () => {
  it('a read outside the transaction is answered while it is open, and sees only what was committed', async () => {
    const before = await stockOf(w.batchId);
    const seen = await t.db.transaction().execute(async (trx) => {
      await trx.updateTable('vaccine_batches').set((eb) => ({ stock: eb('stock', '-', 1) })).where('id', '=', w.batchId).execute();
      // On one shared connection this read would wait for the transaction that waits for it.
      const outside = await stockOf(w.batchId);
      const inside = Number((await trx.selectFrom('vaccine_batches').select('stock').where('id', '=', w.batchId).executeTakeFirstOrThrow()).stock);
      return { outside, inside };
    });
    expect(seen).toEqual({ outside: before, inside: before - 1 });
    expect(await stockOf(w.batchId)).toBe(before - 1);
  });
});

describe.skipIf(onPostgres)('the SQLite writer in a thread of its own', () => {
  it('a read is answered while the writer is busy with a long statement', async () => {
    const done: string[] = [];
    const bulk = sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 300000)
      insert into rate_limits (limit_key, window_start, hits) select 'bulk:' || i, 0, 1 from n`.execute(t.db).then(() => done.push('write'));
    // the statement is on its way to the writer's thread
    await new Promise((resolve) => setTimeout(resolve, 5));
    await stockOf(w.batchId);
    done.push('read');
    await bulk;
    expect(done).toEqual(['read', 'write']);
    await t.db.deleteFrom('rate_limits').where('limit_key', 'like', 'bulk:%').execute();
  });

  const READ = "await db.selectNoFrom((eb) => eb.val(1).as('x')).execute();";
  const WRITE = "await db.schema.createTable('t').ifNotExists().addColumn('x', 'integer').execute();";
  // A script (the bench, a CLI command) ends when its work is done: an idle writer thread,
  // or a handle closed before any query, must not keep the process running.
  it.each([
    ['closed before any query', 'await db.destroy();'],
    ['read from, then closed', `${READ} await db.destroy();`],
    ['written to, then closed', `${WRITE} await db.destroy();`],
    ['read from and left open', READ],
  ])('a process whose handle is %s ends by itself', async (_, work) => {
    const dataDir = path.join(t.config.dataDir, `exit-${randomBytes(4).toString('hex')}`);
    const script = `import { connect } from ${JSON.stringify(path.resolve(import.meta.dirname, '../src/db/connect.ts'))};
      const db = connect({ databaseUrl: '', sqliteFile: ${JSON.stringify(path.join(dataDir, 'db.sqlite'))}, sqliteSynchronous: 'NORMAL' });
      ${work}`;
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'script.mts'), script);
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(dataDir, 'script.mts')], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const ended = await new Promise<number | string>((resolve) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve('still running after 20 s');
      }, 20_000);
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code ?? 'killed');
      });
    });
    expect({ ended, stderr }).toEqual({ ended: 0, stderr: '' });
  }, 30_000);

  // Inside a transaction statements and answers go through shared memory, or by message
  // when they do not fit or hold what JSON cannot carry.
  it('inside a transaction every answer comes back whole: more rows than the shared room, blobs, text, an error; then it commits or rolls back', async () => {
    const stem = `tx:${randomBytes(4).toString('hex')}:`;
    await t.db.transaction().execute(async (trx) => {
      const many = await sql<{ k: string }>`with recursive n(i) as (select 1 union all select i + 1 from n where i < 20000)
        select ${stem} || i || ${'免疫'.repeat(10)} as k from n`.execute(trx);
      expect(many.rows).toHaveLength(20000);
      expect(many.rows[19999].k).toBe(`${stem}20000${'免疫'.repeat(10)}`);
      const blob = await sql<{ b: Uint8Array; t: string; n: number }>`select ${Buffer.from([0, 1, 255])} as b, ${'狂犬'} as t, ${2.5} as n`.execute(trx);
      expect({ ...blob.rows[0], b: [...blob.rows[0].b] }).toEqual({ b: [0, 1, 255], t: '狂犬', n: 2.5 });
      await trx.insertInto('rate_limits').values({ limit_key: `${stem}a`, window_start: 0, hits: 1 }).execute();
      await expect(trx.insertInto('rate_limits').values({ limit_key: `${stem}a`, window_start: 0, hits: 1 }).execute()).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
      await trx.insertInto('rate_limits').values({ limit_key: `${stem}b`, window_start: 0, hits: 1 }).execute();
    });
    await expect(t.db.transaction().execute(async (trx) => {
      await trx.insertInto('rate_limits').values({ limit_key: `${stem}c`, window_start: 0, hits: 1 }).execute();
      throw new Error('refused');
    })).rejects.toThrow('refused');
    const kept = await t.db.selectFrom('rate_limits').select('limit_key').where('limit_key', 'like', `${stem}%`).orderBy('limit_key').execute();
    expect(kept.map((r) => r.limit_key)).toEqual([`${stem}a`, `${stem}b`]);
  });

  it('keeps SQLite\'s error codes, so a duplicate is told apart from a fault', async () => {
    const key = { limit_key: `dup:${Date.now()}`, window_start: 0, hits: 1 };
    await t.db.insertInto('rate_limits').values(key).execute();
    await expect(t.db.insertInto('rate_limits').values(key).execute()).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
  });
});

describe.skipIf(onPostgres)('a SQLite file locked by another process', () => {
  it('a write waits until the lock is given back instead of failing', async () => {
    const other = new SQLite(t.config.sqliteFile);
    try {
      other.prepare('begin immediate').run();
      const stockBefore = await stockOf(w.batchId);
      const entry = enter(0);
      await new Promise((resolve) => setTimeout(resolve, 300));
      other.prepare('commit').run();
      const reply = await entry;
      expect(reply.json()).toMatchObject({ code: 10000 });
      expect(await stockOf(w.batchId)).toBe(stockBefore - 1);
    } finally {
      other.close();
    }
  });

  const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
  it.each([
    ['busy twice, then free: the value', () => { let n = 0; return () => (++n <= 2 ? (() => { throw busy(); })() : 'done'); }, 'done'],
    ['busy past the bound: refused as busy', () => () => { throw busy(); }, DatabaseBusyError],
    ['another error: thrown at once', () => () => { throw new TypeError('bad'); }, TypeError],
  ] as const)('waiting for a free database, %s', async (_, make, expected) => {
    const attempt = whenFree(make() as () => string, 50);
    if (typeof expected === 'string') await expect(attempt).resolves.toBe(expected);
    else await expect(attempt).rejects.toBeInstanceOf(expected);
  });

  it('a lock held past the bound is answered 503 "服务器繁忙，请稍后再试", not a fault', async () => {
    const app = await buildApp(t.config, { db: t.db });
    app.get('/front/index/busy', async () => {
      throw new DatabaseBusyError(new Error('SQLITE_BUSY'));
    });
    try {
      const reply = await app.inject({ method: 'GET', url: '/front/index/busy' });
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['retry-after']).toBe('1');
      expect(reply.json()).toMatchObject({ msg: '服务器繁忙，请稍后再试' });
    } finally {
      await app.close();
    }
  });
});
