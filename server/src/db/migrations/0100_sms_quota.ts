import type { Kysely } from 'kysely';

/**
 * Send allowances of SMS codes, one row per phone ("m:<mobile>") and per client address
 * ("c:<address>"): the time of the last send and the count of the current local day.
 * A send updates its rows with a conditional upsert, so that two requests at once
 * cannot both pass a limit.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sms_quota')
    .addColumn('quota_key', 'text', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('day_count', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sms_quota').execute();
}
