import type pg from 'pg';

/**
 * What the database layer tells the metrics (http/metrics.ts) without depending on them:
 * the time of each query, the PostgreSQL pool of this process, and how many transactions
 * wait for SQLite's one writer.
 */
export const databaseLoad = {
  pool: undefined as pg.Pool | undefined,
  writerWaiting: 0,
  onQuery: (_seconds: number) => {},
};

/** Kysely's log hook: every query's duration, failed ones included. */
export function observeQuery(event: { queryDurationMillis: number }): void {
  databaseLoad.onQuery(event.queryDurationMillis / 1000);
}
