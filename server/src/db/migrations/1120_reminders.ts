import type { Kysely } from 'kysely';

/**
 * Reminders before a dose is due: the due dates are found by an index on the next date of
 * each record; each reminder sent is a row (one per kind, pet and due date, so that it is
 * never sent twice); holders who switched reminders off are rows by their mobile; and a
 * lease row lets only one process of the service run a periodic job at a time.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('immunizations_next_rabies').on('immunizations').column('next_rabies_date').execute();
  await db.schema.createIndex('dewormings_next').on('dewormings').column('next_date').execute();
  await db.schema
    .createTable('reminder_sends')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id'))
    .addColumn('due_date', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('reminder_sends_pk', ['kind', 'pet_id', 'due_date'])
    .execute();
  await db.schema
    .createTable('reminder_opt_outs')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('job_leases').execute();
  await db.schema.dropTable('reminder_opt_outs').execute();
  await db.schema.dropTable('reminder_sends').execute();
  await db.schema.dropIndex('dewormings_next').execute();
  await db.schema.dropIndex('immunizations_next_rabies').execute();
}
