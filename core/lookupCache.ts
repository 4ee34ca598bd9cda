import type { BackendClient, Envelope, Outcome, Params } from './backend';
import { isSuccess } from './backend';
import type { AppApi, AppPath, ReplyData, RequestParams } from './contract/app';
import type { EnvelopeExtras, ExtrasOf } from './contract/endpoint';
import type { Platform } from './platform/types';

/** A reply kept on the phone, with the time it was fetched and the form it was kept in. */
interface CachedReply {
  v: number;
  account: string;
  at: number;
  outcome: Outcome;
}

/**
 * The form of what the phone keeps of its look-ups. A copy kept by an app whose form was
 * different (or that cannot be read) is dropped and fetched again, never shown as data.
 */
export const KEPT_VERSION = 2;

/** True when a kept reply is whole and of this app's form. */
function usable(reply: unknown): reply is CachedReply {
  if (!reply || typeof reply !== 'object') return false;
  const r = reply as Partial<CachedReply>;
  const env = (r.outcome as { env?: unknown } | undefined)?.env;
  return r.v === KEPT_VERSION && typeof r.at === 'number' && r.outcome?.ok === true && !!env && typeof env === 'object';
}

/** How long a kept reply may stand in for the network: the cards handled in the last 30 days. */
export const LOOKUP_KEEP_MS = 30 * 24 * 3600 * 1000;

/** Parameters that carry the session, not the question: left out of the key. */
const SESSION_PARAMS = new Set(['uid', 'im_uid', 'aid', 'roletype', 'role']);

export function keyOf(account: string, path: string, params: Params): string {
  const asked = Object.entries(params)
    .filter(([k, v]) => !SESSION_PARAMS.has(k) && v !== undefined)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, v]) => `${k}=${String(v)}`);
  return `${account}|${path}?${asked.join('&')}`;
}

/** True while the account that asked is still the one signed in: a reply that lands after a sign-out is not kept. */
export function stillSignedIn(session: { text(key: string): string }, account: string): boolean {
  return session.text('userIdEnc') !== '' && session.text('account') === account;
}

/**
 * Forgets every look-up kept for `account` (replies and its recent cards, which name card
 * holders with their mobiles and ID numbers), so that nothing of it stays on a phone it
 * signed out of. Other accounts' look-ups stay, and so do the entries waiting to be sent.
 */
export async function forgetLookups(platform: Platform, account: string): Promise<void> {
  const store = platform.records<{ account?: string }>('lookups');
  const prefix = `${account}|`;
  for (const key of await store.keys()) {
    if (!key.startsWith(prefix)) continue;
    // A login name may itself hold "|": the record's own account decides.
    const kept = await store.get(key);
    if (kept?.account === account) await store.delete(key);
  }
}

export type CachedOutcome<T = unknown, X extends EnvelopeExtras = EnvelopeExtras> = Outcome<T, X> & { cachedAt?: number };

/**
 * GET for the look-ups a form needs in the field (vaccines, batches and their stock, drugs,
 * card owners): a successful reply is kept with its fetch time; when the network fails, the
 * last kept reply of the same account and question is answered instead, marked with
 * `cachedAt`. Without one the transport failure stands.
 */
export function cachedGet<K extends AppPath>(
  ctx: CacheCtx,
  path: K,
  params?: RequestParams<K>,
): Promise<CachedOutcome<ReplyData<K>, ExtrasOf<AppApi, K>>> {
  return kept(ctx, path, params, () => ctx.backend.get(path, params), (env) => isSuccess(path, env.code));
}

/**
 * The same for a POST that only reads (the home screen's notice), with the reply's own
 * success test where its code is not the one of its path's family.
 */
export function cachedPost<K extends AppPath>(
  ctx: CacheCtx,
  path: K,
  body: RequestParams<K>,
  succeeded: (env: Envelope) => boolean = (env) => isSuccess(path, env.code),
): Promise<CachedOutcome<ReplyData<K>, ExtrasOf<AppApi, K>>> {
  return kept(ctx, path, body, () => ctx.backend.post(path, body), succeeded);
}

type CacheCtx = { platform: Platform; backend: BackendClient; session: { text(key: string): string } };

async function kept<K extends AppPath>(
  ctx: CacheCtx,
  path: K,
  params: RequestParams<K> | undefined,
  send: () => Promise<Outcome<ReplyData<K>, ExtrasOf<AppApi, K>>>,
  succeeded: (env: Envelope) => boolean,
): Promise<CachedOutcome<ReplyData<K>, ExtrasOf<AppApi, K>>> {
  const account = ctx.session.text('account');
  const store = ctx.platform.records<CachedReply>('lookups');
  const key = keyOf(account, path, (params ?? {}) as Params);
  const outcome = await send();
  if (outcome.ok) {
    if (succeeded(outcome.env) && stillSignedIn(ctx.session, account)) {
      await store.put(key, { v: KEPT_VERSION, account, at: ctx.platform.now(), outcome: JSON.parse(JSON.stringify(outcome)) }).catch(() => undefined);
    }
    return outcome;
  }
  const reply: unknown = await store.get(key).catch(() => undefined);
  if (reply !== undefined && !usable(reply)) {
    await store.delete(key).catch(() => undefined);
    return outcome;
  }
  if (!reply || ctx.platform.now() - reply.at > LOOKUP_KEEP_MS) return outcome;
  return { ...(reply.outcome as Outcome<ReplyData<K>, ExtrasOf<AppApi, K>>), cachedAt: reply.at };
}
