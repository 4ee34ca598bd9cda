import { sql, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.ts';
import { generatePassword } from '../auth/passwords.ts';
import { endAllSessions, type AccountKind as SessionKind } from '../auth/sessions.ts';
import { inScope, type RegionScope } from '../auth/visibility.ts';
import { containsText, startsWithText } from '../db/like.ts';
import { nowIso } from '../db/time.ts';
import { writeAudit, type Actor } from './audit.ts';
import { RuleError } from './errors.ts';
import { setOwnerPassword, setStaffPassword } from './accounts.ts';
import type { Tx } from '../db/connect.ts';

/*
 * The authority's directory of accounts: agencies, immunizers and pet owners as server-side
 * tables, one record's detail, and what a clerk does to an account (disable or enable it,
 * give it a new password, end its sessions). Agencies and immunizers are in a region
 * scope by their own region; a pet owner by the cards issued to its mobile within it.
 */

/** A rule of the directory that the caller broke; its message is shown as it is. */
export class DirectoryError extends RuleError {}

export type DirectoryKind = 'agency' | 'immunizer' | 'owner';

export interface DirectoryQuery {
  /** part of the name, login or mobile */
  search?: string;
  /** account state: 1 active, 0 disabled */
  state?: number;
  sort: 'name' | 'created_at';
  order: 'asc' | 'desc';
  page: number;
  pageSize: number;
}


export async function listAgencies(db: Tx, q: DirectoryQuery & { reviewState?: string }, scope: RegionScope) {
  let base = db.selectFrom('agencies as a').leftJoin('staff_accounts as s', 's.id', 'a.account_id').leftJoin('regions as r', 'r.id', 'a.region_id');
  if (scope) base = base.where('a.region_id', 'in', [...scope]);
  if (q.reviewState) base = base.where('a.review_state', '=', q.reviewState);
  if (q.state !== undefined) base = base.where('s.state', '=', q.state);
  if (q.search) {
    const text = q.search;
    base = base.where((eb) => eb.or([containsText('a.name', text), startsWithText('s.login', text), startsWithText('a.mobile', text)]));
  }
  const [rows, total] = await Promise.all([
    base
      .select(['a.id', 'a.name', 'a.code', 'a.contactor', 'a.mobile', 'a.review_state', 'a.is_authority', 'a.created_at', 'r.name as region', 's.login', 's.state'])
      .orderBy(q.sort === 'name' ? 'a.name' : 'a.created_at', q.order)
      .orderBy('a.id', q.order)
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

export async function listImmunizers(db: Tx, q: DirectoryQuery & { agencyId?: number }, scope: RegionScope) {
  let base = db
    .selectFrom('immunizers as i')
    .innerJoin('staff_accounts as s', 's.id', 'i.account_id')
    .leftJoin('agencies as a', 'a.id', 'i.agency_id')
    .leftJoin('regions as r', 'r.id', 'i.region_id');
  if (scope) base = base.where(immunizerInScope(scope));
  if (q.agencyId !== undefined) base = base.where('i.agency_id', '=', q.agencyId);
  if (q.state !== undefined) base = base.where('s.state', '=', q.state);
  if (q.search) {
    const text = q.search;
    base = base.where((eb) => eb.or([startsWithText('i.true_name', text), startsWithText('i.mobile', text), startsWithText('s.login', text)]));
  }
  const [rows, total] = await Promise.all([
    base
      .select([
        'i.id', 'i.true_name as name', 'i.mobile', 'i.is_complete', 'i.status', 'i.created_at', 'i.agency_id',
        'a.name as agency_name', 'r.name as region', 's.login', 's.state',
      ])
      .orderBy(q.sort === 'name' ? 'i.true_name' : 'i.created_at', q.order)
      .orderBy('i.id', q.order)
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

/** An immunizer is in a scope by its own region or by the region of the agency that employs it. */
export function immunizerInScope(scope: readonly number[]) {
  const regions = sql.join([...scope, -1]);
  return sql<SqlBool>`(i.region_id in (${regions}) or i.agency_id in (select id from agencies where region_id in (${regions})))`;
}

/** A pet owner holds a card issued within the scope (by the holder's mobile). */
export function ownerInScope(scope: readonly number[]) {
  return sql<SqlBool>`exists (select 1 from card_holders h join pet_cards pc on pc.holder_id = h.id join agencies ag on ag.id = pc.agency_id
    where h.mobile = o.mobile and ag.region_id in (${sql.join([...scope, -1])}))`;
}

export async function listOwners(db: Tx, q: DirectoryQuery, scope: RegionScope) {
  let base = db.selectFrom('pet_owners as o');
  if (scope) base = base.where(ownerInScope(scope));
  if (q.state !== undefined) base = base.where('o.state', '=', q.state);
  if (q.search) {
    const text = q.search;
    base = base.where((eb) => eb.or([startsWithText('o.mobile', text), startsWithText('o.true_name', text), startsWithText('o.nick_name', text)]));
  }
  const [rows, total] = await Promise.all([
    base
      .select(['o.id', 'o.true_name as name', 'o.nick_name', 'o.mobile', 'o.state', 'o.created_at'])
      .orderBy(q.sort === 'name' ? 'o.true_name' : 'o.created_at', q.order)
      .orderBy('o.id', q.order)
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

/** The account behind a directory record, if the record exists within the scope. */
export interface AccountRef {
  kind: DirectoryKind;
  /** the agency, immunizer or owner id */
  id: number;
  /** staff account id, or the owner id */
  accountId: number;
  sessionKind: SessionKind;
  login: string;
  state: number;
  regionId: number | null;
}

export async function accountOf(db: Tx, kind: DirectoryKind, id: number, scope: RegionScope): Promise<AccountRef | undefined> {
  if (kind === 'owner') {
    let q = db.selectFrom('pet_owners as o').select(['o.id', 'o.mobile', 'o.state']).where('o.id', '=', id);
    if (scope) q = q.where(ownerInScope(scope));
    const o = await q.executeTakeFirst();
    return o && { kind, id: o.id, accountId: o.id, sessionKind: 'owner', login: o.mobile, state: Number(o.state), regionId: null };
  }
  if (kind === 'agency') {
    const a = await db.selectFrom('agencies as x').innerJoin('staff_accounts as s', 's.id', 'x.account_id')
      .select(['x.id', 'x.region_id', 's.id as account_id', 's.login', 's.state']).where('x.id', '=', id).executeTakeFirst();
    if (!a || !inScope(scope, a.region_id)) return undefined;
    return { kind, id: a.id, accountId: a.account_id, sessionKind: 'staff', login: a.login, state: Number(a.state), regionId: a.region_id };
  }
  let q = db.selectFrom('immunizers as i').innerJoin('staff_accounts as s', 's.id', 'i.account_id').leftJoin('agencies as a', 'a.id', 'i.agency_id')
    .select(['i.id', 'i.region_id', 'a.region_id as agency_region_id', 's.id as account_id', 's.login', 's.state']).where('i.id', '=', id);
  if (scope) q = q.where(immunizerInScope(scope));
  const i = await q.executeTakeFirst();
  if (!i) return undefined;
  return { kind, id: i.id, accountId: i.account_id, sessionKind: 'staff', login: i.login, state: Number(i.state), regionId: i.agency_region_id ?? i.region_id };
}

/**
 * Disables or enables an account. A disabled account's sessions stay, so that the app
 * tells it that the account is disabled rather than that its sign-in expired; nothing
 * it asks for is answered meanwhile.
 */
export async function setAccountEnabled(db: Tx, ref: AccountRef, enabled: boolean, actor: Actor): Promise<{ before: number; after: number }> {
  const state = enabled ? 1 : 0;
  if (ref.state === state) throw new DirectoryError(enabled ? '该账号已是启用状态' : '该账号已停用');
  const at = nowIso();
  if (ref.sessionKind === 'owner') await db.updateTable('pet_owners').set({ state, updated_at: at }).where('id', '=', ref.accountId).execute();
  else await db.updateTable('staff_accounts').set({ state, updated_at: at }).where('id', '=', ref.accountId).execute();
  await writeAudit(db, actor, {
    action: enabled ? 'account.enable' : 'account.disable', recordKind: ref.kind, recordId: ref.id, regionId: ref.regionId,
    before: { login: ref.login, state: ref.state }, after: { login: ref.login, state },
  });
  return { before: ref.state, after: state };
}

/** What the trail needs of an account whose password or sessions a clerk or operator changes. */
export type AccountTarget = Pick<AccountRef, 'sessionKind' | 'accountId' | 'login' | 'regionId' | 'id'> & { kind: string };

/** Gives an account a new generated password (returned once, never stored in the clear) and ends its sessions. */
export async function resetAccountPassword(db: Tx, ref: AccountTarget, actor: Actor): Promise<string> {
  const password = generatePassword();
  if (ref.sessionKind === 'owner') await setOwnerPassword(db, ref.accountId, password);
  // an agency signs in once with the password handed to it, then chooses its own
  else await setStaffPassword(db, ref.accountId, password, ref.kind === 'agency');
  await endAllSessions(db as Kysely<Database>, ref.sessionKind, ref.accountId);
  await writeAudit(db, actor, { action: 'account.password_reset', recordKind: ref.kind, recordId: ref.id, regionId: ref.regionId, after: { login: ref.login } });
  return password;
}

/** Ends every session of an account; returns how many were open. */
export async function endAccountSessions(db: Tx, ref: AccountTarget, actor: Actor): Promise<number> {
  const result = await db.deleteFrom('sessions').where('account_kind', '=', ref.sessionKind).where('account_id', '=', ref.accountId).executeTakeFirst();
  const ended = Number(result.numDeletedRows);
  await writeAudit(db, actor, { action: 'account.sessions_end', recordKind: ref.kind, recordId: ref.id, regionId: ref.regionId, after: { login: ref.login, ended } });
  return ended;
}

/**
 * A staff account by its login or mobile, as the record it stands for (its agency,
 * immunizer or supervisor) with that record's region; the account itself when it has none.
 */
export async function staffAccountByLogin(db: Tx, login: string): Promise<AccountTarget | undefined> {
  const account = await db.selectFrom('staff_accounts').select(['id', 'login'])
    .where((eb) => eb.or([eb('login', '=', login), eb('mobile', '=', login)])).executeTakeFirst();
  if (!account) return undefined;
  const common = { sessionKind: 'staff' as const, accountId: account.id, login: account.login };
  const agency = await db.selectFrom('agencies').select(['id', 'region_id']).where('account_id', '=', account.id).executeTakeFirst();
  if (agency) return { ...common, kind: 'agency', id: agency.id, regionId: agency.region_id };
  const immunizer = await db.selectFrom('immunizers as i').leftJoin('agencies as a', 'a.id', 'i.agency_id')
    .select(['i.id', 'i.region_id', 'a.region_id as agency_region_id']).where('i.account_id', '=', account.id).executeTakeFirst();
  if (immunizer) return { ...common, kind: 'immunizer', id: immunizer.id, regionId: immunizer.agency_region_id ?? immunizer.region_id };
  const supervisor = await db.selectFrom('supervisors').select(['id', 'region_id']).where('account_id', '=', account.id).executeTakeFirst();
  if (supervisor) return { ...common, kind: 'supervisor', id: supervisor.id, regionId: supervisor.region_id };
  return { ...common, kind: 'staff_account', id: account.id, regionId: null };
}

/** Open sessions of an account, for the detail drawer. */
async function openSessions(db: Tx, kind: SessionKind, accountId: number): Promise<number> {
  const row = await db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_kind', '=', kind).where('account_id', '=', accountId).where('expires_at', '>', nowIso()).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One record with what the detail drawer shows; file ids are turned into addresses by the caller. */
export async function directoryDetail(db: Tx, ref: AccountRef) {
  const sessions = await openSessions(db, ref.sessionKind, ref.accountId);
  const account = { login: ref.login, state: ref.state, sessions };
  if (ref.kind === 'agency') {
    const a = await db.selectFrom('agencies as a').leftJoin('regions as r', 'r.id', 'a.region_id').leftJoin('point_types as t', 't.id', 'a.point_type_id')
      .select(['a.id', 'a.name', 'a.code', 'a.address', 'a.lng', 'a.lat', 'a.contactor', 'a.mobile', 'a.lawer', 'a.description', 'a.review_state',
        'a.licence_file_id', 'a.shop_file_id', 'a.auth_file_id', 'a.created_at', 'a.approved_at', 'r.name as region', 't.name as point_type'])
      .where('a.id', '=', ref.id).executeTakeFirstOrThrow();
    const counts = await db.selectFrom('immunizers').select((eb) => eb.fn.countAll<number>().as('n')).where('agency_id', '=', ref.id).where('status', '=', 1).executeTakeFirstOrThrow();
    return { kind: ref.kind, account, record: { ...a, hired_immunizers: Number(counts.n) } };
  }
  if (ref.kind === 'immunizer') {
    const i = await db.selectFrom('immunizers as i').leftJoin('agencies as a', 'a.id', 'i.agency_id').leftJoin('regions as r', 'r.id', 'i.region_id')
      .leftJoin('cert_types as c', 'c.id', 'i.cert_type_id')
      .select(['i.id', 'i.true_name', 'i.sex', 'i.mobile', 'i.cert_num', 'i.cert_code', 'i.cert_agen', 'i.is_complete', 'i.status', 'i.hired_at',
        'i.head_file_id', 'i.cert_file_id', 'i.edu_file_id', 'i.created_at', 'a.name as agency_name', 'r.name as region', 'c.name as cert_type'])
      .where('i.id', '=', ref.id).executeTakeFirstOrThrow();
    return { kind: ref.kind, account, record: i };
  }
  const o = await db.selectFrom('pet_owners').select(['id', 'true_name', 'nick_name', 'mobile', 'cert_num', 'head_file_id', 'created_at'])
    .where('id', '=', ref.id).executeTakeFirstOrThrow();
  const cards = await db.selectFrom('pet_cards as pc').innerJoin('card_holders as h', 'h.id', 'pc.holder_id').innerJoin('pets as p', 'p.id', 'pc.pet_id')
    .select(['pc.card_num', 'pc.state', 'p.nick_name as pet_name']).where('h.mobile', '=', o.mobile).orderBy('pc.issued_at', 'desc').limit(50).execute();
  return { kind: ref.kind, account, record: { ...o, cards } };
}
