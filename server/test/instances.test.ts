/*
 * Starts the service as child processes on one PostgreSQL schema made for the run and drives them
 * over HTTP. A launch hands back the process and promises for its start and its end, and the tests
 * talk to whatever address the process printed. A direct database connection seeds accounts, stock
 * and cards, and later counts the rows that the HTTP replies claim were written. The tests depend
 * on their order: the session token gained in the second is used again by the last, which also
 * kills instance a for good. Without TEST_DATABASE_URL the suite is skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { connect, type Db } from '../src/db/connect.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { createApprovedAgency, createImmunizer } from '../src/domain/accounts.ts';
import { bookDrugsIn } from '../src/domain/deworming.ts';
import { issueCard, referenceRows, type Fixtures } from './cardFixtures.ts';
import { onPostgres, withPgDdlLock } from './helpers.ts';

/*
 * Two real service processes (server/src/main.ts, as an operator starts them), each with
 * a DATA_DIR of its own, on one PostgreSQL database: what a user does through one is there
 * through the other, a start of both at once migrates once, and one killed outright costs
 * no acknowledged write.
 */

if (!onPostgres) console.warn('several instances on one database: SKIPPED (set TEST_DATABASE_URL to run them on PostgreSQL)');

/**
 * The working directory of each child too, so that --import tsx resolves from the project's own
 * packages wherever the test was started.
 */
const root = path.resolve(import.meta.dirname, '../..');
const MAIN = path.join(root, 'server/src/main.ts');
/**
 * One key for both instances. The test of a third instance passes a different one to see it
 * refused.
 */
const KEY = randomBytes(32).toString('base64url');
/**
 * Ten random hex digits keep runs on the same database apart. The name holds only lowercase
 * letters, digits and an underscore, so it can stand unquoted in the create and drop statements.
 */
const schema = `inst_${randomBytes(5).toString('hex')}`;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrana-instances-'));

interface Instance {
  child: ChildProcess;
  url: string;
  stdout: string[];
}

/**
 * Uses a connection of its own for schema statements, which cannot take the schema name as a bound
 * parameter. The finally closes it when the statement fails as well, so no open connection is left
 * behind.
 */
async function pgQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * Returns at once, before the process is up. The caller awaits started for an instance that should
 * listen, or ended for one that should give up; ended never rejects, and its code is null when a
 * signal ended the process.
 */
function launch(name: string, env: Record<string, string> = {}): { child: ChildProcess; started: Promise<Instance>; ended: Promise<{ code: number | null; stderr: string }> } {
  // The child gets only the variables listed here, not the whole environment of the test run. PORT
  // 0 lets the system pick a free port, so instances never collide on one. The caller's env is
  // spread last and so overrides a default.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', DATA_DIR: path.join(scratch, name),
      DATABASE_URL: process.env.TEST_DATABASE_URL!, DATABASE_SCHEMA: schema, CONSOLE_SECRET_KEY: KEY, STATIC_DIR: path.join(scratch, 'no-app'), ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  let stderr = '';
  let partial = '';
  child.stdout!.on('data', (d) => {
    // A chunk may stop in the middle of a line, so the unfinished tail waits for the next one.
    // Chunks 'ab\nc' and 'd\n' give the lines 'ab' and 'cd' and leave an empty tail.
    const lines = (partial + d).split('\n');
    partial = lines.pop()!;
    stdout.push(...lines);
  });
  const ended = new Promise<{ code: number | null; stderr: string }>((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
  const started = new Promise<Instance>((resolve, reject) => {
    child.stderr!.on('data', (d) => {
      stderr += d;
      const m = /open (http:\/\/\S+)/.exec(stderr);
      // Later chunks match again, but a promise settles once, so the first resolve stands.
      if (m) resolve({ child, url: m[1], stdout });
    });
    // Does nothing once started has resolved, so killing a running instance raises no error.
    // Before that it turns an early exit into a failure that shows the stderr text, instead of a
    // wait until the timeout.
    void ended.then(() => reject(new Error(`instance ${name} ended before it listened: ${stderr}`)));
  });
  return { child, started, ended };
}

/**
 * Throws when the connection breaks or the reply is not JSON. The kill test relies on this to tell
 * an unanswered write from an answered one.
 */
async function post(instance: Instance, url: string, body: unknown, token?: string) {
  const res = await fetch(`${instance.url}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

async function upload(instance: Instance, picture: Buffer, token: string) {
  const form = new FormData();
  // No content-type header is set for the request: fetch writes the multipart one itself, with the
  // boundary that it chose.
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'sign.png');
  const res = await fetch(`${instance.url}/front/base/gt_upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

const staffLogin = (instance: Instance, account: string, password: string) => post(instance, '/admin/login/minilogin', { account, password, role: '1' });

describe.skipIf(!onPostgres)('two instances on one PostgreSQL database', { timeout: 120_000 }, () => {
  let a: Instance;
  let b: Instance;
  let db: Db;
  let f: Fixtures;
  const w = {} as { agencyId: number; immunizerId: number; login: string; password: string; batchId: number; token: string };

  beforeAll(async () => {
    await withPgDdlLock(() => pgQuery(`create schema ${schema}`));
    // both at once, on an empty database
    [a, b] = await Promise.all([launch('a').started, launch('b').started]);
    // Opened after both instances listen, so the tables are there before the first seeding query.
    db = connect(loadConfig({}, { databaseUrl: process.env.TEST_DATABASE_URL!, databaseSchema: schema, dataDir: scratch }));

    f = await referenceRows(db);
    w.login = `immu_${randomBytes(3).toString('hex')}`;
    w.password = 'Immunizer-pass-1';
    const agency = await createApprovedAgency(db, { name: '甲站', login: `agency_${w.login}`, password: 'Agency-pass-1', regionId: null, code: `A${w.login}` });
    w.agencyId = agency.agencyId;
    w.immunizerId = (await createImmunizer(db, { login: w.login, mobile: `139${String(Date.now()).slice(-8)}`, password: w.password, trueName: '张免疫', agencyId: agency.agencyId, isComplete: 1, status: 1 })).immunizerId;
    // Quantities are in hundredths: 100_000 is 1000 units. The tests below take 1 and then 200 of
    // them, so the stock cannot run out midway.
    w.batchId = (await db.transaction().execute((trx) => bookDrugsIn(trx, { agencyId: w.agencyId, drugId: f.drugId, batchNumber: 'K-1', quantityX100: 100_000 }))).batchId;
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway and some of these were never set. A
    // second kill of an instance that is already dead is harmless.
    for (const instance of [a, b]) instance?.child.kill('SIGKILL');
    await db?.destroy();
    await withPgDdlLock(() => pgQuery(`drop schema if exists ${schema} cascade`));
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('came up from one migration run', async () => {
    // Parses each stdout line, so one that is not JSON fails the test too.
    const migrated = [a, b].map((i) => i.stdout.map((l) => JSON.parse(l)).filter((l) => l.msg === 'database migrated'));
    // Either process may win the race; sorting makes [1, 0] and [0, 1] the same result.
    expect(migrated.map((m) => m.length).sort()).toEqual([0, 1]);
    expect(migrated.flat()[0].migrations).toEqual(Object.keys(migrations).sort());
    // Kysely's own record of applied migrations, which the Db type does not list, hence the cast.
    // The count may come back as a string, hence Number below.
    const runs = await db.selectFrom('kysely_migration' as never).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number((runs as { n: number }).n)).toBe(Object.keys(migrations).length);
  });

  it('share sessions, pictures and signatures', async () => {
    const login = await staffLogin(a, w.login, w.password);
    expect(login.body.code).toBe(10000);
    w.token = login.body.msg;

    // a picture uploaded through one is served by the other, byte for byte
    const picture = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#357' } }).png().toBuffer();
    const stored = await upload(a, picture, w.token);
    expect(stored.body.code).toBe(10000);
    // Keeps just the path of the stored address, so the same file can be asked of each instance in
    // turn.
    const throughA = await fetch(`${a.url}${new URL(stored.body.path).pathname}`);
    const throughB = await fetch(`${b.url}${new URL(stored.body.path).pathname}`);
    const thumbB = await fetch(`${b.url}${new URL(stored.body.thumb_path).pathname}`);
    expect([throughA.status, throughB.status, thumbB.status]).toEqual([200, 200, 200]);
    expect(Buffer.from(await throughB.arrayBuffer()).equals(Buffer.from(await throughA.arrayBuffer()))).toBe(true);
    // With equal tags, a client that cached the picture through one instance can revalidate it
    // through the other.
    expect(throughB.headers.get('etag')).toBe(throughA.headers.get('etag'));

    // a deworming sent through the second, signed with the upload of the first, by the session of the first
    const card = await issueCard(db, f, { agencyId: w.agencyId, immunizerId: w.immunizerId });
    const deworming = await post(b, '/api/drugs/drugsSubmit', {
      id: card.cardNum, drugs_id: f.drugId, sku_id: w.batchId, ty_time: '2024-05-07', ty_num: '1', desc: stored.body.thumb_path,
    }, w.token);
    expect(deworming.body).toMatchObject({ code: 1, msg: '提交成功' });
  });

  it('count failed logins across both', async () => {
    // The turns go a, b, a, b, a: three failures on one and two on the other. Neither sees five by
    // itself, so the lock below can only come from a shared count.
    for (let i = 0; i < 5; i++) expect((await staffLogin(i % 2 ? b : a, w.login, 'wrong-password')).body.msg).toBe('账号或密码错误');
    // the right password is refused now, on either
    for (const instance of [a, b]) expect((await staffLogin(instance, w.login, w.password)).body.msg).toMatch(/^登录失败次数过多，请\d+分钟后再试$/);
  });

  it('refuse a third instance with another key, with one line', async () => {
    const third = launch('c', { CONSOLE_SECRET_KEY: 'another-key' });
    // This promise rejects when the process exits without listening, as it should here. Without a
    // handler, the rejection would count as unhandled and fail the run.
    third.started.catch(() => undefined);
    const { code, stderr } = await third.ended;
    // Compares the whole of stderr, so a stack trace or a second line would fail as well.
    expect([code, stderr]).toEqual([1, "tovrana: cannot start: CONSOLE_SECRET_KEY is not the key this database's console secrets were sealed with: give every instance the key of the first\n"]);
  });

  it('lose no acknowledged write when one is killed under 200 concurrent writes', async () => {
    const cards = [];
    for (let i = 0; i < 200; i++) cards.push(await issueCard(db, f, { agencyId: w.agencyId, immunizerId: w.immunizerId }));
    const signature = (await upload(b, await sharp({ create: { width: 60, height: 30, channels: 3, background: '#fff' } }).png().toBuffer(), w.token)).body.thumb_path;
    // Read after the earlier deworming, so the difference at the end covers these 200 writes
    // alone.
    const stockBefore = await batchStock(db, w.batchId);
    // Each entry_id is fixed before the first send, and a resend carries the same one. That is how
    // a write stored by the killed instance but never answered can be sent again without a second
    // record.
    const entries = cards.map((card) => ({
      id: card.cardNum, drugs_id: f.drugId, sku_id: w.batchId, ty_time: '2024-05-08', ty_num: '1', desc: signature, entry_id: randomUUID(),
    }));
    // Gives the record's id only for an acknowledged write. A refusal and a broken connection both
    // give undefined, which marks the entry for sending again.
    const send = async (instance: Instance, entry: (typeof entries)[number]) => {
      try {
        const res = await post(instance, '/api/drugs/drugsSubmit', entry, w.token);
        return res.body.code === 1 ? (res.body.data.id as number) : undefined;
      } catch {
        return undefined;
      }
    };

    let answered = 0;
    // Counts every settled send, whatever its outcome, and passes the id on.
    const sent = entries.map((entry, i) => send(i % 2 ? b : a, entry).then((id) => ((answered += 1), id)));
    // kill the first once the writes are under way
    while (answered < 20) await new Promise((resolve) => setTimeout(resolve, 5));
    // SIGKILL cannot be caught, so the process gets no chance to finish or flush anything.
    a.child.kill('SIGKILL');
    const first = await Promise.all(sent);

    const acknowledged = first.filter((id): id is number => id !== undefined);
    const viaB = first.filter((_, i) => i % 2 === 1);
    // the second answered every write sent to it, before and after the first died
    expect(viaB.every((id) => id !== undefined)).toBe(true);
    // Shows that the kill cut some writes short; had all 200 been answered, the resend below would
    // test nothing.
    expect(acknowledged.length).toBeLessThan(200);
    // every acknowledged write is there
    const stored = await db.selectFrom('dewormings').select('id').where('id', 'in', acknowledged).execute();
    expect(stored).toHaveLength(acknowledged.length);

    // what the first never answered is sent again through the second: recorded once each
    const resent = await Promise.all(entries.map((entry, i) => (first[i] === undefined ? send(b, entry) : Promise.resolve(first[i]))));
    expect(resent.every((id) => id !== undefined)).toBe(true);
    // 200 different ids: no two entries were answered with the same record.
    expect(new Set(resent).size).toBe(200);
    // Counts rows by a date that only these entries use, so a duplicate that no reply mentioned
    // would show up.
    const records = await db.selectFrom('dewormings').select((eb) => eb.fn.countAll<number>().as('n')).where('ty_date', '=', '2024-05-08').executeTakeFirstOrThrow();
    expect(Number(records.n)).toBe(200);
    // Each entry takes one unit, 100 hundredths, so 20,000 in all. A write booked twice would take
    // more.
    expect(stockBefore - (await batchStock(db, w.batchId))).toBe(200 * 100);
    expect((await fetch(`${b.url}/healthz`)).status).toBe(200);
  });
});

/**
 * Reads the stock in hundredths straight from the table, past both instances, and throws if the
 * batch does not exist.
 */
async function batchStock(db: Db, batchId: number): Promise<number> {
  return Number((await db.selectFrom('drug_batches').select('stock_x100').where('id', '=', batchId).executeTakeFirstOrThrow()).stock_x100);
}
