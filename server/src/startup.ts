import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { ConfigError, databaseLabel, type Config } from './config.ts';
import { connect, type Db } from './db/connect.ts';
import { migrateToLatest } from './db/migrate.ts';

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
