/*
 * Starts the service in-process on a database of its own and gives the tests a way to talk to it.
 * createTestApp builds the configuration, migrates the database and returns the handles as one
 * object. The sign-in functions take that object, write an account through the domain functions
 * and issue a session token directly, without a login request. call() then sends a request with
 * such a token through inject(), so no port is opened. The creator of a TestApp has to run its
 * close(), which gives up the schema and the temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { cliActor } from '../src/admin/command.ts';
import { buildApp } from '../src/app.ts';
import { issueSession } from '../src/auth/sessions.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { connect, type Db } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createApprovedAgency, createImmunizer, createPetOwner, createSupervisor } from '../src/domain/accounts.ts';
import type { Actor } from '../src/domain/audit.ts';
import { defaultLimits, type Limits } from '../src/http/rateLimit.ts';

/** Which database the suite runs on: a temporary SQLite file, or TEST_DATABASE_URL. */
export const onPostgres = !!process.env.TEST_DATABASE_URL;

/**
 * Schema changes of parallel test files are serialized: the migrator introspects every
 * schema of the server, which fails while another file creates or drops one.
 */
export async function withPgDdlLock<T>(fn: () => Promise<T>): Promise<T> {
  // On SQLite nothing is shared between test files, as the database lies in a folder made for one
  // app, so fn runs without a lock.
  if (!onPostgres) return fn();
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    // An advisory lock belongs to the database session that took it. Lock and unlock must
    // therefore go through this one client, while fn opens connections of its own.
    await client.query('select pg_advisory_lock(727274001)');
    return await fn();
  } finally {
    // A failed unlock must not replace the result or the error of fn. Ending the connection
    // releases the lock in any case.
    await client.query('select pg_advisory_unlock(727274001)').catch(() => undefined);
    await client.end();
  }
}

/**
 * Uses a short-lived connection because the app's own handle is not usable at both moments: it is
 * already destroyed when close() drops the schema.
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

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  limits: Limits;
  /** the operator that commands and domain decisions run by a test act as */
  actor: Actor;
  close(): Promise<void>;
}

/**
 * The service in-process on a fresh, migrated database: SQLite in a temporary folder, or
 * a schema of its own on TEST_DATABASE_URL (dropped again by close()).
 */
export async function createTestApp(overrides: Partial<Config> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrana-test-'));
  // Six random bytes give 12 hex digits. With the t_ in front the name starts with a letter and
  // can stand unquoted in the SQL below.
  const schema = onPostgres ? `t_${randomBytes(6).toString('hex')}` : '';
  const config = loadConfig(
    {},
    {
      dataDir,
      logLevel: 'silent',
      staticDir: path.join(dataDir, 'no-app'),
      databaseUrl: onPostgres ? process.env.TEST_DATABASE_URL! : '',
      databaseSchema: schema,
      publicUrl: 'https://tovrana.test',
      ...overrides,
    },
  );
  const db = connect(config);
  // The schema must exist before the migrator runs in it, and both steps share one hold of the
  // lock.
  await withPgDdlLock(async () => {
    if (schema) await pgQuery(`create schema ${schema}`);
    await migrateToLatest(db, config.databaseSchema);
  });
  // The app and the test hold the same limits object, so a test reaches the very limits the app
  // applies.
  const limits = defaultLimits(db);
  const app = await buildApp(config, { db, limits });
  await app.ready();
  return {
    app,
    db,
    config,
    limits,
    actor: cliActor(),
    async close() {
      // The order matters: the app stops before its database handle goes, the handle closes before
      // its schema is dropped, and the folder is deleted last, when no SQLite file in it is open.
      await app.close();
      await db.destroy();
      if (schema) await withPgDdlLock(() => pgQuery(`drop schema ${schema} cascade`));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let serial = 0;
/**
 * Two calls in the same millisecond still differ, because the serial moves on with each call.
 */
const unique = () => `${Date.now().toString(36)}${(serial++).toString(36)}`;
/** A fresh valid mobile number per call. */
export function uniqueMobile(): string {
  // Serial 7 gives 139, then 0007, then four random digits: 11 digits in total. The serial is
  // shared with unique().
  serial += 1;
  return `139${String(serial).padStart(4, '0')}${String(Math.floor(Math.random() * 10000)).padStart(4, '0')}`;
}

export interface Signed {
  token: string;
  login: string;
  password: string;
}

export async function signInAgency(t: TestApp, opts: { name?: string; regionId?: number | null } = {}): Promise<Signed & { agencyId: number; accountId: number }> {
  const login = `agency_${unique()}`;
  const password = 'Agency-pass-1';
  const { agencyId, accountId } = await createApprovedAgency(t.db, { name: opts.name ?? '测试免疫站', login, password, regionId: opts.regionId ?? null, code: `A${unique()}` });
  const token = await issueSession(t.db, t.config, 'staff', accountId);
  return { token, login, password, agencyId, accountId };
}

export async function signInImmunizer(
  t: TestApp,
  opts: { agencyId?: number | null; isComplete?: number; status?: number; trueName?: string } = {},
): Promise<Signed & { immunizerId: number; accountId: number; mobile: string }> {
  const login = `immu_${unique()}`;
  const mobile = uniqueMobile();
  const password = 'Immunizer-pass-1';
  const { immunizerId, accountId } = await createImmunizer(t.db, {
    login,
    mobile,
    password,
    trueName: opts.trueName ?? '张免疫',
    agencyId: opts.agencyId ?? null,
    isComplete: opts.isComplete,
    status: opts.status,
  });
  const token = await issueSession(t.db, t.config, 'staff', accountId);
  return { token, login, password, immunizerId, accountId, mobile };
}

export async function signInSupervisor(t: TestApp, opts: { agencyId?: number | null } = {}): Promise<Signed & { supervisorId: number; accountId: number }> {
  const login = `sup_${unique()}`;
  const password = 'Supervisor-pass-1';
  const { supervisorId, accountId } = await createSupervisor(t.db, { login, password, agencyId: opts.agencyId ?? null, trueName: '李监管' });
  const token = await issueSession(t.db, t.config, 'staff', accountId);
  return { token, login, password, supervisorId, accountId };
}

/**
 * Owners sign in by mobile, and their session is of kind 'owner' and holds the owner id, where the
 * staff sessions hold an account id.
 */
export async function signInOwner(t: TestApp, opts: { mobile?: string } = {}): Promise<Signed & { ownerId: number; mobile: string }> {
  const mobile = opts.mobile ?? uniqueMobile();
  const password = 'Owner-pass-1';
  const ownerId = await createPetOwner(t.db, { mobile, password, trueName: '王宠主' });
  const token = await issueSession(t.db, t.config, 'owner', ownerId);
  return { token, login: mobile, password, ownerId, mobile };
}

/** inject() with a bearer token and, for GET, the parameters as query; for POST as JSON body. */
export async function call(
  t: TestApp,
  method: 'GET' | 'POST',
  url: string,
  params: Record<string, unknown> = {},
  opts: { token?: string; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...(opts.headers ?? {}) };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const req: InjectOptions = { method, url, headers };
  // Query values travel as text, so 0 arrives as '0' and an undefined value would arrive as the
  // word "undefined".
  if (method === 'GET') req.query = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]));
  else req.payload = JSON.stringify(params);
  const res = await t.app.inject(req);
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: any; param?: any; type?: any; info?: any } };
}
