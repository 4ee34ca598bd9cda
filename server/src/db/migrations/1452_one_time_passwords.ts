import type { Kysely } from 'kysely';

/**
 * A staff password handed out by the authority (an agency's approval, a password reset) is
 * for the first sign-in only: the account chooses its own before it uses the service.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('staff_accounts').addColumn('password_one_time', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('staff_accounts').dropColumn('password_one_time').execute();
}
