import { succeeded } from './backend';
import { recentCardOfToken } from './recentCards';
import type { ScreenContext } from './screen';

const RESOLVE_PATH = '/front/index/scanCard';

/** A pet card's verification address (any host), or the bare token it carries. */
const VERIFICATION = /(?:^|\/v\/)([A-Za-z0-9_-]{32})(?:[?#].*)?$/;

/** Said when a code cannot be read without the network: the number is typed instead. */
export const UNKNOWN_OFFLINE = '离线状态下无法识别这张卡的二维码，请手动输入卡号';

/**
 * Scans a pet card's QR code for a screen that takes a card number: a verification
 * address is resolved by the service to the card's number, or without a network by the
 * cards kept on the phone (which carry their codes' tokens); any other text read is taken
 * as the number itself. Null when the scan was cancelled or the code is not a valid card.
 */
export async function scanCardNumber(ctx: Pick<ScreenContext, 'platform' | 'backend' | 'session' | 'ui' | 'alive'>): Promise<string | null> {
  const text = (await ctx.platform.scanCode())?.trim() ?? '';
  if (text === '' || !ctx.alive()) return null;
  const token = VERIFICATION.exec(text)?.[1];
  if (!token) return text;
  const outcome = await ctx.backend.get(RESOLVE_PATH, { code: text });
  if (!ctx.alive()) return null;
  if (succeeded(RESOLVE_PATH, outcome)) return outcome.env.data.card_num;
  if (outcome.ok) {
    await ctx.ui.prompt(outcome.env.msg);
    return null;
  }
  const kept = await recentCardOfToken(ctx, token);
  if (!ctx.alive()) return null;
  if (kept) return kept.card_num;
  await ctx.ui.prompt(ctx.platform.isOnline() ? '网络不可用，请手动输入卡号' : UNKNOWN_OFFLINE);
  return null;
}
