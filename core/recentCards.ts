import type { BackendClient } from './backend';
import { succeeded } from './backend';
import type { RecentCard } from './contract/app';
import { LOOKUP_KEEP_MS, stillSignedIn } from './lookupCache';
import type { Platform } from './platform/types';

const PATH = '/front/index/recentCards';

/** How often the phone fetches the cards again while it has a signal. */
export const RECENT_CARDS_REFRESH_MS = 4 * 3600 * 1000;

/** Cards per request, and the most the phone keeps: enough for months of an immunizer's field work. */
const PAGE_SIZE = 500;
const MOST_PAGES = 20;

/** The cards of one account, with the time they were fetched. */
interface KeptCards {
  account: string;
  at: number;
  cards: RecentCard[];
}

type Ctx = { platform: Platform; backend: BackendClient; session: { text(key: string): string } };

const keyOf = (account: string) => `${account}|recent-cards`;
const storeOf = (ctx: Ctx) => ctx.platform.records<KeptCards>('lookups');

/** Refreshes in progress, by account, so that two screens showing at once fetch once. */
const running = new WeakMap<Platform, Map<string, Promise<boolean>>>();

/**
 * Fetches the cards the signed-in immunizer handled in the last 30 days, page by page, and
 * keeps them with the fetch time, unless they were fetched less than a few hours ago or the
 * phone has no network. A failed page leaves the copy kept before. True when a new copy was kept.
 */
export function refreshRecentCards(ctx: Ctx, opts: { force?: boolean } = {}): Promise<boolean> {
  const account = ctx.session.text('account');
  if (account === '' || !ctx.platform.isOnline()) return Promise.resolve(false);
  let byAccount = running.get(ctx.platform);
  if (!byAccount) running.set(ctx.platform, (byAccount = new Map()));
  const pending = byAccount.get(account);
  if (pending) return pending;
  const run = fetchAll(ctx, account, opts.force ?? false).finally(() => byAccount.delete(account));
  byAccount.set(account, run);
  return run;
}

async function fetchAll(ctx: Ctx, account: string, force: boolean): Promise<boolean> {
  const store = storeOf(ctx);
  const kept = await store.get(keyOf(account)).catch(() => undefined);
  const startedAt = ctx.platform.now();
  if (!force && kept && startedAt - kept.at < RECENT_CARDS_REFRESH_MS) return false;
  const cards: RecentCard[] = [];
  for (let page = 1; page <= MOST_PAGES; page++) {
    const outcome = await ctx.backend.get(PATH, {
      uid: ctx.session.text('userIdEnc'), roletype: ctx.session.text('roletype'), page, limit: PAGE_SIZE,
    });
    if (!succeeded(PATH, outcome)) return false;
    const rows = Array.isArray(outcome.env.data) ? outcome.env.data : [];
    cards.push(...rows);
    if (rows.length < PAGE_SIZE) break;
  }
  if (!stillSignedIn(ctx.session, account)) return false;
  await store.put(keyOf(account), { account, at: startedAt, cards }).catch(() => undefined);
  return true;
}

/** The kept card with this number for the signed-in account, unless it is unknown or the copy is over 30 days old. */
export async function recentCard(ctx: Ctx, cardNum: string): Promise<RecentCard | undefined> {
  const kept = await storeOf(ctx).get(keyOf(ctx.session.text('account'))).catch(() => undefined);
  if (!kept || ctx.platform.now() - kept.at > LOOKUP_KEEP_MS) return undefined;
  const wanted = cardNum.trim();
  return kept.cards.find((c) => c.card_num === wanted);
}
