import type { Kysely } from 'kysely';
import { FLOAT, tableWithId } from './helpers.ts';

/**
 * Rabies coverage against the dog population:
 * - `dog_population_estimates`: the authority's estimate of all dogs of a region for a year,
 *   one row per entry (the latest row of a region and year is in force; the earlier ones are
 *   its history), entered directly or as humans × a dog-to-human ratio, with its source;
 * - `coverage_months`: the registered and covered dogs of a region at the end of a closed
 *   month, counted once from the records and kept, so the 24-month trend reads 24 rows;
 * - `region_boundaries`: uploaded GeoJSON of the regions' outlines (the latest is in force);
 * - `coverage_campaigns` and `coverage_campaign_sends`: reminder campaigns to the holders of a
 *   region's dogs, and the pets each one messaged (once per pet per campaign).
 * The rabies cover counters change meaning here (only dogs on an active card, counted with the
 * card's agency); the migration runner recounts them after this migration.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await tableWithId(db, 'dog_population_estimates')
    .addColumn('region_id', 'integer', (c) => c.notNull().references('regions.id'))
    .addColumn('year', 'integer', (c) => c.notNull())
    .addColumn('dogs', 'integer', (c) => c.notNull())
    .addColumn('humans', 'integer')
    .addColumn('ratio', FLOAT)
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('dog_population_estimates_region').on('dog_population_estimates').columns(['region_id', 'year', 'id']).execute();

  await db.schema
    .createTable('coverage_months')
    .addColumn('region_id', 'integer', (c) => c.notNull())
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('registered', 'integer', (c) => c.notNull())
    .addColumn('covered', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('coverage_months_pk', ['month', 'region_id'])
    .execute();

  await tableWithId(db, 'region_boundaries')
    .addColumn('geojson', 'text', (c) => c.notNull())
    .addColumn('features', 'integer', (c) => c.notNull())
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await tableWithId(db, 'coverage_campaigns')
    .addColumn('region_id', 'integer', (c) => c.notNull().references('regions.id'))
    .addColumn('days_ahead', 'integer', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('holders', 'integer', (c) => c.notNull())
    .addColumn('pets', 'integer', (c) => c.notNull())
    .addColumn('sent', 'integer', (c) => c.notNull())
    .addColumn('kept', 'integer', (c) => c.notNull())
    .addColumn('opted_out', 'integer', (c) => c.notNull())
    .addColumn('failed', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('coverage_campaigns_region').on('coverage_campaigns').columns(['region_id', 'id']).execute();
  await db.schema
    .createTable('coverage_campaign_sends')
    .addColumn('campaign_id', 'integer', (c) => c.notNull().references('coverage_campaigns.id'))
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('coverage_campaign_sends_pk', ['campaign_id', 'pet_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['coverage_campaign_sends', 'coverage_campaigns', 'region_boundaries', 'coverage_months', 'dog_population_estimates']) await db.schema.dropTable(table).execute();
}
