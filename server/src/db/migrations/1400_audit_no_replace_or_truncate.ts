import { sql, type Kysely } from 'kysely';
import { isPostgres } from './helpers.ts';

/**
 * Closes the two ways around the audit trail's update and delete triggers: on SQLite an
 * `insert or replace` on a row's id deletes the row without firing the delete trigger (a
 * conflict on an id already there is now an error), and on PostgreSQL `truncate` empties
 * the table without firing row triggers (a statement-level trigger refuses it).
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`create trigger audit_log_no_truncate before truncate on audit_log
      for each statement execute function audit_log_append_only()`.execute(db);
    return;
  }
  await sql`create trigger audit_log_no_replace before insert on audit_log
    when exists (select 1 from audit_log where id = new.id)
    begin select raise(abort, 'the audit trail is append-only'); end`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await sql`drop trigger audit_log_no_truncate on audit_log`.execute(db);
  else await sql`drop trigger audit_log_no_replace`.execute(db);
}
