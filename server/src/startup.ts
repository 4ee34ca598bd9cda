import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { ConfigError, databaseLabel, type Config } from './config.ts';
import { connect, type Db } from './db/connect.ts';
import { migrateToLatest } from './db/migrate.ts';
import { nowIso } from './db/time.ts';
import { openSecret, sealingKey, sealSecret } from './auth/totp.ts';

/**
 * Opening what the service and the admin commands work on, with the operator's mistakes
 * (a data folder that cannot be written, a database that does not answer) reported as one
 * line that names the setting, instead of a stack from deep inside a driver.
 */

/** A start that cannot go on, for a reason the operator can mend. */
export class StartupError extends Error {}

/** The one line a failed start prints: the operator's mistake as it is, anything else by its message. */
export function startupFailure(error: unknown): string {
  if (error instanceof StartupError || error instanceof ConfigError) return error.message;
  const e = error as { message?: string; code?: string };
  return e?.message ? `${e.message}${e.code && !e.message.includes(e.code) ? ` (${e.code})` : ''}` : String(error);
}

/** DATA_DIR is created when missing and must be a folder the service can write into. */
export function prepareDataDir(dir: string): void {
  if (fs.existsSync(dir) && !fs.statSync(dir).isDirectory()) throw new StartupError(`DATA_DIR ${dir} is not a folder`);
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (error) {
    throw new StartupError(`DATA_DIR ${dir} cannot be created (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  // An actual write: permission bits say nothing for root or on a read-only mount.
  const probe = path.join(dir, `.write-test-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (error) {
    throw new StartupError(`DATA_DIR ${dir} is not writable (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

export interface OpenedDatabase {
  db: Db;
  /** migrations applied by this start */
  applied: string[];
  /** no account exists yet: nothing has been loaded */
  empty: boolean;
}

/** Checks the data folder, connects, makes sure the database answers, migrates it. */
export async function openDatabase(config: Config): Promise<OpenedDatabase> {
  prepareDataDir(config.dataDir);
  const label = databaseLabel(config);
  let db: Db;
  try {
    db = connect(config);
    await sql`select 1`.execute(db);
  } catch (error) {
    throw new StartupError(`the database (${label}) does not answer: ${startupFailure(error)}`);
  }
  try {
    const applied = await migrateToLatest(db, config.databaseSchema);
    const anyone = await db.selectFrom('staff_accounts').select('id').limit(1).executeTakeFirst();
    return { db, applied, empty: !anyone };
  } catch (error) {
    await db.destroy().catch(() => undefined);
    throw new StartupError(`the database (${label}) could not be prepared: ${startupFailure(error)}`);
  }
}

/** The reason a listen failed, in the operator's terms. */
export function listenFailure(error: unknown, config: Pick<Config, 'host' | 'port'>): Error {
  const code = (error as NodeJS.ErrnoException).code;
  const where = `${config.host}:${config.port}`;
  if (code === 'EADDRINUSE') return new StartupError(`port ${config.port} is in use (${where}): stop the other service or set PORT to a free port`);
  if (code === 'EACCES') return new StartupError(`not allowed to listen on ${where}: choose a PORT above 1023`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') return new StartupError(`HOST ${config.host} is not an address of this machine`);
  return error as Error;
}

/**
 * Instances on one PostgreSQL database must seal the console's second-factor secrets with
 * one key: a key file made by each machine would leave every clerk's codes readable by
 * one machine only.
 */
export function requireSharedKey(config: Pick<Config, 'databaseUrl' | 'consoleSecretKey'>): void {
  if (config.databaseUrl && !config.consoleSecretKey) {
    throw new StartupError('CONSOLE_SECRET_KEY must be set with DATABASE_URL, the same on every instance (make one with  openssl rand -base64 32)');
  }
}

const KEY_CHECK = 'secret_key_check';
const KEY_CHECK_TEXT = 'tovrana console secret key';

/**
 * Refuses a start whose sealing key is not the database's: a value sealed with the key of
 * the first start is kept, and every later start must open it. (A database from before the
 * check is held against one of its sealed secrets, when it has any.) Otherwise a wrong key
 * would show only when a clerk's code is refused at sign-in.
 */
export async function checkSealingKey(db: Db, config: Pick<Config, 'consoleSecretKey' | 'dataDir'>): Promise<void> {
  const key = sealingKey(config);
  const source = config.consoleSecretKey ? 'CONSOLE_SECRET_KEY' : `the key file in DATA_DIR ${config.dataDir}`;
  const mismatch = new StartupError(`${source} is not the key this database's console secrets were sealed with: give every instance the key of the first`);
  const check = () => db.selectFrom('console_settings').select('value').where('key', '=', KEY_CHECK).executeTakeFirst();
  let row = await check();
  if (!row) {
    const sealed = await db
      .selectFrom('administrators')
      .select((eb) => eb.fn.coalesce('totp_secret', 'totp_pending_secret').as('secret'))
      .where((eb) => eb.or([eb('totp_secret', 'is not', null), eb('totp_pending_secret', 'is not', null)]))
      .limit(1)
      .executeTakeFirst();
    if (sealed?.secret && openSecret(key, sealed.secret) === undefined) throw mismatch;
    await db
      .insertInto('console_settings')
      .values({ key: KEY_CHECK, value: sealSecret(key, KEY_CHECK_TEXT), updated_at: nowIso() })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    // another instance starting at the same moment may have written its own first
    row = await check();
  }
  if (!row || openSecret(key, row.value) !== KEY_CHECK_TEXT) throw mismatch;
}
