import { sql, type Kysely } from 'kysely';
import { isPostgres } from './helpers.ts';

/**
 * The audit trail is append-only in the database itself: an update or a delete of one of
 * its rows fails, whatever code (or person at a database prompt using the service's login)
 * tries it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'the audit trail is append-only'; end $$`.execute(db);
    await sql`create trigger audit_log_append_only before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db);
    return;
  }
  for (const event of ['update', 'delete']) {
    await sql.raw(`create trigger audit_log_no_${event} before ${event} on audit_log
      begin select raise(abort, 'the audit trail is append-only'); end`).execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger audit_log_append_only on audit_log`.execute(db);
    await sql`drop function audit_log_append_only()`.execute(db);
    return;
  }
  for (const event of ['update', 'delete']) await sql.raw(`drop trigger audit_log_no_${event}`).execute(db);
}
