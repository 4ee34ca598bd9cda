import { Migrator, sql, type Kysely } from 'kysely';
import { migrations } from './migrations/index.ts';
import { isPostgres } from './migrations/helpers.ts';
import { rebuildServiceFigures } from '../domain/overviewCounters.ts';

/**
 * Brings the database to the latest schema; throws when a migration fails. On PostgreSQL
 * with a schema of its own (DATABASE_SCHEMA) the bookkeeping tables live in that schema too.
 *
 * On PostgreSQL several instances may start at once: the first takes a lock (per schema)
 * for the whole of it, the steps after the migrations included, and the others wait
 * for it, find nothing left to do, and start. (On SQLite the processes of one machine
 * are started by one primary, which migrates before any of them: cluster.ts.)
 */
export async function migrateToLatest(db: Kysely<any>, schema = ''): Promise<string[]> {
  if (!isPostgres(db)) return migrate(db, schema);
  return db.connection().execute(async (conn) => {
    const key = `tovrana migrations ${schema}`;
    await sql`select pg_advisory_lock(hashtext(${key}))`.execute(conn);
    try {
      return await migrate(conn, schema);
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${key}))`.execute(conn);
    }
  });
}

async function migrate(db: Kysely<any>, schema: string): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Areas add their own numbered migrations side by side; a database migrated before a
    // lower-numbered one landed still takes it, instead of refusing to start.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${(error as Error).message ?? error}`, { cause: error });
  }
  const applied = (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
  // The overview's counters start from the records already there, once, when their tables are
  // made, and again when the rabies cover counters changed meaning (1300) or gained a total (1301).
  if (['1001_service_figures', '1300_coverage', '1301_cover_totals'].some((m) => applied.includes(m))) await rebuildServiceFigures(db);
  return applied;
}
