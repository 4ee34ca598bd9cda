import type { Kysely } from 'kysely';
import { isPostgres } from './helpers.ts';

/**
 * The content of uploaded pictures and thumbnails, by their stored name, for a service on
 * PostgreSQL: every instance on the database serves every picture. (On SQLite the pictures
 * stay files under DATA_DIR/uploads/ and the table stays empty.)
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('upload_contents')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('etag', 'text', (c) => c.notNull())
    .addColumn('content', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload_contents').execute();
}
