/**
 * In-memory fixed-window counters. Each process keeps its own; behind several processes
 * the limits apply per process, which still bounds guessing.
 */
export class RateLimiter {
  private readonly hits = new Map<string, { count: number; windowStart: number }>();

  constructor(readonly limit: number, readonly windowMs: number) {}

  private entry(key: string, now: number) {
    const e = this.hits.get(key);
    if (!e || now - e.windowStart >= this.windowMs) return undefined;
    return e;
  }

  /** True while the key has used up its allowance in the current window. */
  isBlocked(key: string, now = Date.now()): boolean {
    const e = this.entry(key, now);
    return !!e && e.count >= this.limit;
  }

  /** Counts one event; returns true when it was still within the allowance. */
  record(key: string, now = Date.now()): boolean {
    this.sweep(now);
    const e = this.entry(key, now);
    if (!e) {
      this.hits.set(key, { count: 1, windowStart: now });
      return 1 <= this.limit;
    }
    e.count += 1;
    return e.count <= this.limit;
  }

  /** Milliseconds until the key's window ends (0 when not blocked). */
  retryAfterMs(key: string, now = Date.now()): number {
    const e = this.entry(key, now);
    return e && e.count >= this.limit ? e.windowStart + this.windowMs - now : 0;
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private sweep(now: number): void {
    if (this.hits.size < 10_000) return;
    for (const [key, e] of this.hits) if (now - e.windowStart >= this.windowMs) this.hits.delete(key);
  }
}

export interface Limits {
  /** failed staff/owner logins per account name */
  loginFailuresPerAccount: RateLimiter;
  /** failed logins per client address (any account names) */
  loginAttemptsPerClient: RateLimiter;
  /** image uploads per client address */
  uploadsPerClient: RateLimiter;
  /** SMS code requests per client address */
  smsPerClient: RateLimiter;
}

export function defaultLimits(): Limits {
  const minutes = (n: number) => n * 60 * 1000;
  return {
    loginFailuresPerAccount: new RateLimiter(5, minutes(15)),
    loginAttemptsPerClient: new RateLimiter(30, minutes(15)),
    uploadsPerClient: new RateLimiter(60, minutes(10)),
    smsPerClient: new RateLimiter(10, minutes(60)),
  };
}
