import type { Kysely } from 'kysely';
import { endAdministratorSessions } from '../../auth/consoleSessions.ts';
import { generatePassword } from '../../auth/passwords.ts';
import type { Database } from '../../db/schema.ts';
import { MOBILE } from '../../http/params.ts';
import { AccountError, createApprovedAgency, createImmunizer, createSupervisor } from '../../domain/accounts.ts';
import { createAdministrator, regionIdOf } from '../../domain/administrators.ts';
import { resetAccountPassword } from '../../domain/directory.ts';
import { findApprovedAgency } from '../agencies.ts';
import { AdminError, type AdminCommand, type Flags } from '../command.ts';
import { isValidLoginName } from '../../../../core/identity.ts';

export type AccountKind = 'supervisor' | 'agency' | 'immunizer' | 'admin';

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


async function agencyIdOf(db: Kysely<Database>, ref: string | undefined): Promise<number | null> {
  return ref ? (await findApprovedAgency(db, ref)).id : null;
}

/** Creates a staff account with a generated password, which is returned once. */
export async function createAccount(db: Kysely<Database>, input: CreateAccountInput) {
  if (!isValidLoginName(input.login)) throw new AdminError('login must be 3-30 letters, digits or _ . @ -');
  if (input.mobile !== undefined && !MOBILE.test(input.mobile)) throw new AdminError('mobile must be an 11-digit mobile number');
  const password = generatePassword();
  if (input.kind === 'admin') return createAdminAccount(db, input, password);
  return db.transaction().execute(async (trx) => {
    const agencyId = await agencyIdOf(trx as unknown as Kysely<Database>, input.agency);
    if (input.kind === 'agency') {
      const { agencyId: id, accountId } = await createApprovedAgency(trx, { name: input.name ?? input.login, login: input.login, password, mobile: input.mobile ?? '' });
      return { kind: input.kind, login: input.login, password, account_id: accountId, agency_id: id };
    }
    if (input.kind === 'immunizer') {
      if (!input.mobile) throw new AdminError('--mobile is required for an immunizer');
      const { immunizerId, accountId } = await createImmunizer(trx, { login: input.login, mobile: input.mobile, password, trueName: input.name ?? '', agencyId });
      return { kind: input.kind, login: input.login, mobile: input.mobile, password, account_id: accountId, immunizer_id: immunizerId, agency_id: agencyId };
    }
    const { supervisorId, accountId } = await createSupervisor(trx, { login: input.login, password, mobile: input.mobile ?? null, trueName: input.name ?? '', agencyId });
    return { kind: input.kind, login: input.login, password, account_id: accountId, supervisor_id: supervisorId, agency_id: agencyId };
  });
}

/** An administrator of the console, scoped to a region or to the whole service. */
async function createAdminAccount(db: Kysely<Database>, input: CreateAccountInput, password: string) {
  try {
    return await db.transaction().execute(async (trx) => {
      const regionId = await regionIdOf(trx, input.region);
      const adminId = await createAdministrator(trx, { login: input.login, password, name: input.name, regionId });
      return { kind: input.kind, login: input.login, password, admin_id: adminId, region_id: regionId };
    });
  } catch (error) {
    if (error instanceof AccountError) throw new AdminError(error.message);
    throw error;
  }
}

/** Sets a new generated password on a staff account and ends its sessions. */
export async function resetStaffPassword(db: Kysely<Database>, login: string) {
  const account = await db.selectFrom('staff_accounts').select('id').where((eb) => eb.or([eb('login', '=', login), eb('mobile', '=', login)])).executeTakeFirst();
  if (!account) throw new AdminError(`no staff account "${login}"`);
  const password = await resetAccountPassword(db, { sessionKind: 'staff', accountId: account.id });
  return { login, password };
}

export const accountCreateCommand: AdminCommand = {
  name: 'account create',
  summary: 'create a staff account and print its generated password',
  usage: '--kind supervisor|agency|immunizer|admin --login L [--mobile M] [--agency ID|LOGIN|NAME] [--region ID|NAME] [--name N]',
  audit: (r) => ({
    action: `${r.kind}.create`,
    recordKind: r.kind === 'admin' ? 'administrator' : r.kind,
    recordId: r.admin_id ?? r.supervisor_id ?? r.immunizer_id ?? r.agency_id ?? r.account_id,
    regionId: r.region_id,
    after: r,
  }),
  run: ({ db }, flags: Flags) =>
    createAccount(db, {
      kind: flags.oneOf('kind', ['supervisor', 'agency', 'immunizer', 'admin'] as const),
      login: flags.text('login'),
      mobile: flags.optText('mobile'),
      agency: flags.optText('agency'),
      name: flags.optText('name'),
      region: flags.optText('region'),
    }),
};

export const accountPasswordCommand: AdminCommand = {
  name: 'account password',
  summary: 'give a staff account a new generated password (ends its sessions)',
  usage: '--login L',
  audit: (r) => ({ action: 'account.password_reset', recordKind: 'staff_account', recordId: r.login }),
  run: ({ db }, flags) => resetStaffPassword(db, flags.text('login')),
};

/**
 * Removes an administrator's second factor (a lost phone) and ends their console sessions,
 * in case the lost phone was signed in; the next sign-in asks only the password.
 */
export const totpResetCommand: AdminCommand = {
  name: 'account totp-reset',
  summary: "remove a console administrator's second factor (TOTP)",
  usage: '--login L',
  audit: (r) => ({ action: 'administrator.totp_remove', recordKind: 'administrator', recordId: r.admin_id, before: { totp: r.had }, after: { totp: false } }),
  async run({ db }, flags) {
    const login = flags.text('login');
    const admin = await db.selectFrom('administrators').select(['id', 'totp_secret']).where('login', '=', login).executeTakeFirst();
    if (!admin) throw new AdminError(`no administrator "${login}"`);
    await db.updateTable('administrators').set({ totp_secret: null, totp_pending_secret: null, totp_enabled_at: null, updated_at: new Date().toISOString() }).where('id', '=', admin.id).execute();
    await endAdministratorSessions(db, admin.id);
    return { login, admin_id: admin.id, had: admin.totp_secret !== null };
  },
};
