import type { Kysely } from 'kysely';

/**
 * The same two search indexes for a search combined with the type filter: immunizer,
 * type, then the card number or the owner, in the list's order.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('immunizations_immunizer_type_card').on('immunizations').columns(['immunizer_id', 'type', 'card_num', 'created_at']).execute();
  await db.schema.createIndex('immunizations_immunizer_type_holder').on('immunizations').columns(['immunizer_id', 'type', 'holder_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('immunizations_immunizer_type_holder').ifExists().execute();
  await db.schema.dropIndex('immunizations_immunizer_type_card').ifExists().execute();
}
