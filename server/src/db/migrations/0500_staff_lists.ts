import { sql, type Kysely } from 'kysely';

/**
 * Indexes of the immunizer lists.
 *
 * An agency reads its own immunizers newest first; a supervisor reads them page by page,
 * newest first, across the service or within a region. The partial index holds the
 * immunizers still waiting for the agency (review open or failed, or passed but not yet
 * hired), so the "申请中" filter reads only those rows however many immunizers are
 * working; queries match it with the literal condition `IMMUNIZERS_WAITING`.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('immunizers_agency_id').on('immunizers').columns(['agency_id', 'id']).execute();
  await db.schema.createIndex('immunizers_region_id').on('immunizers').columns(['region_id', 'id']).execute();
  await db.schema
    .createIndex('immunizers_waiting')
    .on('immunizers')
    .columns(['region_id', 'id'])
    .where(sql<boolean>`(is_complete <> 1 or status not in (1, 2))`)
    .execute();
  await db.schema
    .createIndex('immunizers_waiting_all')
    .on('immunizers')
    .column('id')
    .where(sql<boolean>`(is_complete <> 1 or status not in (1, 2))`)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['immunizers_waiting_all', 'immunizers_waiting', 'immunizers_region_id', 'immunizers_agency_id']) {
    await db.schema.dropIndex(name).ifExists().execute();
  }
}
