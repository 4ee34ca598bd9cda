import type { Kysely } from 'kysely';
import { generatePassword } from '../../auth/passwords.ts';
import type { Database } from '../../db/schema.ts';
import { MOBILE } from '../../http/params.ts';
import { AccountError, createAccountOfKind } from '../../domain/accounts.ts';
import { openAdministrator, regionIdOf, removeTotp } from '../../domain/administrators.ts';
import type { Actor } from '../../domain/audit.ts';
import { resetAccountPassword, staffAccountByLogin } from '../../domain/directory.ts';
import { findApprovedAgency } from '../agencies.ts';
import { AdminError, type AdminCommand, type Flags } from '../command.ts';
import { isValidLoginName } from '../../../../core/identity.ts';

export type AccountKind = 'supervisor' | 'agency' | 'immunizer' | 'admin';

/**
 * One input shape for all kinds; which optional fields count depends on kind. The region is read
 * only for an admin, and an admin ignores mobile and agency apart from the mobile format check.
 */
export interface CreateAccountInput {
  kind: AccountKind;
  login: string;
  mobile?: string;
  /** agency id, login name or exact name: the employer of an immunizer, the authority of a supervisor */
  agency?: string;
  /** agency name, or the person's name */
  name?: string;
  /** region id or exact name: the scope of an administrator (none: the whole service) */
  region?: string;
}


/**
 * A missing or empty reference gives null, meaning no agency. A reference that is given must
 * resolve to an approved agency, otherwise an AdminError ends the creation.
 */
async function agencyIdOf(db: Kysely<Database>, ref: string | undefined): Promise<number | null> {
  return ref ? (await findApprovedAgency(db, ref)).id : null;
}

/** Creates a staff account with a generated password, which is returned once. */
export async function createAccount(db: Kysely<Database>, input: CreateAccountInput, actor: Actor) {
  if (!isValidLoginName(input.login)) throw new AdminError('login must be 3-30 letters, digits or _ . @ -');
  if (input.mobile !== undefined && !MOBILE.test(input.mobile)) throw new AdminError('mobile must be an 11-digit mobile number');
  const password = generatePassword();
  try {
    return await db.transaction().execute(async (trx) => {
      if (input.kind === 'admin') return openAdministrator(trx, { login: input.login, password, name: input.name, regionId: await regionIdOf(trx, input.region) }, actor);
      const agencyId = await agencyIdOf(trx as unknown as Kysely<Database>, input.agency);
      return createAccountOfKind(trx, { ...input, kind: input.kind as Exclude<AccountKind, 'admin'>, password, agencyId }, actor);
    });
  } catch (error) {
    if (error instanceof AccountError) throw new AdminError(error.message);
    throw error;
  }
}

/** Sets a new generated password on a staff account and ends its sessions. */
export async function resetStaffPassword(db: Kysely<Database>, login: string, actor: Actor) {
  return db.transaction().execute(async (trx) => {
    const account = await staffAccountByLogin(trx, login);
    if (!account) throw new AdminError(`no staff account "${login}"`);
    return { login, password: await resetAccountPassword(trx, account, actor) };
  });
}

export const accountCreateCommand: AdminCommand = {
  name: 'account create',
  summary: 'create a staff account and print its generated password',
  usage: '--kind supervisor|agency|immunizer|admin --login L [--mobile M] [--agency ID|LOGIN|NAME] [--region ID|NAME] [--name N]',
  run: ({ db, actor }, flags: Flags) =>
    createAccount(db, {
      kind: flags.oneOf('kind', ['supervisor', 'agency', 'immunizer', 'admin'] as const),
      login: flags.text('login'),
      mobile: flags.optText('mobile'),
      agency: flags.optText('agency'),
      name: flags.optText('name'),
      region: flags.optText('region'),
    }, actor),
};

export const accountPasswordCommand: AdminCommand = {
  name: 'account password',
  summary: 'give a staff account a new generated password (ends its sessions)',
  usage: '--login L',
  run: ({ db, actor }, flags) => resetStaffPassword(db, flags.text('login'), actor),
};

/**
 * Removes an administrator's second factor (a lost phone) and ends their console sessions,
 * in case the lost phone was signed in; the next sign-in asks only the password.
 */
export const totpResetCommand: AdminCommand = {
  name: 'account totp-reset',
  summary: "remove a console administrator's second factor (TOTP)",
  usage: '--login L',
  async run({ db, actor }, flags) {
    const login = flags.text('login');
    const admin = await db.selectFrom('administrators').select(['id', 'region_id', 'totp_secret']).where('login', '=', login).executeTakeFirst();
    if (!admin) throw new AdminError(`no administrator "${login}"`);
    await removeTotp(db, admin, actor, true);
    return { login, admin_id: admin.id, had: admin.totp_secret !== null };
  },
};
