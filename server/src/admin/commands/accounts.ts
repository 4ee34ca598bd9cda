import type { Kysely } from 'kysely';
import { generatePassword } from '../../auth/passwords.ts';
import { endAllSessions } from '../../auth/sessions.ts';
import type { Database } from '../../db/schema.ts';
import { MOBILE } from '../../http/params.ts';
import { createApprovedAgency, createImmunizer, createSupervisor, setStaffPassword } from '../../domain/accounts.ts';
import { AdminError, type AdminCommand, type Flags } from '../command.ts';

export type AccountKind = 'supervisor' | 'agency' | 'immunizer';

export interface CreateAccountInput {
  kind: AccountKind;
  login: string;
  mobile?: string;
  /** agency id or exact name: the employer of an immunizer, the authority of a supervisor */
  agency?: string;
  /** agency name, or the person's name */
  name?: string;
}

const LOGIN = /^[A-Za-z0-9_.@-]{3,30}$/;

async function agencyIdOf(db: Kysely<Database>, ref: string | undefined): Promise<number | null> {
  if (!ref) return null;
  const row = /^\d+$/.test(ref)
    ? await db.selectFrom('agencies').select(['id', 'review_state']).where('id', '=', Number(ref)).executeTakeFirst()
    : await db.selectFrom('agencies').select(['id', 'review_state']).where('name', '=', ref).executeTakeFirst();
  if (!row) throw new AdminError(`agency "${ref}" not found`);
  if (row.review_state !== 'approved') throw new AdminError(`agency "${ref}" is not approved`);
  return row.id;
}

/** Creates a staff account with a generated password, which is returned once. */
export async function createAccount(db: Kysely<Database>, input: CreateAccountInput) {
  if (!LOGIN.test(input.login)) throw new AdminError('login must be 3-30 letters, digits or _ . @ -');
  if (input.mobile !== undefined && !MOBILE.test(input.mobile)) throw new AdminError('mobile must be an 11-digit mobile number');
  const password = generatePassword();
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

/** Sets a new generated password on a staff account and ends its sessions. */
export async function resetStaffPassword(db: Kysely<Database>, login: string) {
  const account = await db.selectFrom('staff_accounts').select('id').where((eb) => eb.or([eb('login', '=', login), eb('mobile', '=', login)])).executeTakeFirst();
  if (!account) throw new AdminError(`no staff account "${login}"`);
  const password = generatePassword();
  await setStaffPassword(db, account.id, password);
  await endAllSessions(db, 'staff', account.id);
  return { login, password };
}

export const accountCreateCommand: AdminCommand = {
  name: 'account create',
  summary: 'create a staff account and print its generated password',
  usage: '--kind supervisor|agency|immunizer --login L [--mobile M] [--agency ID|NAME] [--name N]',
  run: ({ db }, flags: Flags) =>
    createAccount(db, {
      kind: flags.oneOf('kind', ['supervisor', 'agency', 'immunizer'] as const),
      login: flags.text('login'),
      mobile: flags.optText('mobile'),
      agency: flags.optText('agency'),
      name: flags.optText('name'),
    }),
};

export const accountPasswordCommand: AdminCommand = {
  name: 'account password',
  summary: 'give a staff account a new generated password (ends its sessions)',
  usage: '--login L',
  run: ({ db }, flags) => resetStaffPassword(db, flags.text('login')),
};
