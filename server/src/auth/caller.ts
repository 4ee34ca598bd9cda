import { CompiledQuery, sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { Agency, Immunizer, PetOwner, Session, StaffAccount, Supervisor, WechatIdentity } from '../db/schema.ts';
import { nowIso } from '../db/time.ts';
import { bearerToken, keepAlive } from './sessions.ts';
import { looksLikeToken, sha256Hex } from './tokens.ts';

/** Staff roles as stored on the account (the app's RoleType). */
export const Role = { agency: 1, immunizer: 2, supervisor: 3 } as const;

export interface StaffCaller {
  sessionId: number;
  account: StaffAccount;
  role: number;
  /** the agency the account acts for: its own (agency), its employer (immunizer), its authority (supervisor) */
  agencyId: number | null;
  agency?: Agency;
  immunizer?: Immunizer;
  supervisor?: Supervisor;
}

/** Who is calling, as far as the request's headers prove it. */
export interface Caller {
  /** the bearer token as sent (needed to end the session on logout or password change) */
  token?: string;
  staff?: StaffCaller;
  /** a pet owner, from an owner session or from a WeChat identity linked to one */
  owner?: PetOwner;
  ownerSessionId?: number;
  /** the WeChat identity of the `openid` header */
  wechat?: WechatIdentity;
  /** the raw `openid` header value, to hand back to its own holder */
  openid?: string;
}

export async function resolveCaller(db: Db, headers: Record<string, string | string[] | undefined>, now = new Date()): Promise<Caller> {
  const caller: Caller = {};
  const token = bearerToken(headers.authorization);
  if (token && looksLikeToken(token)) {
    const found = await sessionWithAccount(db, token);
    if (found && (await keepAlive(db, found.session, now))) {
      caller.token = token;
      if (found.session.account_kind === 'staff') caller.staff = found.staff;
      else if (found.session.account_kind === 'owner') {
        caller.owner = found.owner;
        if (caller.owner) caller.ownerSessionId = found.session.id;
      }
    }
  }
  const openidHeader = headers.openid;
  const openid = Array.isArray(openidHeader) ? openidHeader[0] : openidHeader;
  if (openid && openid.length <= 200) {
    const identity = await db.selectFrom('wechat_identities').selectAll().where('openid_hash', '=', sha256Hex(openid)).executeTakeFirst();
    if (identity) {
      caller.wechat = identity;
      caller.openid = openid;
      if (!caller.owner && !caller.staff && identity.owner_id !== null) {
        caller.owner = await db.selectFrom('pet_owners').selectAll().where('id', '=', identity.owner_id).executeTakeFirst();
      }
      const at = nowIso(now);
      if (Date.parse(at) - Date.parse(identity.last_seen_at) > 5 * 60 * 1000) {
        await db.updateTable('wechat_identities').set({ last_seen_at: at }).where('id', '=', identity.id).execute();
      }
    }
  }
  return caller;
}

/**
 * Every column of a table, as a list the compiler checks is complete: the joined caller
 * query below reads whole rows, the same as `selectAll()` would.
 */
const everyColumn = <T>() => <const L extends readonly (keyof T & string)[]>(
  list: L & ([Exclude<keyof T, L[number]>] extends [never] ? unknown : { missing: Exclude<keyof T, L[number]> }),
): L => list;

const sessionColumns = everyColumn<Session>()(['id', 'token_hash', 'account_kind', 'account_id', 'created_at', 'last_used_at', 'expires_at']);
const accountColumns = everyColumn<StaffAccount>()(['id', 'role', 'login', 'mobile', 'password_hash', 'password_one_time', 'state', 'created_at', 'updated_at']);
const agencyColumns = everyColumn<Agency>()([
  'id', 'account_id', 'name', 'region_id', 'address', 'lng', 'lat', 'contactor', 'mobile', 'point_type_id', 'licence_file_id',
  'shop_file_id', 'auth_file_id', 'description', 'lawer', 'org_kind', 'review_state', 'review_remark', 'code', 'is_authority',
  'created_at', 'updated_at', 'approved_at',
]);
const immunizerColumns = everyColumn<Immunizer>()([
  'id', 'account_id', 'agency_id', 'region_id', 'true_name', 'sex', 'cert_num', 'mobile', 'cert_type_id', 'cert_code', 'cert_agen',
  'edu', 'cert_file_id', 'head_file_id', 'edu_file_id', 'is_complete', 'status', 'hired_at', 'released_at', 'created_at', 'updated_at',
]);
const supervisorColumns = everyColumn<Supervisor>()(['id', 'account_id', 'agency_id', 'region_id', 'true_name', 'created_at']);
const ownerColumns = everyColumn<PetOwner>()(['id', 'mobile', 'password_hash', 'true_name', 'cert_num', 'nick_name', 'head_file_id', 'state', 'created_at', 'updated_at']);

/** The joined rows: table alias, the prefix of its columns in the result, its columns. */
const parts = [
  ['s', 's_', sessionColumns],
  ['a', 'a_', accountColumns],
  ['ag', 'ag_', agencyColumns],
  ['im', 'im_', immunizerColumns],
  ['sv', 'sv_', supervisorColumns],
  ['po', 'po_', ownerColumns],
] as const;

/**
 * One query for a token: its session, and the account it belongs to — a staff account with
 * the agency, immunizer or supervisor row of its role, or a pet owner. Built and compiled
 * once per database handle; only the token hash changes between calls.
 */
function callerQuery(db: Db): string {
  let text = callerQueries.get(db);
  if (!text) {
    const compiled = db
      .selectFrom('sessions as s')
      .leftJoin('staff_accounts as a', (j) => j.onRef('a.id', '=', 's.account_id').on('s.account_kind', '=', sql.lit('staff')))
      .leftJoin('agencies as ag', (j) => j.onRef('ag.account_id', '=', 'a.id').on('a.role', '=', sql.lit(Role.agency)))
      .leftJoin('immunizers as im', (j) => j.onRef('im.account_id', '=', 'a.id').on('a.role', '=', sql.lit(Role.immunizer)))
      .leftJoin('supervisors as sv', (j) => j.onRef('sv.account_id', '=', 'a.id').on('a.role', '=', sql.lit(Role.supervisor)))
      .leftJoin('pet_owners as po', (j) => j.onRef('po.id', '=', 's.account_id').on('s.account_kind', '=', sql.lit('owner')))
      .select(parts.flatMap(([alias, prefix, columns]) => columns.map((c) => sql.ref(`${alias}.${c}`).as(`${prefix}${c}`))))
      .where('s.token_hash', '=', '')
      .compile();
    // The token hash is the query's only parameter.
    if (compiled.parameters.length !== 1) throw new Error('the caller query takes exactly one parameter');
    text = compiled.sql;
    callerQueries.set(db, text);
  }
  return text;
}

const callerQueries = new WeakMap<Db, string>();

/** The columns of one joined table, or undefined when the join found no row. */
function rowOf<T>(row: Record<string, unknown>, prefix: string, columns: readonly string[]): T | undefined {
  if (row[`${prefix}id`] === null || row[`${prefix}id`] === undefined) return undefined;
  const out: Record<string, unknown> = {};
  for (const c of columns) out[c] = row[`${prefix}${c}`];
  return out as T;
}

async function sessionWithAccount(db: Db, token: string): Promise<{ session: Session; staff?: StaffCaller; owner?: PetOwner } | undefined> {
  const query = CompiledQuery.raw(callerQuery(db), [sha256Hex(token)]) as CompiledQuery<Record<string, unknown>>;
  const { rows } = await db.executeQuery(query);
  const row = rows[0];
  if (!row) return undefined;
  const session = rowOf<Session>(row, 's_', sessionColumns)!;
  if (session.account_kind === 'owner') return { session, owner: rowOf<PetOwner>(row, 'po_', ownerColumns) };
  if (session.account_kind !== 'staff') return { session };
  const account = rowOf<StaffAccount>(row, 'a_', accountColumns);
  if (!account) return { session };
  const staff: StaffCaller = { sessionId: session.id, account, role: account.role, agencyId: null };
  if (account.role === Role.agency) {
    staff.agency = rowOf<Agency>(row, 'ag_', agencyColumns);
    staff.agencyId = staff.agency?.id ?? null;
  } else if (account.role === Role.immunizer) {
    staff.immunizer = rowOf<Immunizer>(row, 'im_', immunizerColumns);
    staff.agencyId = staff.immunizer?.agency_id ?? null;
  } else if (account.role === Role.supervisor) {
    staff.supervisor = rowOf<Supervisor>(row, 'sv_', supervisorColumns);
    staff.agencyId = staff.supervisor?.agency_id ?? null;
  }
  return { session, staff };
}
