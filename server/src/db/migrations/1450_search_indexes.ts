import type { Kysely } from 'kysely';

/**
 * The console's search finds a card holder by an ID number whatever its kind (the older
 * index leads with the kind of ID).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('card_holders_cert_num').on('card_holders').column('cert_num').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('card_holders_cert_num').execute();
}
