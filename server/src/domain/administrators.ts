import type { Kysely } from 'kysely';
import { endAdministratorSessions, endConsoleSession, startConsoleSession } from '../auth/consoleSessions.ts';
import { hashPassword } from '../auth/passwords.ts';
import type { Administrator, Database } from '../db/schema.ts';
import { nowIso } from '../db/time.ts';
import { AccountError } from './accounts.ts';
import { writeAudit, type Actor } from './audit.ts';
import type { Tx } from '../db/connect.ts';
import { isValidLoginName } from '../../../core/identity.ts';

/** The region named by an id or an exact name; null when none is given. */
export async function regionIdOf(db: Tx, ref: string | undefined): Promise<number | null> {
  if (ref === undefined || ref === '') return null;
  const query = db.selectFrom('regions').select('id');
  // A reference made up of digits is taken as an id and never tried as a name: "12" looks for id
  // 12, "12A" for a region of that name.
  const row = /^\d+$/.test(ref) ? await query.where('id', '=', Number(ref)).executeTakeFirst() : await query.where('name', '=', ref).executeTakeFirst();
  if (!row) throw new AccountError(`region "${ref}" not found`);
  return row.id;
}

export async function createAdministrator(db: Tx, input: { login: string; password: string; name?: string; regionId?: number | null }): Promise<number> {
  if (!isValidLoginName(input.login)) throw new AccountError('login must be 3-30 letters, digits or _ . @ -');
  const taken = await db.selectFrom('administrators').select('id').where('login', '=', input.login).executeTakeFirst();
  if (taken) throw new AccountError(`登录名 ${input.login} 已被使用`);
  const at = nowIso();
  const row = await db
    .insertInto('administrators')
    .values({
      login: input.login,
      name: input.name ?? input.login,
      region_id: input.regionId ?? null,
      password_hash: await hashPassword(input.password),
      state: 1,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Creates an administrator for an operator, with the audit row of the new account. */
export async function openAdministrator(db: Tx, input: { login: string; password: string; name?: string; regionId: number | null }, actor: Actor) {
  const adminId = await createAdministrator(db, input);
  const made = { kind: 'admin' as const, login: input.login, password: input.password, admin_id: adminId, region_id: input.regionId };
  await writeAudit(db, actor, { action: 'admin.create', recordKind: 'administrator', recordId: adminId, regionId: input.regionId, after: made });
  return made;
}

export async function setAdministratorPassword(db: Tx, adminId: number, password: string): Promise<void> {
  // An id that matches no row updates nothing and raises no error.
  await db.updateTable('administrators').set({ password_hash: await hashPassword(password), updated_at: nowIso() }).where('id', '=', adminId).execute();
}

export async function administratorByLogin(db: Tx, login: string): Promise<Administrator | undefined> {
  return db.selectFrom('administrators').selectAll().where('login', '=', login).executeTakeFirst();
}

/** An administrator as the trail names them when they act at the console. */
export const adminActor = (admin: Pick<Administrator, 'id' | 'login'>, address: string): Actor => ({ kind: 'admin', id: admin.id, name: admin.login, address });

/** Opens a console session of an administrator who passed the sign-in, with its audit row. */
export async function signInAdministrator(db: Kysely<Database>, admin: Administrator, address: string): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const token = await startConsoleSession(trx, admin.id, address);
    await writeAudit(trx, adminActor(admin, address), { action: 'session.sign_in', recordKind: 'administrator', recordId: admin.id, regionId: admin.region_id });
    return token;
  });
}

export async function signOutAdministrator(db: Kysely<Database>, admin: Administrator, sessionId: number, actor: Actor): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await endConsoleSession(trx, sessionId);
    await writeAudit(trx, actor, { action: 'session.sign_out', recordKind: 'administrator', recordId: admin.id, regionId: admin.region_id });
  });
}

/** The pending second-factor secret becomes the administrator's, confirmed by a code. */
export async function enableTotp(db: Kysely<Database>, admin: Administrator, actor: Actor): Promise<void> {
  const at = nowIso();
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('administrators')
      .set({ totp_secret: admin.totp_pending_secret, totp_pending_secret: null, totp_enabled_at: at, updated_at: at })
      .where('id', '=', admin.id).execute();
    await writeAudit(trx, actor, { action: 'administrator.totp_enable', recordKind: 'administrator', recordId: admin.id, regionId: admin.region_id, before: { totp: false }, after: { totp: true } });
  });
}

/**
 * Removes an administrator's second factor: by themselves at the console (with a code),
 * or by an operator at the command line for a lost phone, which also ends the
 * administrator's console sessions in case the lost phone was signed in.
 */
export async function removeTotp(db: Kysely<Database>, admin: Pick<Administrator, 'id' | 'region_id' | 'totp_secret'>, actor: Actor, endSessions = false): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('administrators')
      .set({ totp_secret: null, totp_pending_secret: null, totp_enabled_at: null, updated_at: nowIso() })
      .where('id', '=', admin.id).execute();
    if (endSessions) await endAdministratorSessions(trx, admin.id);
    await writeAudit(trx, actor, {
      action: 'administrator.totp_remove', recordKind: 'administrator', recordId: admin.id, regionId: admin.region_id,
      before: { totp: admin.totp_secret !== null }, after: { totp: false },
    });
  });
}

export type RefusedSignIn =
  /** a wrong password, or a login that names no administrator */
  | 'password'
  /** a wrong or spent second-factor code at sign-in */
  | 'totp'
  /** a wrong second-factor code from a live session: confirming an enrolment or removing it */
  | 'totp_confirm'
  | 'totp_remove';

/**
 * Records a refused sign-in or second-factor code, under the record kind "session" (the
 * attempt, not a change of the account). A login that names no administrator is kept as
 * unknown: what was typed may be a password typed into the wrong box.
 */
export async function recordRefusedSignIn(db: Tx, admin: Pick<Administrator, 'id' | 'login' | 'region_id'> | undefined, address: string, reason: RefusedSignIn): Promise<void> {
  const actor: Actor = { kind: 'admin', id: admin?.id ?? null, name: admin?.login ?? '', address };
  const action = reason === 'password' || reason === 'totp' ? 'session.sign_in_refused' : 'session.totp_refused';
  await writeAudit(db, actor, { action, recordKind: 'session', recordId: admin?.id ?? '', regionId: admin?.region_id ?? null, after: { reason } });
}
