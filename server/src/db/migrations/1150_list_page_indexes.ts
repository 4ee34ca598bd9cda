import { sql, type Kysely } from 'kysely';
import { isPostgres } from './helpers.ts';

const NEW_INDEXES = ['pet_cards_immunizer_active', 'immunizations_immunizer_page', 'immunizations_immunizer_type_page'];

/**
 * Indexes that hold a list's whole order, so a page is found on the index alone and only
 * its rows are read from the tables (a deep page otherwise reads every row before it):
 * an immunizer's active cards newest first, and an immunizer's immunizations newest first,
 * with or without the type filter. The id ends each key, as it ends each list's order.
 * The immunization indexes replace the two without it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('pet_cards_immunizer_active').on('pet_cards').columns(['immunizer_id', 'state', 'issued_at', 'id']).execute();
  await db.schema.createIndex('immunizations_immunizer_page').on('immunizations').columns(['immunizer_id', 'created_at', 'id']).execute();
  await db.schema.createIndex('immunizations_immunizer_type_page').on('immunizations').columns(['immunizer_id', 'type', 'created_at', 'id']).execute();
  await db.schema.dropIndex('immunizations_immunizer').execute();
  await db.schema.dropIndex('immunizations_immunizer_type').execute();
  // SQLite plans by the statistics of ANALYZE where it has them; a new index without
  // them looks selective and wins over the ones that are (a name search would then walk
  // the immunizer's whole list). Give the new indexes theirs where the database keeps them.
  if (!isPostgres(db)) {
    const { rows } = await sql<{ n: number }>`select count(*) as n from sqlite_master where name = 'sqlite_stat1'`.execute(db);
    if (Number(rows[0].n) > 0) for (const index of NEW_INDEXES) await sql`analyze ${sql.id(index)}`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('immunizations_immunizer').on('immunizations').columns(['immunizer_id', 'created_at']).execute();
  await db.schema.createIndex('immunizations_immunizer_type').on('immunizations').columns(['immunizer_id', 'type', 'created_at']).execute();
  await db.schema.dropIndex('immunizations_immunizer_type_page').execute();
  await db.schema.dropIndex('immunizations_immunizer_page').execute();
  await db.schema.dropIndex('pet_cards_immunizer_active').execute();
}
