import type { Kysely } from 'kysely';

/**
 * Fixed-window counters of the rate limits (failed logins, uploads, SMS requests per
 * client address), one row per limit and key: when its window began (ms since the epoch)
 * and the events counted in it. Kept in the database, so that every process of the
 * service counts against the same allowance and a restart does not reset a lock.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('limit_key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_limits').execute();
}
