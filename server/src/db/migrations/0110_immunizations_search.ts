import type { Kysely } from 'kysely';

/**
 * Indexes for the immunizer's own list searched by card number or by owner: both
 * lead with the immunizer and end with the list's order, so a search reads only
 * the matching rows of that immunizer, newest first.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('immunizations_immunizer_card').on('immunizations').columns(['immunizer_id', 'card_num', 'created_at']).execute();
  await db.schema.createIndex('immunizations_immunizer_holder').on('immunizations').columns(['immunizer_id', 'holder_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('immunizations_immunizer_holder').ifExists().execute();
  await db.schema.dropIndex('immunizations_immunizer_card').ifExists().execute();
}
