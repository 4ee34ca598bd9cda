import type { Kysely } from 'kysely';

/** The console's expiry alerts read vaccine batches by their expiry, soonest first. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('vaccine_batches_expiry').on('vaccine_batches').columns(['expiry_date', 'stock']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('vaccine_batches_expiry').execute();
}
