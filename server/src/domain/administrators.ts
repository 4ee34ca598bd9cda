import { hashPassword } from '../auth/passwords.ts';
import type { Administrator } from '../db/schema.ts';
import { nowIso } from '../db/time.ts';
import { AccountError } from './accounts.ts';
import type { Tx } from '../db/connect.ts';
import { isValidLoginName } from '../../../core/identity.ts';



/** The region named by an id or an exact name; null when none is given. */
export async function regionIdOf(db: Tx, ref: string | undefined): Promise<number | null> {
  if (ref === undefined || ref === '') return null;
  const query = db.selectFrom('regions').select('id');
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

export async function setAdministratorPassword(db: Tx, adminId: number, password: string): Promise<void> {
  await db.updateTable('administrators').set({ password_hash: await hashPassword(password), updated_at: nowIso() }).where('id', '=', adminId).execute();
}

export async function administratorByLogin(db: Tx, login: string): Promise<Administrator | undefined> {
  return db.selectFrom('administrators').selectAll().where('login', '=', login).executeTakeFirst();
}
