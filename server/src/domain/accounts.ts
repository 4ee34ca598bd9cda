import type { Kysely, Transaction } from 'kysely';
import type { Database, WechatIdentity } from '../db/schema.ts';
import { generatePassword, hashPassword } from '../auth/passwords.ts';
import { Role } from '../auth/caller.ts';
import { nowIso } from '../db/time.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { writeAudit, type Actor } from './audit.ts';
import { RuleError } from './errors.ts';
import type { Tx } from '../db/connect.ts';

/**
 * A login or mobile that is already taken. signUpPetOwner recognises it by class, so it must stay
 * distinct from other rule errors.
 */
export class AccountError extends RuleError {}

/**
 * With a mobile, a row clashes in three ways: same login, same mobile, or a login equal to the new
 * mobile. The last matters because staffAccountForLogin matches an immunizer's typed name against
 * both columns.
 */
async function ensureLoginFree(db: Tx, login: string, mobile: string | null): Promise<void> {
  const taken = await db
    .selectFrom('staff_accounts')
    .select(['login', 'mobile'])
    .where((eb) => (mobile ? eb.or([eb('login', '=', login), eb('mobile', '=', mobile), eb('login', '=', mobile)]) : eb('login', '=', login)))
    .executeTakeFirst();
  // One row decides the message. For new login "li" with mobile "138", an existing login "138" is
  // reported as the mobile being taken, since its login is not "li".
  if (taken) throw new AccountError(taken.login === login ? `登录名 ${login} 已被使用` : `手机号 ${mobile} 已被使用`);
}

export async function createStaffAccount(db: Tx, input: { role: number; login: string; mobile?: string | null; password: string }): Promise<number> {
  // An empty mobile becomes null, which leaves the mobile out of the clash check and stores no
  // value that two accounts could share.
  const mobile = input.mobile || null;
  await ensureLoginFree(db, input.login, mobile);
  const at = nowIso();
  const row = await db
    .insertInto('staff_accounts')
    .values({ role: input.role, login: input.login, mobile, password_hash: await hashPassword(input.password), state: 1, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Name, login and password are required; an omitted optional field is stored as null, an empty
 * text or, for the code, the login.
 */
export interface NewAgencyInput {
  name: string;
  login: string;
  password: string;
  regionId?: number | null;
  address?: string;
  mobile?: string;
  contactor?: string;
  pointTypeId?: number | null;
  lng?: number | null;
  lat?: number | null;
  code?: string;
  isAuthority?: boolean;
  description?: string;
}

/** An approved agency with its staff account (role 1). */
export async function createApprovedAgency(db: Tx, input: NewAgencyInput): Promise<{ agencyId: number; accountId: number }> {
  // The agency's mobile is not passed on: it is a contact detail on the agency row, and the agency
  // side logs in by login name alone.
  const accountId = await createStaffAccount(db, { role: Role.agency, login: input.login, password: input.password });
  const at = nowIso();
  const row = await db
    .insertInto('agencies')
    .values({
      account_id: accountId,
      name: input.name,
      region_id: input.regionId ?? null,
      address: input.address ?? '',
      lng: input.lng ?? null,
      lat: input.lat ?? null,
      contactor: input.contactor ?? '',
      mobile: input.mobile ?? '',
      point_type_id: input.pointTypeId ?? null,
      description: input.description ?? '',
      review_state: 'approved',
      code: input.code ?? input.login,
      is_authority: input.isAuthority ? 1 : 0,
      created_at: at,
      updated_at: at,
      approved_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { agencyId: row.id, accountId };
}

export interface NewImmunizerInput {
  login: string;
  mobile: string;
  password: string;
  trueName?: string;
  agencyId?: number | null;
  regionId?: number | null;
  /** review state; default passed (1) */
  isComplete?: number;
  /** employment; default hired (1) when an agency is given, else not hired (0) */
  status?: number;
  certTypeId?: number | null;
  certCode?: string;
  certNum?: string;
  sex?: number | null;
}

export async function createImmunizer(db: Tx, input: NewImmunizerInput): Promise<{ immunizerId: number; accountId: number }> {
  const accountId = await createStaffAccount(db, { role: Role.immunizer, login: input.login, mobile: input.mobile, password: input.password });
  const at = nowIso();
  const agencyId = input.agencyId ?? null;
  // An explicit status wins, even 0. Without one, agency 7 gives 1 and no agency gives 0.
  const status = input.status ?? (agencyId ? 1 : 0);
  const row = await db
    .insertInto('immunizers')
    .values({
      account_id: accountId,
      agency_id: agencyId,
      region_id: input.regionId ?? null,
      true_name: input.trueName ?? '',
      sex: input.sex ?? null,
      cert_num: input.certNum ?? '',
      mobile: input.mobile,
      cert_type_id: input.certTypeId ?? null,
      cert_code: input.certCode ?? '',
      is_complete: input.isComplete ?? 1,
      status,
      hired_at: status === 1 ? at : null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The employment record needs both an agency and status 1, and shares its time with hired_at.
  // Status 1 without an agency sets hired_at but writes no record here.
  if (agencyId && status === 1) {
    await db.insertInto('immunizer_employment').values({ immunizer_id: row.id, agency_id: agencyId, type: 1, happened_at: at }).execute();
  }
  return { immunizerId: row.id, accountId };
}

export async function createSupervisor(
  db: Tx,
  input: { login: string; password: string; mobile?: string | null; trueName?: string; agencyId?: number | null; regionId?: number | null },
): Promise<{ supervisorId: number; accountId: number }> {
  // The mobile is kept on the account only; the supervisors row has no copy of it.
  const accountId = await createStaffAccount(db, { role: Role.supervisor, login: input.login, mobile: input.mobile ?? null, password: input.password });
  const row = await db
    .insertInto('supervisors')
    .values({ account_id: accountId, agency_id: input.agencyId ?? null, region_id: input.regionId ?? null, true_name: input.trueName ?? '', created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { supervisorId: row.id, accountId };
}

/**
 * Looks for the mobile among pet owners only, so a staff member may register the same number as a
 * pet owner.
 */
export async function createPetOwner(
  db: Tx,
  input: { mobile: string; password: string; trueName?: string; certNum?: string; nickName?: string },
): Promise<number> {
  const taken = await db.selectFrom('pet_owners').select('id').where('mobile', '=', input.mobile).executeTakeFirst();
  if (taken) throw new AccountError(`手机号 ${input.mobile} 已注册`);
  const at = nowIso();
  const row = await db
    .insertInto('pet_owners')
    .values({
      mobile: input.mobile,
      password_hash: await hashPassword(input.password),
      true_name: input.trueName ?? '',
      cert_num: input.certNum ?? '',
      nick_name: input.nickName ?? input.trueName ?? '',
      state: 1,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Sets a new password on a staff account. */
/** Sets a staff password; `oneTime` for one the authority hands out, which the account must change at its next sign-in. */
export async function setStaffPassword(db: Tx, accountId: number, password: string, oneTime = false): Promise<void> {
  await db.updateTable('staff_accounts')
    .set({ password_hash: await hashPassword(password), password_one_time: oneTime ? 1 : 0, updated_at: nowIso() })
    .where('id', '=', accountId)
    .execute();
}

export async function setOwnerPassword(db: Tx, ownerId: number, password: string): Promise<void> {
  await db.updateTable('pet_owners').set({ password_hash: await hashPassword(password), updated_at: nowIso() }).where('id', '=', ownerId).execute();
}

/** A pet owner's answer to a sign-up with a mobile that already has an account. */
export const OWNER_MOBILE_TAKEN = '该手机号已注册，请直接登录';

/** The pet owner of a mobile, if any. */
export function ownerByMobile(db: Tx, mobile: string) {
  return db.selectFrom('pet_owners').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

/**
 * The staff account a login name finds: on the immunizer side an immunizer by login
 * name or mobile, on the agency side an agency by login name; a supervisor may use
 * either side.
 */
export function staffAccountForLogin(db: Tx, side: 'immunizer' | 'agency', name: string) {
  // Several rows can match when one account's login is another's mobile; ordering by id makes the
  // lowest id win each time. The account's state is not filtered here, but it is part of the
  // returned row.
  return db
    .selectFrom('staff_accounts')
    .selectAll()
    .where((eb) =>
      side === 'immunizer'
        ? eb.and([eb('role', 'in', [Role.immunizer, Role.supervisor]), eb.or([eb('login', '=', name), eb('mobile', '=', name)])])
        : eb.and([eb('role', 'in', [Role.agency, Role.supervisor]), eb('login', '=', name)]),
    )
    .orderBy('id')
    .executeTakeFirst();
}

export function agencyOfAccount(db: Tx, accountId: number) {
  return db.selectFrom('agencies').select('review_state').where('account_id', '=', accountId).executeTakeFirst();
}

export function immunizerOfAccount(db: Tx, accountId: number) {
  return db.selectFrom('immunizers').select('is_complete').where('account_id', '=', accountId).executeTakeFirst();
}

/**
 * A pet owner signs up. A mobile that already has an account is refused, also when two
 * sign-ups race and the unique index catches the second.
 */
export async function signUpPetOwner(db: Tx, input: { mobile: string; password: string; trueName: string; certNum: string }): Promise<number> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would skip the catch
    // below.
    return await createPetOwner(db, input);
  } catch (error) {
    // Both the earlier lookup and the unique index end in the same message, which replaces
    // createPetOwner's own text.
    if (error instanceof AccountError || isUniqueViolation(error)) throw new AccountError(OWNER_MOBILE_TAKEN);
    throw error;
  }
}

export function ownerById(db: Tx, id: number) {
  return db.selectFrom('pet_owners').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Links a WeChat identity without owner to the pet owner of a verified mobile, creating
 * that owner (who may set a password later by SMS) when there is none. False when the
 * identity got linked meanwhile.
 */
export function linkWechatIdentity(db: Kysely<Database>, identity: Pick<WechatIdentity, 'id' | 'nick_name'>, mobile: string): Promise<boolean> {
  // Takes a plain handle, not a Tx, because Kysely refuses to start a transaction on a
  // Transaction.
  return db.transaction().execute(async (trx) => {
    const owner = await ownerByMobile(trx, mobile);
    // A new owner gets a generated password that is not returned, so nobody learns it from here.
    const ownerId = owner?.id ?? (await createPetOwner(trx, { mobile, password: generatePassword(), nickName: identity.nick_name }));
    // The null test on owner_id makes the link happen once: if another request linked the identity
    // first, no row matches and the result is false. That is no error, so the transaction still
    // commits.
    const updated = await trx
      .updateTable('wechat_identities')
      .set({ owner_id: ownerId, last_seen_at: nowIso() })
      .where('id', '=', identity.id)
      .where('owner_id', 'is', null)
      .executeTakeFirst();
    return Number(updated.numUpdatedRows) > 0;
  });
}

/** A staff account's new password; every session of the account but `keepSessionId` ends with it. */
export async function changeStaffPassword(db: Kysely<Database>, accountId: number, password: string, keepSessionId: number): Promise<void> {
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('staff_accounts').set({ password_hash: hash, password_one_time: 0, updated_at: nowIso() }).where('id', '=', accountId).execute();
    await trx.deleteFrom('sessions').where('account_kind', '=', 'staff').where('account_id', '=', accountId).where('id', '<>', keepSessionId).execute();
  });
}

export interface OperatorAccount {
  kind: 'supervisor' | 'agency' | 'immunizer';
  login: string;
  password: string;
  mobile?: string;
  /** the employer of an immunizer, the authority of a supervisor */
  agencyId: number | null;
  /** agency name, or the person's name */
  name?: string;
}

/**
 * Creates a staff account with its agency, immunizer or supervisor record for an
 * operator, with the audit row of the new record (in the region of its agency).
 */
export async function createAccountOfKind(trx: Transaction<Database>, input: OperatorAccount, actor: Actor) {
  const { kind, login, password } = input;
  let made: { account_id: number; agency_id: number | null; immunizer_id?: number; supervisor_id?: number };
  let recordId: number;
  if (kind === 'agency') {
    const { agencyId, accountId } = await createApprovedAgency(trx, { name: input.name ?? login, login, password, mobile: input.mobile ?? '' });
    made = { account_id: accountId, agency_id: agencyId };
    recordId = agencyId;
  } else if (kind === 'immunizer') {
    if (!input.mobile) throw new AccountError('--mobile is required for an immunizer');
    const { immunizerId, accountId } = await createImmunizer(trx, { login, mobile: input.mobile, password, trueName: input.name ?? '', agencyId: input.agencyId });
    made = { account_id: accountId, immunizer_id: immunizerId, agency_id: input.agencyId };
    recordId = immunizerId;
  } else {
    const { supervisorId, accountId } = await createSupervisor(trx, { login, password, mobile: input.mobile ?? null, trueName: input.name ?? '', agencyId: input.agencyId });
    made = { account_id: accountId, supervisor_id: supervisorId, agency_id: input.agencyId };
    recordId = supervisorId;
  }
  const agency = made.agency_id === null ? undefined : await trx.selectFrom('agencies').select('region_id').where('id', '=', made.agency_id).executeTakeFirst();
  const result = { kind, login, ...(input.mobile ? { mobile: input.mobile } : {}), password, ...made };
  await writeAudit(trx, actor, { action: `${kind}.create`, recordKind: kind, recordId, regionId: agency?.region_id ?? null, after: result });
  return result;
}
