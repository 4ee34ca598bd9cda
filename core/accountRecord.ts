import { succeeded } from './backend';
import type { ScreenContext } from './screen';

/**
 * Shows the signed-in account's record of `path` (the reply's `info`). Only the reply to the
 * latest request is applied, so a slow earlier one never overwrites a newer one; a refusal
 * is shown in a dialog.
 */
export async function showAccountRecord<R extends object>(
  ctx: ScreenContext<{ asked: number; info: R }>,
  path: '/front/index/userinfo' | '/front/index/get_userinfo',
): Promise<void> {
  const { state, session } = ctx;
  const asked = ++state.asked;
  const outcome = await ctx.backend.get(path, { uid: session.get('userIdEnc') });
  if (!ctx.alive() || asked !== state.asked || !outcome.ok) return;
  if (succeeded(path, outcome)) {
    const info = outcome.env.info;
    state.info = (info !== null && typeof info === 'object' ? info : {}) as R;
    return;
  }
  await ctx.platform.modal({ title: '', content: String(outcome.env.msg ?? ''), showCancel: true });
}
