import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';

/**
 * A fixed-window counter per key, kept in the database (`rate_limits`), so that every
 * process of the service counts against the same allowance. A window starts with the
 * first event of a key and lasts `windowMs`; the key is blocked once it holds `limit`
 * events, until the window ends.
 */
export class RateLimiter {
  constructor(
    private readonly db: Db,
    /** names the limit in the stored keys */
    readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  private stored(key: string): string {
    return `${this.name}:${key}`;
  }

  /** Milliseconds until the key may act again: 0 while it is within its allowance. */
  async blockedForMs(key: string, now = Date.now()): Promise<number> {
    const row = await this.db
      .selectFrom('rate_limits')
      .select(['window_start', 'hits'])
      .where('limit_key', '=', this.stored(key))
      .executeTakeFirst();
    if (!row) return 0;
    const ends = Number(row.window_start) + this.windowMs;
    return ends > now && row.hits >= this.limit ? ends - now : 0;
  }

  /**
   * Counts one event; true when it was still within the allowance. One upsert that
   * starts a new window when the stored one has ended, so concurrent events are each
   * counted once.
   */
  async record(key: string, now = Date.now()): Promise<boolean> {
    const ended = now - this.windowMs;
    const row = await this.db
      .insertInto('rate_limits')
      .values({ limit_key: this.stored(key), window_start: now, hits: 1 })
      .onConflict((oc) =>
        oc.column('limit_key').doUpdateSet({
          hits: sql<number>`case when rate_limits.window_start <= ${ended} then 1 else rate_limits.hits + 1 end`,
          window_start: sql<number>`case when rate_limits.window_start <= ${ended} then ${now} else rate_limits.window_start end`,
        }),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    return row.hits <= this.limit;
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('limit_key', '=', this.stored(key)).execute();
  }
}

export interface Limits {
  /** failed staff/owner logins per account name (and wrong old passwords per account) */
  loginFailuresPerAccount: RateLimiter;
  /** failed logins per client address (any account names) */
  loginAttemptsPerClient: RateLimiter;
  /** image uploads per client address */
  uploadsPerClient: RateLimiter;
  /** SMS code requests per client address */
  smsPerClient: RateLimiter;
  /** look-ups of card verification codes per client address */
  verifyPerClient: RateLimiter;
}

const minutes = (n: number) => n * 60 * 1000;
/** The longest window of the limits below: a counter older than this has ended whatever its limit. */
const LONGEST_WINDOW_MS = minutes(60);

export function defaultLimits(db: Db): Limits {
  return {
    loginFailuresPerAccount: new RateLimiter(db, 'login-account', 5, minutes(15)),
    loginAttemptsPerClient: new RateLimiter(db, 'login-client', 30, minutes(15)),
    uploadsPerClient: new RateLimiter(db, 'upload-client', 60, minutes(10)),
    smsPerClient: new RateLimiter(db, 'sms-client', 10, LONGEST_WINDOW_MS),
    verifyPerClient: new RateLimiter(db, 'verify-client', 60, minutes(10)),
  };
}

/** The refusal text while a login is locked, or undefined when it may proceed. */
export async function loginLocked({ limits }: { limits: Limits }, accountKey: string, clientKey: string): Promise<string | undefined> {
  const now = Date.now();
  const wait = Math.max(
    await limits.loginFailuresPerAccount.blockedForMs(accountKey, now),
    await limits.loginAttemptsPerClient.blockedForMs(clientKey, now),
  );
  if (wait > 0) return `登录失败次数过多，请${Math.max(1, Math.ceil(wait / 60000))}分钟后再试`;
  return undefined;
}

/** Counts a failed login against the account name and the client address. */
export async function loginFailed({ limits }: { limits: Limits }, accountKey: string, clientKey: string): Promise<void> {
  await limits.loginFailuresPerAccount.record(accountKey);
  await limits.loginAttemptsPerClient.record(clientKey);
}

/** Deletes the counters whose window has ended. */
export async function purgeEndedLimits(db: Db, now = Date.now()): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<=', now - LONGEST_WINDOW_MS).execute();
}
