import type { BackendClient } from './backend';
import { succeeded } from './backend';
import { cachedGet, KEPT_VERSION, stillSignedIn } from './lookupCache';
import type { Platform } from './platform/types';
import { RECENT_CARDS_REFRESH_MS, refreshRecentCards } from './recentCards';

/**
 * Everything the field forms read, fetched and kept on the phone while it has a signal, so
 * that an immunizer who only saw the home screen online can record all day without one:
 * the vaccines of both kinds with every batch and its stock, the deworming drugs with
 * their batches, the immunization types, the first page of each field list, and the cards
 * the immunizer takes into the field (with their owners and QR tokens). Each piece is the
 * very reply its form asks for, kept under the form's own question (lookupCache), so a
 * form reads the kit exactly as it reads the network.
 */

type Ctx = { platform: Platform; backend: BackendClient; session: { text(key: string): string } };

/** When the whole kit was last fetched for an account. */
interface KitStamp {
  v: number;
  account: string;
  at: number;
}

/** How old the kit may be before the home screen fetches it again. */
export const FIELD_KIT_REFRESH_MS = RECENT_CARDS_REFRESH_MS;

/** Most requests of the kit in flight at once, so that the phone's other requests still get through. */
const PARALLEL = 4;

const keyOf = (account: string) => `${account}|field-kit`;
const storeOf = (ctx: Ctx) => ctx.platform.records<KitStamp>('lookups');

/** When the account's field kit was last fetched whole; null when never, or when the stamp is unreadable. */
export async function fieldKitAt(ctx: Ctx): Promise<number | null> {
  const account = ctx.session.text('account');
  if (account === '') return null;
  const stamp: unknown = await storeOf(ctx).get(keyOf(account)).catch(() => undefined);
  const s = stamp as Partial<KitStamp> | undefined;
  if (s && s.v === KEPT_VERSION && s.account === account && typeof s.at === 'number') return s.at;
  if (stamp !== undefined) await storeOf(ctx).delete(keyOf(account)).catch(() => undefined);
  return null;
}

const running = new WeakMap<Platform, Map<string, Promise<boolean>>>();

/** After a kit that failed in part, how long before the home screen tries again: a signal too weak to finish is not hammered. */
export const FIELD_KIT_RETRY_MS = 5 * 60 * 1000;
const failedAt = new WeakMap<Platform, Map<string, number>>();

/**
 * Fetches the kit for the signed-in account unless it was fetched whole less than a few
 * hours ago (or `force`), or the phone has no network. One run per account at a time.
 * True when a whole kit was kept; a piece that failed leaves its earlier copy, and the
 * kit is tried again at the next showing of the home screen.
 */
export function prepareFieldDay(ctx: Ctx, opts: { force?: boolean } = {}): Promise<boolean> {
  const account = ctx.session.text('account');
  if (account === '' || !ctx.platform.isOnline()) return Promise.resolve(false);
  let byAccount = running.get(ctx.platform);
  if (!byAccount) running.set(ctx.platform, (byAccount = new Map()));
  const pending = byAccount.get(account);
  if (pending) return pending;
  let failures = failedAt.get(ctx.platform);
  if (!failures) failedAt.set(ctx.platform, (failures = new Map()));
  const failed = failures.get(account);
  if (!opts.force && failed !== undefined && ctx.platform.now() - failed < FIELD_KIT_RETRY_MS) return Promise.resolve(false);
  const run = fetchKit(ctx, account, opts.force ?? false)
    .then((whole) => {
      if (whole) failures.delete(account);
      return whole;
    })
    .finally(() => byAccount.delete(account));
  byAccount.set(account, run);
  return run;
}

/** Runs `tasks` with at most PARALLEL at once; true when every one succeeded. */
async function runAll(tasks: Array<() => Promise<boolean>>): Promise<boolean> {
  let next = 0;
  let whole = true;
  const worker = async () => {
    while (next < tasks.length) {
      const task = tasks[next++];
      if (!(await task().catch(() => false))) whole = false;
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, tasks.length) }, worker));
  return whole;
}

async function fetchKit(ctx: Ctx, account: string, force: boolean): Promise<boolean> {
  const at = await fieldKitAt(ctx);
  const startedAt = ctx.platform.now();
  if (!force && at !== null && startedAt - at < FIELD_KIT_REFRESH_MS) return false;
  const who = { uid: ctx.session.text('userIdEnc'), roletype: ctx.session.text('roletype') };

  const vaccines = ([['/front/index/getbatchnumber', 0], ['/front/index/getnobatchnumber', 1]] as const).map(([batchPath, type]) => async () => {
    const outcome = await cachedGet(ctx, '/front/index/getvaccine', { type, ...who });
    if (!succeeded('/front/index/getvaccine', outcome)) return false;
    const ids = Array.isArray(outcome.env.data?.ids) ? outcome.env.data.ids : [];
    return runAll(ids.map((imid) => async () => succeeded(batchPath, await cachedGet(ctx, batchPath, { imid, ...who }))));
  });
  const drugs = async () => {
    const outcome = await cachedGet(ctx, '/api/drugs/antheDrugsList');
    if (!succeeded('/api/drugs/antheDrugsList', outcome)) return false;
    const list = Array.isArray(outcome.env.data) ? outcome.env.data : [];
    return runAll(list.map((drug) => async () => succeeded('/api/drugs/drugsSkuList', await cachedGet(ctx, '/api/drugs/drugsSkuList', { drugs_id: drug.id, ...who }))));
  };
  const whole = await runAll([
    ...vaccines,
    drugs,
    async () => succeeded('/front/index/get_immutype', await cachedGet(ctx, '/front/index/get_immutype', who)),
    // The first page of each list the immunizer opens in the field, as the lists ask for it.
    async () => succeeded('/front/index/get_immus', await cachedGet(ctx, '/front/index/get_immus', { ...who, searchval: '', imid: '', page: 1 })),
    async () => succeeded('/api/drugs/drugsList1', await cachedGet(ctx, '/api/drugs/drugsList1', { ...who, searchval: '', page: 1, limit: 12 })),
    async () => (await refreshRecentCards(ctx, { force: true })),
  ]);
  if (!whole) failedAt.get(ctx.platform)?.set(account, ctx.platform.now());
  if (!whole || !stillSignedIn(ctx.session, account)) return false;
  await storeOf(ctx).put(keyOf(account), { v: KEPT_VERSION, account, at: startedAt }).catch(() => undefined);
  return true;
}
