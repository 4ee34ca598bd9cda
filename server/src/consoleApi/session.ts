/*
 * Signs administrators in and out of the console and manages their second factor. Sign-in passes
 * the login gate, then the password, the account state and, where enrolled, the code, before a
 * session token goes into the cookie. Enrolment takes two requests: one stores a sealed pending
 * secret, the next proves it with a code and enables it. Codes typed inside a session go through
 * the same gate and failure count as sign-in, by way of acceptSessionCode. The handlers that
 * change the factor answer with the updated account as consoleMe describes it.
 */
import type { ConsoleMe } from '../../../core/contract/console.ts';
import { dummyPasswordHash, verifyPassword } from '../auth/passwords.ts';
import { checkTotp, newTotpEnrolment, openSecret, sealingKey, sealSecret } from '../auth/totp.ts';
import type { Db } from '../db/connect.ts';
import type { Administrator } from '../db/schema.ts';
import { nowIso } from '../db/time.ts';
import {
  administratorByLogin, enableTotp, recordRefusedSignIn, removeTotp, signInAdministrator, signOutAdministrator, type RefusedSignIn,
} from '../domain/administrators.ts';
import { p } from '../http/params.ts';
import { attemptAccount, loginFailed, loginGate, loginPassed, type LoginAttempt } from '../http/rateLimit.ts';
import type { Schema } from '../http/params.ts';
import type { Config } from '../config.ts';
import { ConsoleError, consoleRoute, type Access, type ConsoleContext } from './route.ts';

export const CONSOLE_COOKIE = 'tovrana_console';

/** The session cookie: script-proof, never sent from another site, Secure behind https. */
export function sessionCookieOptions(config: Pick<Config, 'publicUrl'>) {
  // The path covers the console and its API below /console/, so the browser does not send the
  // cookie to the rest of the service. An empty publicUrl gives a cookie without Secure, which
  // plain http needs.
  return { path: '/console/', httpOnly: true, sameSite: 'strict' as const, secure: config.publicUrl.startsWith('https:') };
}

const WRONG_LOGIN = '账号或密码错误';
const WRONG_CODE = '动态验证码不正确';

export async function consoleMe(db: Db, admin: Administrator): Promise<ConsoleMe> {
  // A null region_id means the whole service, so no query is made and the name falls back to 全部地区.
  const region = admin.region_id === null ? undefined : await db.selectFrom('regions').select('name').where('id', '=', admin.region_id).executeTakeFirst();
  return {
    id: admin.id,
    login: admin.login,
    name: admin.name,
    regionId: admin.region_id,
    regionName: region?.name ?? '全部地区',
    totpEnabled: admin.totp_secret !== null,
  };
}

/** A code of the administrator's second factor (its sealed secret), accepted once; throws when it is not good. */
async function acceptCode(db: Db, config: Config, admin: Administrator, sealed: string, code: string): Promise<void> {
  const secret = openSecret(sealingKey(config), sealed);
  // This error carries no reason, which lets acceptSessionCode tell an unreadable secret from a
  // wrong code.
  if (secret === undefined) throw new ConsoleError(500, '动态验证码密钥无法读取，请联系系统管理员重置');
  const step = await checkTotp(secret, code, admin.totp_last_step);
  if (step === undefined) throw new ConsoleError(400, WRONG_CODE, 'totp_wrong');
  // The matched step is stored and given to checkTotp as totp_last_step next time; without this
  // write the same code could be used again.
  await db.updateTable('administrators').set({ totp_last_step: step }).where('id', '=', admin.id).execute();
}

type Ctx = Pick<ConsoleContext<Schema, Access>, 'db' | 'config' | 'limits' | 'req'>;

/**
 * Names the account by the administrator's id when the login was found, and passes the typed login
 * for the case where it was not. Sign-in and session codes both build their attempt here, so their
 * failures meet on the same account.
 */
const attemptOf = (ctx: Ctx, admin: Administrator | undefined, typed: string): LoginAttempt =>
  ({ account: attemptAccount(ctx.config, 'console', admin?.id, typed), client: ctx.req.ip });

/** A refused attempt counts against the sign-in lock and is kept in the audit trail. */
async function refused(ctx: Ctx, attempt: LoginAttempt, admin: Administrator | undefined, reason: RefusedSignIn): Promise<void> {
  await loginFailed(ctx, attempt);
  await recordRefusedSignIn(ctx.db, admin, ctx.req.ip, reason);
}

/**
 * A second-factor code given from a live session (to confirm or remove the factor): a
 * wrong one counts like a failed sign-in of the account, under the same lock, so that
 * codes cannot be guessed from a session any faster than at the sign-in.
 */
async function acceptSessionCode(ctx: Ctx, admin: Administrator, sealed: string, code: string, reason: 'totp_confirm' | 'totp_remove'): Promise<void> {
  const attempt = attemptOf(ctx, admin, admin.login);
  // loginGate returns the message to show when the account or client is locked, and must run
  // before the code is checked, or a locked account could still try codes.
  const locked = await loginGate(ctx, attempt);
  if (locked) throw new ConsoleError(429, locked);
  try {
    await acceptCode(ctx.db, ctx.config, admin, sealed, code);
  } catch (error) {
    // Only a wrong code counts as a failed attempt; a secret that cannot be read or a database
    // error is passed on uncounted.
    if (error instanceof ConsoleError && error.reason === 'totp_wrong') await refused(ctx, attempt, admin, reason);
    throw error;
  }
  await loginPassed(ctx, attempt);
}

export const sessionRoutes = [
  /**
   * Sign-in by login name and password, and the 6-digit code once a second factor is
   * enrolled. Failures count against the same login limits as the phone app's.
   */
  consoleRoute({
    endpoint: 'POST /console/api/session',
    access: 'public',
    input: {
      login: p.text({ msg: '请输入账号和密码', max: 60 }),
      password: p.text({ msg: '请输入账号和密码', max: 200 }),
      code: p.optText({ max: 10 }),
    },
    async handler(ctx) {
      const { db, input, req, reply, config } = ctx;
      if (input.login === '' || input.password === '') throw new ConsoleError(400, '请输入账号和密码');
      // An unknown login does not stop here: it goes through the gate and a password check like a
      // known one.
      const admin = await administratorByLogin(db, input.login);
      const attempt = attemptOf(ctx, admin, input.login);
      const locked = await loginGate(ctx, attempt);
      if (locked) throw new ConsoleError(429, locked);
      // With no such administrator the password is checked against a dummy hash, so the response
      // time does not tell which logins exist. The shared message below keeps the same secret.
      const passed = await verifyPassword(input.password, admin?.password_hash ?? (await dummyPasswordHash()));
      if (!admin || !passed) {
        await refused(ctx, attempt, admin, 'password');
        throw new ConsoleError(401, WRONG_LOGIN);
      }
      // Checked after the password, so only someone who knows it learns that the account is
      // disabled.
      if (admin.state !== 1) throw new ConsoleError(403, '账号已停用');
      if (admin.totp_secret !== null) {
        // Not counted as a failure: the password was right, and the totp_required reason tells the
        // console to ask for the code. The next request must carry login, password and code
        // together.
        if (input.code === '') throw new ConsoleError(401, '请输入动态验证码', 'totp_required');
        try {
          await acceptCode(db, config, admin, admin.totp_secret, input.code);
        } catch (error) {
          await refused(ctx, attempt, admin, 'totp');
          throw error;
        }
      }
      // Reached only when every factor has passed; a correct password alone must not count as a
      // successful sign-in.
      await loginPassed(ctx, attempt);
      const token = await signInAdministrator(db, admin, req.ip);
      reply.setCookie(CONSOLE_COOKIE, token, sessionCookieOptions(config));
      return consoleMe(db, admin);
    },
  }),

  consoleRoute({
    endpoint: 'GET /console/api/session',
    access: 'admin',
    input: {},
    handler: ({ db, session }) => consoleMe(db, session.admin),
  }),

  consoleRoute({
    endpoint: 'DELETE /console/api/session',
    access: 'admin',
    input: {},
    async handler({ db, session, reply, config }) {
      await signOutAdministrator(db, session.admin, session.sessionId, session.actor);
      // Browsers drop a cookie only when name and path match the one that was set, hence the same
      // options as at sign-in.
      reply.clearCookie(CONSOLE_COOKIE, sessionCookieOptions(config));
      return { signedOut: true as const };
    },
  }),

  /** Starts an enrolment: the secret waits beside the account until a code confirms it. */
  consoleRoute({
    endpoint: 'POST /console/api/session/totp',
    access: 'admin',
    input: {},
    async handler({ db, config, session }) {
      if (session.admin.totp_secret !== null) throw new ConsoleError(409, '已启用动态验证码');
      const enrolment = await newTotpEnrolment(session.admin.login);
      // Only the pending secret is written, so sign-in asks for no code yet. Starting again
      // replaces it, and codes from the earlier enrolment then no longer confirm.
      await db.updateTable('administrators').set({ totp_pending_secret: sealSecret(sealingKey(config), enrolment.secret), updated_at: nowIso() }).where('id', '=', session.admin.id).execute();
      return enrolment;
    },
  }),

  consoleRoute({
    endpoint: 'POST /console/api/session/totp/confirm',
    access: 'admin',
    input: { code: p.text({ msg: '请输入动态验证码', max: 10 }) },
    async handler(ctx) {
      const { db, session, input } = ctx;
      const { admin } = session;
      if (admin.totp_pending_secret === null) throw new ConsoleError(409, '请先扫描二维码');
      // The code is checked against the pending secret, which proves the authenticator holds it
      // before sign-in starts to require it.
      await acceptSessionCode(ctx, admin, admin.totp_pending_secret, input.code, 'totp_confirm');
      await enableTotp(db, admin, session.actor);
      // admin was loaded before enableTotp ran, so the new secret is laid over it; otherwise the
      // reply would still say totpEnabled is false.
      return consoleMe(db, { ...admin, totp_secret: admin.totp_pending_secret });
    },
  }),

  consoleRoute({
    endpoint: 'POST /console/api/session/totp/remove',
    access: 'admin',
    input: { code: p.text({ msg: '请输入动态验证码', max: 10 }) },
    async handler(ctx) {
      const { db, session, input } = ctx;
      const { admin } = session;
      if (admin.totp_secret === null) throw new ConsoleError(409, '未启用动态验证码');
      // Removal needs a current code as well as the session, so an open session alone cannot
      // switch the factor off.
      await acceptSessionCode(ctx, admin, admin.totp_secret, input.code, 'totp_remove');
      await removeTotp(db, admin, session.actor);
      return consoleMe(db, { ...admin, totp_secret: null });
    },
  }),
];
