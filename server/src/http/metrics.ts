import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import fp from 'fastify-plugin';
import client from 'prom-client';
import { allWorkersMetrics } from '../cluster.ts';
import type { Db } from '../db/connect.ts';
import { databaseLoad } from '../db/observe.ts';
import { nowIso } from '../db/time.ts';
import type { ReminderRun } from '../domain/reminders.ts';
import type { AppDeps } from './deps.ts';

/*
 * The service's figures for an operator, in the Prometheus text format at GET /metrics.
 * Labels hold only what the code itself names (method, route pattern, status, outcome),
 * never a path with its values, a login, a mobile or an address.
 */

const registry = new client.Registry();

const requests = new client.Counter({
  name: 'tovrana_http_requests_total',
  help: 'Requests answered, by route pattern and status',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [registry],
});
const requestSeconds = new client.Histogram({
  name: 'tovrana_http_request_duration_seconds',
  help: 'Time from a request received to its reply sent, by route pattern',
  labelNames: ['method', 'route'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});
const querySeconds = new client.Histogram({
  name: 'tovrana_db_query_duration_seconds',
  help: 'Time of each database query',
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5],
  registers: [registry],
});

new client.Gauge({
  name: 'tovrana_db_pool_connections',
  help: 'PostgreSQL connections of this process: open, idle, and requests waiting for one',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    const pool = databaseLoad.pool;
    if (!pool) return;
    this.set({ state: 'open' }, pool.totalCount);
    this.set({ state: 'idle' }, pool.idleCount);
    this.set({ state: 'waiting' }, pool.waitingCount);
  },
});
new client.Gauge({
  name: 'tovrana_sqlite_writer_waiting',
  help: "Transactions of this process waiting for SQLite's writer",
  registers: [registry],
  collect() {
    this.set(databaseLoad.writerWaiting);
  },
});
const reminderRuns = new client.Counter({
  name: 'tovrana_reminder_runs_total',
  help: 'Hourly reminder runs of this process, by outcome',
  labelNames: ['outcome'] as const,
  registers: [registry],
});
const remindersSent = new client.Counter({
  name: 'tovrana_reminders_sent_total',
  help: 'Reminder messages sent by this process',
  registers: [registry],
});
const loginFailures = new client.Counter({
  name: 'tovrana_login_failures_total',
  help: 'Sign-ins refused for a wrong name or password (app and console)',
  registers: [registry],
});

/** The outbox figures are the database's, the same from every instance: read when scraped. */
function outboxGauges(db: Db): void {
  registry.removeSingleMetric('tovrana_sms_outbox_waiting');
  registry.removeSingleMetric('tovrana_sms_failed_last_hour');
  new client.Gauge({
    name: 'tovrana_sms_outbox_waiting',
    help: 'Messages kept in the outbox whose code still works (waiting to be read out)',
    registers: [registry],
    aggregator: 'first',
    async collect() {
      const row = await db.selectFrom('sms_outbox').select((eb) => eb.fn.countAll<number>().as('n')).where('text_until', '>', nowIso()).executeTakeFirst();
      this.set(Number(row?.n ?? 0));
    },
  });
  new client.Gauge({
    name: 'tovrana_sms_failed_last_hour',
    help: 'Messages the SMS gateway refused in the last hour',
    registers: [registry],
    aggregator: 'first',
    async collect() {
      const since = nowIso(new Date(Date.now() - 3600_000));
      const row = await db.selectFrom('sms_outbox').select((eb) => eb.fn.countAll<number>().as('n')).where('sent_at', '>', since).where('status', '=', 'failed').executeTakeFirst();
      this.set(Number(row?.n ?? 0));
    },
  });
}

export function countLoginFailure(): void {
  loginFailures.inc();
}

/** One reminder run's outcome; undefined: the run failed. */
export function countReminderRun(run: ReminderRun | undefined): void {
  if (!run) return reminderRuns.inc({ outcome: 'error' });
  reminderRuns.inc({ outcome: run.skipped ?? (run.failed ? 'some-failed' : 'done') });
  remindersSent.inc(run.sent.length);
}

let on = false;
function switchOn(): void {
  if (on) return;
  on = true;
  client.collectDefaultMetrics({ register: registry });
  databaseLoad.onQuery = (seconds) => querySeconds.observe(seconds);
  if (cluster.isWorker) {
    // the primary asks each worker for its figures when one of them is scraped
    client.AggregatorRegistry.setRegistries([registry]);
    new client.AggregatorRegistry();
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * GET /metrics, only when METRICS_TOKEN is set, and then only with it as the bearer token;
 * and the request figures of every route.
 */
export const metrics = fp<{ deps: AppDeps }>(
  async (app, { deps: { db, config } }) => {
    if (!config.metricsToken) return;
    // what is gathered for every request and query only once the figures are wanted
    switchOn();
    outboxGauges(db);
    const wanted = digest(`Bearer ${config.metricsToken}`);

    app.addHook('onResponse', (req, reply, done) => {
      // the pattern a route was declared with; a request no route took is counted as one
      const route = req.routeOptions.url ?? 'unmatched';
      requests.inc({ method: req.method, route, status: String(reply.statusCode) });
      requestSeconds.observe({ method: req.method, route }, reply.elapsedTime / 1000);
      done();
    });

    app.get('/metrics', async (req, reply) => {
      const given = req.headers.authorization ?? '';
      if (!timingSafeEqual(digest(given), wanted)) {
        return reply.status(401).header('www-authenticate', 'Bearer').header('cache-control', 'no-store').send({ message: 'metrics need the bearer token' });
      }
      const text = cluster.isWorker ? await allWorkersMetrics() : await registry.metrics();
      return reply.type(registry.contentType).header('cache-control', 'no-store').send(text);
    });
  },
  { name: 'metrics' },
);
