import type { Config } from '../config.ts';
import type { Db } from '../db/connect.ts';
import type { Session } from '../db/schema.ts';
import { addMs, nowIso } from '../db/time.ts';
import { looksLikeToken, newToken, sha256Hex } from './tokens.ts';

export type AccountKind = 'staff' | 'owner';

/** last_used_at is written at most this often per session. */
const TOUCH_EVERY_MS = 5 * 60 * 1000;

/** Issues a session; the token is returned once and stored only as its hash. */
export async function issueSession(db: Db, config: Pick<Config, 'sessionTtlMs'>, kind: AccountKind, accountId: number, now = new Date()): Promise<string> {
  const token = newToken();
  const at = nowIso(now);
  await db
    .insertInto('sessions')
    .values({
      token_hash: sha256Hex(token),
      account_kind: kind,
      account_id: accountId,
      created_at: at,
      last_used_at: at,
      expires_at: addMs(at, config.sessionTtlMs),
    })
    .execute();
  return token;
}

/** The live session of a token, or undefined (unknown, malformed or expired). */
export async function resolveSession(db: Db, token: string, now = new Date()): Promise<Session | undefined> {
  if (!looksLikeToken(token)) return undefined;
  const session = await db.selectFrom('sessions').selectAll().where('token_hash', '=', sha256Hex(token)).executeTakeFirst();
  return session && (await keepAlive(db, session, now)) ? session : undefined;
}

/**
 * Whether a session row read by its token hash is still live: an expired one is deleted
 * (false); a live one has its last use written, at most every few minutes (true).
 */
export async function keepAlive(db: Db, session: Pick<Session, 'id' | 'last_used_at' | 'expires_at'>, now = new Date()): Promise<boolean> {
  const at = nowIso(now);
  if (session.expires_at <= at) {
    await db.deleteFrom('sessions').where('id', '=', session.id).execute();
    return false;
  }
  if (Date.parse(at) - Date.parse(session.last_used_at) > TOUCH_EVERY_MS) {
    await db.updateTable('sessions').set({ last_used_at: at }).where('id', '=', session.id).execute();
  }
  return true;
}

/** Reads the token of `Authorization: Bearer <token>`. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(value);
  return m ? m[1] : undefined;
}

/** Ends every session of an account (password change, disabling). */
export async function endAllSessions(db: Db, kind: AccountKind, accountId: number): Promise<void> {
  await db.deleteFrom('sessions').where('account_kind', '=', kind).where('account_id', '=', accountId).execute();
}

export async function purgeExpiredSessions(db: Db, now = new Date()): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', nowIso(now)).execute();
}
