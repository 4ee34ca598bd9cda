import { Migrator, type Kysely } from 'kysely';
import { migrations } from './migrations/index.ts';
import { rebuildServiceFigures } from '../domain/serviceFigures.ts';

/**
 * Brings the database to the latest schema; throws when a migration fails. On PostgreSQL
 * with a schema of its own (DATABASE_SCHEMA) the bookkeeping tables live in that schema too.
 */
export async function migrateToLatest(db: Kysely<any>, schema = ''): Promise<string[]> {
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
  // made, and again when the rabies cover counters changed meaning (1300).
  if (applied.includes('1001_service_figures') || applied.includes('1300_coverage')) await rebuildServiceFigures(db);
  return applied;
}
