import type { Kysely } from 'kysely';

/**
 * Counters of the authority's overview, kept in the transactions that change what they
 * count, so the overview reads a handful of rows however many records there are:
 * - `service_figures`: per agency and period ('d:YYYY-MM-DD', 'm:YYYY-MM', 'y:YYYY', or
 *   'all'), a value per key (immunizations, dewormings, card states, dogs on an active card);
 * - `pet_rabies_cover`: per dog, the agency of its latest rabies immunization and the day
 *   that immunization stops covering it; `rabies_cover_expiry`: per agency and day, the
 *   number of dogs whose cover ends that day. Dogs covered today are the sum over the days
 *   from today on: at most a year of rows per agency.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('service_figures')
    .addColumn('agency_id', 'integer', (c) => c.notNull())
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('value', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('service_figures_pk', ['agency_id', 'key', 'period'])
    .execute();
  await db.schema.createIndex('service_figures_period').on('service_figures').columns(['key', 'period', 'agency_id']).execute();

  await db.schema
    .createTable('pet_rabies_cover')
    .addColumn('pet_id', 'integer', (c) => c.primaryKey())
    .addColumn('agency_id', 'integer', (c) => c.notNull())
    .addColumn('expires_on', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('rabies_cover_expiry')
    .addColumn('agency_id', 'integer', (c) => c.notNull())
    .addColumn('expires_on', 'text', (c) => c.notNull())
    .addColumn('dogs', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rabies_cover_expiry_pk', ['agency_id', 'expires_on'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['rabies_cover_expiry', 'pet_rabies_cover', 'service_figures']) await db.schema.dropTable(table).execute();
}
