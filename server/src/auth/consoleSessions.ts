import type { Db } from '../db/connect.ts';
import type { Administrator, ConsoleSession } from '../db/schema.ts';
import { addMs, nowIso } from '../db/time.ts';
import { looksLikeToken, newToken, sha256Hex } from './tokens.ts';

/** A console session ends after this long without a request. */
export const CONSOLE_IDLE_MS = 30 * 60 * 1000;
/** ... and this long after sign-in, however busy. */
export const CONSOLE_ABSOLUTE_MS = 12 * 3600 * 1000;
/** last_used_at (and with it the idle expiry) is written at most this often. */
const TOUCH_EVERY_MS = 60 * 1000;

const expiryAt = (createdAt: string, usedAt: string) => {
  const idle = addMs(usedAt, CONSOLE_IDLE_MS);
  const absolute = addMs(createdAt, CONSOLE_ABSOLUTE_MS);
  return idle < absolute ? idle : absolute;
};

/** Starts a console session; the token is returned once and stored only as its hash. */
export async function startConsoleSession(db: Db, adminId: number, address: string, now = new Date()): Promise<string> {
  const token = newToken();
  const at = nowIso(now);
  await db
    .insertInto('console_sessions')
    .values({ token_hash: sha256Hex(token), admin_id: adminId, address, created_at: at, last_used_at: at, expires_at: expiryAt(at, at) })
    .execute();
  return token;
}

/**
 * The live session of a console token with its administrator, or undefined. An expired
 * session is deleted; a live one has its idle expiry moved on.
 */
export async function resolveConsoleSession(db: Db, token: string | undefined, now = new Date()): Promise<{ session: ConsoleSession; admin: Administrator } | undefined> {
  if (!token || !looksLikeToken(token)) return undefined;
  const session = await db.selectFrom('console_sessions').selectAll().where('token_hash', '=', sha256Hex(token)).executeTakeFirst();
  if (!session) return undefined;
  const at = nowIso(now);
  if (session.expires_at <= at) {
    await db.deleteFrom('console_sessions').where('id', '=', session.id).execute();
    return undefined;
  }
  if (Date.parse(at) - Date.parse(session.last_used_at) > TOUCH_EVERY_MS) {
    const expires = expiryAt(session.created_at, at);
    await db.updateTable('console_sessions').set({ last_used_at: at, expires_at: expires }).where('id', '=', session.id).execute();
    session.last_used_at = at;
    session.expires_at = expires;
  }
  const admin = await db.selectFrom('administrators').selectAll().where('id', '=', session.admin_id).executeTakeFirst();
  return admin ? { session, admin } : undefined;
}

export async function endConsoleSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('console_sessions').where('id', '=', sessionId).execute();
}

/** Ends every console session of an administrator (password change, disabling). */
export async function endAdministratorSessions(db: Db, adminId: number): Promise<void> {
  await db.deleteFrom('console_sessions').where('admin_id', '=', adminId).execute();
}

export async function purgeExpiredConsoleSessions(db: Db, now = new Date()): Promise<void> {
  await db.deleteFrom('console_sessions').where('expires_at', '<=', nowIso(now)).execute();
}
