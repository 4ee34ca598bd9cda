import { sql, type Kysely } from 'kysely';

/**
 * An agency has at most one change of its record waiting for approval: a new change
 * replaces the waiting one, and two changes sent at once cannot both stay waiting.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('agency_changes_one_pending')
    .on('agency_changes')
    .column('agency_id')
    .unique()
    .where(sql.ref('state'), '=', 'pending')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('agency_changes_one_pending').execute();
}
