import { succeeded } from './backend';
import { cachedGet } from './lookupCache';
import { recentCard } from './recentCards';
import type { ScreenContext } from './screen';

/** The form fields that the owner look-up reads and fills. */
export interface CardOwnerFields {
  card_num: string;
  username: string;
  mobile: string;
  cert_num: string;
  /** When on, the form's "确定" is disabled; a successful look-up turns it off. */
  locked: boolean;
  /** Count of look-ups sent, so that only the latest one fills the owner. */
  lookups: number;
}

/** Shown for the owner of a card that cannot be looked up without a signal. */
export const UNCHECKED_OWNER = '联网后核对';

export const CARD_OWNER_PATH = '/front/index/getcarduser';

/**
 * Looks up the owner of the card number typed in the form ("/front/index/getcarduser").
 * A found owner fills the three read-only fields and releases the button lock; a
 * refusal empties them and shows the payload's message; a transport failure keeps
 * them as they were. Only the reply to the latest look-up is taken, so a slow
 * answer for an earlier number never fills the form of a later one. Without a network the
 * owner comes from the cards this immunizer handled lately, kept on the phone.
 */
export async function lookUpCardOwner(ctx: ScreenContext<CardOwnerFields>): Promise<void> {
  const { state, ui } = ctx;
  const asked = ++state.lookups;
  const outcome = await cachedGet(ctx, CARD_OWNER_PATH, { card_num: state.card_num });
  if (!ctx.alive() || asked !== state.lookups) return;
  const kept = outcome.ok ? undefined : await recentCard(ctx, state.card_num);
  if (!ctx.alive() || asked !== state.lookups) return;
  if (kept) {
    // One of the cards this immunizer handled lately, fetched while there was a signal.
    state.username = kept.true_name;
    state.mobile = kept.mobile;
    state.cert_num = kept.cert_num;
    state.locked = false;
    return;
  }
  if (!outcome.ok && !ctx.platform.isOnline()) {
    // A card neither looked up nor handled on this phone lately: the entry may still be
    // made, and the service checks the card when it is sent.
    state.username = UNCHECKED_OWNER;
    state.mobile = '';
    state.cert_num = '';
    state.locked = false;
    return;
  }
  if (!outcome.ok) return ui.prompt('机构信息获取失败');
  if (succeeded(CARD_OWNER_PATH, outcome)) {
    const owner = outcome.env.data ?? {};
    state.username = owner.true_name ?? '';
    state.mobile = owner.mobile ?? '';
    state.cert_num = owner.cert_num ?? '';
    state.locked = false;
    return;
  }
  state.username = '';
  state.mobile = '';
  state.cert_num = '';
  await ui.prompt(outcome.env.data);
}
