import { isSuccess, type Envelope, type Outcome } from './backend';
import type { ScreenContext } from './screen';
import { signOut } from './signOut';

/** The text the "/api/" paths answer with code 0 when the session has ended. */
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';

/** Session codes of the "/front/" paths: an unknown or expired session, a disabled account. */
const SESSION_CODES = new Set([10009, 10008]);

export const LOGIN_PATH = '/pages/login/login';

type RefusalCtx = Pick<ScreenContext, 'platform' | 'session' | 'router' | 'ui'>;

/** The text of a refusal: its `msg`, or its `data` when that is the only text it has. */
export function refusalText(env: Envelope): string {
  if (typeof env.msg === 'string' && env.msg !== '') return env.msg;
  return typeof env.data === 'string' ? env.data : '';
}

/** True when a reply says that the caller's session is over, so the account must sign in again. */
export function endsSession(path: string, env: Envelope): boolean {
  const code = Number(env.code);
  if (path.startsWith('/api/')) return code === 0 && refusalText(env) === SESSION_EXPIRED_TEXT;
  return SESSION_CODES.has(code);
}

/** Ends the session on the phone and opens the login screen as the only screen, the reason on top. */
export async function endSession(ctx: RefusalCtx, message: string): Promise<void> {
  void ctx.ui.prompt(message);
  await signOut(ctx);
  await ctx.router.relaunch(LOGIN_PATH);
}

/**
 * For the screens that show a refusal in their own way: an ended session is never shown
 * as a refusal. True when the reply ended the session (and the login screen opens).
 */
export function sessionEnded(ctx: RefusalCtx, path: string, outcome: Outcome): boolean {
  if (!outcome.ok || !endsSession(path, outcome.env)) return false;
  if (ctx.session.hasSession()) void endSession(ctx, refusalText(outcome.env));
  return true;
}

/**
 * Takes a refusal reply the way every list and picker does: an ended session signs the
 * account out and opens the login screen; any other refusal is shown as a toast of its
 * text. True when the outcome was a refusal (and has been shown), false for a success
 * or a transport failure, which the caller handles itself.
 */
export function showRefusal(ctx: RefusalCtx, path: string, outcome: Outcome): boolean {
  if (!outcome.ok || isSuccess(path, outcome.env.code)) return false;
  const message = refusalText(outcome.env);
  if (!endsSession(path, outcome.env)) {
    if (message) ctx.ui.say(message);
  }
  // Several requests of one screen may come back refused together: the session ends once.
  else if (ctx.session.hasSession()) void endSession(ctx, message);
  return true;
}
