import { createHmac } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { countLoginFailure } from './metrics.ts';
import { sql } from 'kysely';
import { sealingKey } from '../auth/totp.ts';
import type { Config } from '../config.ts';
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

  /** Events of the key in its current window (0 once the window has ended). */
  async hits(key: string, now = Date.now()): Promise<number> {
    const row = await this.db
      .selectFrom('rate_limits')
      .select(['window_start', 'hits'])
      .where('limit_key', '=', this.stored(key))
      .executeTakeFirst();
    return row && Number(row.window_start) + this.windowMs > now ? row.hits : 0;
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
  /**
   * failed logins per account and client address: the lock. Counting per address keeps
   * a stranger's guesses from locking the account's owner out (also wrong old passwords
   * per account, where the caller is already signed in)
   */
  loginFailuresPerAccount: RateLimiter;
  /** failed logins per account from every address: past its limit each attempt is slowed, never locked */
  loginFailuresPerAccountSlow: RateLimiter;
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
    loginFailuresPerAccountSlow: new RateLimiter(db, 'login-account-slow', 20, LONGEST_WINDOW_MS),
    loginAttemptsPerClient: new RateLimiter(db, 'login-client', 30, minutes(15)),
    uploadsPerClient: new RateLimiter(db, 'upload-client', 60, minutes(10)),
    smsPerClient: new RateLimiter(db, 'sms-client', 10, LONGEST_WINDOW_MS),
    verifyPerClient: new RateLimiter(db, 'verify-client', 60, minutes(10)),
  };
}

/**
 * A login attempt: the account it is for, named by the account's own id once the name
 * typed finds one (so a login name and a mobile of one account are one account), and
 * the client address it comes from.
 */
export interface LoginAttempt {
  account: string;
  client: string;
}

/**
 * The account part of a login attempt: `<kind>:<id>` once the typed name finds an account,
 * else `<kind>-name:` and a keyed hash of the typed text. The counters live for up to an
 * hour, and what was typed into a login box may be a password typed into the wrong field:
 * it is never stored, and the key keeps a short guess from being found from its hash.
 */
export function attemptAccount(config: Pick<Config, 'consoleSecretKey' | 'dataDir'>, kind: string, id: number | undefined, typed: string): string {
  if (id !== undefined) return `${kind}:${id}`;
  const hash = createHmac('sha256', sealingKey(config)).update(`login-name:${typed}`, 'utf8').digest('base64url');
  return `${kind}-name:${hash}`;
}

/** The slowest a login is made to wait: well within the app's request time-out. */
export const MAX_LOGIN_DELAY_MS = 8000;

/**
 * How long a login for an account waits once failures from every address together have
 * reached the account's ceiling: one second, doubling with each further failure.
 */
export function loginDelayMs(failures: number, ceiling: number): number {
  if (failures < ceiling) return 0;
  return Math.min(MAX_LOGIN_DELAY_MS, 1000 * 2 ** Math.min(failures - ceiling, 16));
}

const pairKey = (a: LoginAttempt) => `${a.account}@${a.client}`;

/**
 * Before a password is checked: the refusal text while this account is locked for this
 * address (or the address is locked for every account), else undefined, after waiting
 * out the account's growing delay. A correct password from an address without failures
 * therefore always gets in, however many guesses others made.
 */
export async function loginGate({ limits }: { limits: Limits }, attempt: LoginAttempt): Promise<string | undefined> {
  const now = Date.now();
  const wait = Math.max(
    await limits.loginFailuresPerAccount.blockedForMs(pairKey(attempt), now),
    await limits.loginAttemptsPerClient.blockedForMs(attempt.client, now),
  );
  if (wait > 0) return `登录失败次数过多，请${Math.max(1, Math.ceil(wait / 60000))}分钟后再试`;
  const slow = limits.loginFailuresPerAccountSlow;
  const delay = loginDelayMs(await slow.hits(attempt.account, now), slow.limit);
  if (delay > 0) await sleep(delay);
  return undefined;
}

/** Counts a failed login against the account from this address, the account, and the address. */
export async function loginFailed({ limits }: { limits: Limits }, attempt: LoginAttempt): Promise<void> {
  countLoginFailure();
  await limits.loginFailuresPerAccount.record(pairKey(attempt));
  await limits.loginFailuresPerAccountSlow.record(attempt.account);
  await limits.loginAttemptsPerClient.record(attempt.client);
}

/**
 * A login passed: this address starts afresh for the account. The account's own count
 * runs out with its window, so that a stranger gains nothing by the owner's sign-in.
 */
export async function loginPassed({ limits }: { limits: Limits }, attempt: LoginAttempt): Promise<void> {
  await limits.loginFailuresPerAccount.reset(pairKey(attempt));
}

/** Deletes the counters whose window has ended. */
export async function purgeEndedLimits(db: Db, now = Date.now()): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<=', now - LONGEST_WINDOW_MS).execute();
}
