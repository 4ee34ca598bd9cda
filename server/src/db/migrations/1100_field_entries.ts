import type { Kysely } from 'kysely';

/**
 * Entries sent from the field carry an id made on the phone, so that a resend after a lost
 * reply is recognised: one row per id, holding the reply the first send was given.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('field_entries')
    .addColumn('entry_id', 'text', (c) => c.primaryKey())
    .addColumn('immunizer_id', 'integer', (c) => c.notNull().references('immunizers.id'))
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('field_entries').execute();
}
