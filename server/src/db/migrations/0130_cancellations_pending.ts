import { sql, type Kysely } from 'kysely';

/**
 * At most one cancellation application per pet card may wait for its decision: two
 * immunizers applying for the same card at once cannot both get one in.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('cancellations_one_pending')
    .on('cancellations')
    .column('pet_card_id')
    .unique()
    .where(sql.ref('status'), '=', '审核中')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('cancellations_one_pending').execute();
}
