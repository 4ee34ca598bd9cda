import { sql, type Kysely } from 'kysely';
import { tableWithId } from './helpers.ts';

/**
 * A correction of a reviewed immunizer's record, kept apart until its agency decides it:
 * the record in force stays as it is meanwhile, so the immunizer keeps working. At most
 * one change per immunizer waits; a new correction replaces the waiting one.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await tableWithId(db, 'immunizer_changes')
    .addColumn('immunizer_id', 'integer', (c) => c.notNull().references('immunizers.id'))
    .addColumn('login', 'text', (c) => c.notNull())
    .addColumn('true_name', 'text', (c) => c.notNull())
    .addColumn('cert_num', 'text', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('cert_type_id', 'integer', (c) => c.notNull())
    .addColumn('cert_code', 'text', (c) => c.notNull())
    .addColumn('cert_agen', 'text', (c) => c.notNull())
    .addColumn('cert_file_id', 'integer', (c) => c.notNull())
    .addColumn('head_file_id', 'integer', (c) => c.notNull())
    .addColumn('edu', 'integer', (c) => c.notNull())
    .addColumn('edu_file_id', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute();
  await db.schema.createIndex('immunizer_changes_immunizer').on('immunizer_changes').columns(['immunizer_id', 'id']).execute();
  await db.schema
    .createIndex('immunizer_changes_one_pending')
    .on('immunizer_changes')
    .column('immunizer_id')
    .unique()
    .where(sql.ref('state'), '=', 'pending')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('immunizer_changes').execute();
}
