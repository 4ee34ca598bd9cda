import { forgetLookups } from './lookupCache';
import type { Platform } from './platform/types';
import type { SessionStore } from './session';

/**
 * Ends the session on the phone, whether the user signed out or the service ended it. The
 * look-ups kept for the account are forgotten; its entries waiting to be sent stay, for its
 * next sign-in. The session ends at once; a store that cannot be read does not keep it open.
 */
export async function signOut(ctx: { platform: Platform; session: SessionStore }): Promise<void> {
  const account = ctx.session.text('account');
  ctx.session.logout();
  await forgetLookups(ctx.platform, account).catch(() => undefined);
}
