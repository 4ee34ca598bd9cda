import type { BackendClient } from './backend';
import { succeeded } from './backend';
import type { RecentCard } from './contract/app';
import { KEPT_VERSION, LOOKUP_KEEP_MS, stillSignedIn } from './lookupCache';
import type { Platform } from './platform/types';

const PATH = '/front/index/recentCards';

/** How often the phone fetches the cards again while it has a signal. */
export const RECENT_CARDS_REFRESH_MS = 4 * 3600 * 1000;

/** Cards per request, and the most the phone keeps: enough for months of an immunizer's field work. */
const PAGE_SIZE = 500;
const MOST_PAGES = 20;

/** The cards of one account, with the time they were fetched. */
interface KeptCards {
  v: number;
  account: string;
  at: number;
  cards: RecentCard[];
}

type Ctx = { platform: Platform; backend: BackendClient; session: { text(key: string): string } };

const keyOf = (account: string) => `${account}|recent-cards`;
const storeOf = (ctx: Ctx) => ctx.platform.records<KeptCards>('lookups');

/**
 * The account's kept cards, unless the copy is missing, of another app version's form or
 * unreadable: such a copy is dropped (and so fetched again at the next refresh), never used.
 */
async function keptCards(ctx: Ctx, account: string): Promise<KeptCards | undefined> {
  const store = storeOf(ctx);
  const kept: unknown = await store.get(keyOf(account)).catch(() => undefined);
  if (kept === undefined) return undefined;
  const k = kept as Partial<KeptCards>;
  if (k.v === KEPT_VERSION && typeof k.at === 'number' && Array.isArray(k.cards) && k.cards.every((c) => !!c && typeof c.card_num === 'string')) return k as KeptCards;
  await store.delete(keyOf(account)).catch(() => undefined);
  return undefined;
}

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
  const kept = await keptCards(ctx, account);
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
  await store.put(keyOf(account), { v: KEPT_VERSION, account, at: startedAt, cards }).catch(() => undefined);
  return true;
}

/** The kept cards of the signed-in account, unless there are none or the copy is over 30 days old. */
async function freshCards(ctx: Ctx): Promise<RecentCard[]> {
  const kept = await keptCards(ctx, ctx.session.text('account'));
  return !kept || ctx.platform.now() - kept.at > LOOKUP_KEEP_MS ? [] : kept.cards;
}

/** The kept card with this number for the signed-in account, unless it is unknown or the copy is over 30 days old. */
export async function recentCard(ctx: Ctx, cardNum: string): Promise<RecentCard | undefined> {
  const wanted = cardNum.trim();
  return (await freshCards(ctx)).find((c) => c.card_num === wanted);
}

/** The kept card whose QR code carries this token, the same way. */
export async function recentCardOfToken(ctx: Ctx, token: string): Promise<RecentCard | undefined> {
  return token === '' ? undefined : (await freshCards(ctx)).find((c) => c.qr === token);
}

/** The kept dog cards, newest first, for the deworming list without a signal. */
export async function recentDogs(ctx: Ctx): Promise<RecentCard[]> {
  return (await freshCards(ctx)).filter((c) => c.kind === 'dog');
}

/** When the account's cards were kept, or null when none are. */
export async function recentCardsAt(ctx: Ctx): Promise<number | null> {
  return (await keptCards(ctx, ctx.session.text('account')))?.at ?? null;
}
