import { succeeded } from './backend';
import type { ScreenContext } from './screen';

const RESOLVE_PATH = '/front/index/scanCard';

/** A pet card's verification address (any host), or the bare token it carries. */
const VERIFICATION = /(^|\/v\/)[A-Za-z0-9_-]{32}([?#].*)?$/;

/**
 * Scans a pet card's QR code for a screen that takes a card number: a verification
 * address is resolved by the service to the card's number; any other text read is taken
 * as the number itself. Null when the scan was cancelled or the code is not a valid card.
 */
export async function scanCardNumber(ctx: Pick<ScreenContext, 'platform' | 'backend' | 'ui' | 'alive'>): Promise<string | null> {
  const text = (await ctx.platform.scanCode())?.trim() ?? '';
  if (text === '' || !ctx.alive()) return null;
  if (!VERIFICATION.test(text)) return text;
  const outcome = await ctx.backend.get(RESOLVE_PATH, { code: text });
  if (!ctx.alive()) return null;
  if (succeeded(RESOLVE_PATH, outcome)) return outcome.env.data.card_num;
  await ctx.ui.prompt(outcome.ok ? outcome.env.msg : '网络不可用，请手动输入卡号');
  return null;
}
