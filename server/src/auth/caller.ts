import type { Db } from '../db/connect.ts';
import type { Agency, Immunizer, PetOwner, StaffAccount, Supervisor, WechatIdentity } from '../db/schema.ts';
import { nowIso } from '../db/time.ts';
import { bearerToken, resolveSession } from './sessions.ts';
import { sha256Hex } from './tokens.ts';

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
  if (token) {
    const session = await resolveSession(db, token, now);
    if (session) {
      caller.token = token;
      if (session.account_kind === 'staff') caller.staff = await loadStaff(db, session.id, session.account_id);
      else if (session.account_kind === 'owner') {
        caller.owner = await db.selectFrom('pet_owners').selectAll().where('id', '=', session.account_id).executeTakeFirst();
        if (caller.owner) caller.ownerSessionId = session.id;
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

async function loadStaff(db: Db, sessionId: number, accountId: number): Promise<StaffCaller | undefined> {
  const account = await db.selectFrom('staff_accounts').selectAll().where('id', '=', accountId).executeTakeFirst();
  if (!account) return undefined;
  const staff: StaffCaller = { sessionId, account, role: account.role, agencyId: null };
  if (account.role === Role.agency) {
    staff.agency = await db.selectFrom('agencies').selectAll().where('account_id', '=', account.id).executeTakeFirst();
    staff.agencyId = staff.agency?.id ?? null;
  } else if (account.role === Role.immunizer) {
    staff.immunizer = await db.selectFrom('immunizers').selectAll().where('account_id', '=', account.id).executeTakeFirst();
    staff.agencyId = staff.immunizer?.agency_id ?? null;
  } else if (account.role === Role.supervisor) {
    staff.supervisor = await db.selectFrom('supervisors').selectAll().where('account_id', '=', account.id).executeTakeFirst();
    staff.agencyId = staff.supervisor?.agency_id ?? null;
  }
  return staff;
}

/** A hired immunizer whose review passed: the only immunizer that reaches the field work. */
export function isHired(immunizer: Immunizer | undefined): boolean {
  return !!immunizer && immunizer.status === 1 && immunizer.is_complete === 1 && immunizer.agency_id !== null;
}
