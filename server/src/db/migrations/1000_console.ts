/*
 * Creates four tables with their indexes, and drops them again on the way down. Sessions hang on
 * administrators by a foreign key, which fixes the order of both directions. The audit table
 * refers to nothing, so its rows stand apart from the accounts and records they mention. Ids come
 * from `tableWithId`, which suits the column to SQLite or PostgreSQL.
 */
import type { Kysely } from 'kysely';
import { tableWithId } from './helpers.ts';

/**
 * The authority's console: its administrator accounts (apart from the staff accounts, so
 * that no login of the phone app can ever become one), their browser sessions (apart from
 * the app's sessions for the same reason), the append-only audit trail of every change
 * made through the console or the admin command line, and the console's settings.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // `region_id` and the four `totp_` columns may be null; `state` has no default, so every insert
  // must give one.
  await tableWithId(db, 'administrators')
    .addColumn('login', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('region_id', 'integer', (c) => c.references('regions.id'))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('totp_secret', 'text')
    .addColumn('totp_pending_secret', 'text')
    .addColumn('totp_enabled_at', 'text')
    .addColumn('totp_last_step', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Deleting an administrator deletes its sessions too; SQLite does this only with foreign keys
  // switched on.
  await tableWithId(db, 'console_sessions')
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('admin_id', 'integer', (c) => c.notNull().references('administrators.id').onDelete('cascade'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this the cascade would scan
  // all sessions.
  await db.schema.createIndex('console_sessions_admin').on('console_sessions').column('admin_id').execute();
  await db.schema.createIndex('console_sessions_expires').on('console_sessions').column('expires_at').execute();

  // `actor_id` and `region_id` are plain integers without a reference, so deleting an account is
  // not blocked by its entries, and `actor_name` still tells who acted.
  await tableWithId(db, 'audit_log')
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('actor_kind', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'integer')
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('record_kind', 'text', (c) => c.notNull())
    .addColumn('record_id', 'text', (c) => c.notNull())
    .addColumn('region_id', 'integer')
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute();
  // The id orders entries that share the same `at`.
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
  await db.schema.createIndex('audit_log_record').on('audit_log').columns(['record_kind', 'record_id', 'at']).execute();
  // Keyed by name, since `actor_id` may be null.
  await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor_kind', 'actor_name', 'at']).execute();
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'at']).execute();

  await db.schema
    .createTable('console_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Sessions go before administrators: PostgreSQL refuses to drop a table still referenced.
  // Indexes go with their tables.
  for (const table of ['console_settings', 'audit_log', 'console_sessions', 'administrators']) await db.schema.dropTable(table).execute();
}
