import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { superviseWorkers } from './cluster.ts';
import { databaseLabel, loadConfig, type Config } from './config.ts';
import type { Db } from './db/connect.ts';
import { purgeExpiredConsoleSessions } from './auth/consoleSessions.ts';
import { purgeExpiredSessions } from './auth/sessions.ts';
import { runReminders } from './domain/reminders.ts';
import { purgeEndedLimits } from './http/rateLimit.ts';
import { redactExpiredOutbox, smsSenderFor } from './sms/sender.ts';
import { listenFailure, openDatabase, startupFailure } from './startup.ts';

// An expired session is dropped when it is next used and an ended rate-limit counter
// starts over; the ones never used again go at start and every hour.
const HOUSEKEEPING_EVERY_MS = 60 * 60 * 1000;

/**
 * The SMS reminders of due doses, each hour with the housekeeping: every process runs it,
 * and the lease in the database lets one of them send.
 */
async function sendReminders(app: FastifyInstance, db: Db, config: Config): Promise<void> {
  try {
    const run = await runReminders(db, smsSenderFor(config, db, app.log), { daysBefore: config.reminderDaysBefore });
    if (run.sent.length || run.failed) app.log.info({ sent: run.sent.length, failed: run.failed }, 'reminders sent');
  } catch (err) {
    app.log.warn({ err }, 'reminders failed');
  }
}

/** The hourly jobs; they start only once the port is ours, so a start that cannot listen stops before any job began. */
function housekeeping(app: FastifyInstance, db: Db, config: Config): { start(): void } {
  async function run() {
    try {
      await purgeExpiredSessions(db);
      await purgeExpiredConsoleSessions(db);
      await purgeEndedLimits(db);
      await redactExpiredOutbox(db);
    } catch (err) {
      app.log.warn({ err }, 'housekeeping failed');
    }
    await sendReminders(app, db, config);
  }
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onClose', async () => clearInterval(timer));
  return {
    start() {
      void run();
      timer = setInterval(run, HOUSEKEEPING_EVERY_MS);
      timer.unref();
    },
  };
}

/**
 * On SIGTERM or SIGINT: no new connections, the requests in flight answered, then the
 * database closed and exit 0. A client that keeps its request open past the grace period
 * has its connection cut, so a stop never hangs.
 */
function stopOnSignals(app: FastifyInstance, config: Config): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info(`${signal} received, stopping`);
      const cut = setTimeout(() => {
        app.log.warn(`requests still open after ${config.shutdownGraceMs / 1000} s: closing their connections`);
        app.server.closeAllConnections();
      }, config.shutdownGraceMs);
      cut.unref();
      app.close().then(
        () => process.exit(0),
        (err) => {
          app.log.error({ err }, 'stop failed');
          process.exit(1);
        },
      );
    });
  }
}

/** The address to open in a browser, for people; the JSON log line carries it for machines. */
function addressToOpen(config: Config, bound: AddressInfo): string {
  if (config.publicUrl) return config.publicUrl;
  const host = ['0.0.0.0', '::'].includes(config.host) ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${bound.port}`;
}

async function start(): Promise<void> {
  const config = loadConfig();
  // With WORKERS > 1 this process migrates the database, then only supervises the workers
  // and goes no further; each worker runs this file from the top and serves on the shared port.
  await superviseWorkers(config.workers, async () => (await openDatabase(config)).db.destroy());
  const { db, applied, empty } = await openDatabase(config);
  const app = await buildApp(config, { db });
  app.addHook('onClose', async () => db.destroy());
  const jobs = housekeeping(app, db, config);

  // Fastify's own listen lines are left out, so that the readable lines below come first.
  const level = app.log.level;
  app.log.level = 'warn';
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await db.destroy().catch(() => undefined);
    throw listenFailure(error, config);
  } finally {
    app.log.level = level;
  }
  const bound = app.server.address() as AddressInfo;
  const open = addressToOpen(config, bound);
  // Readable lines for whoever started it, on stderr: stdout stays JSON lines for machines.
  process.stderr.write(`Tovrana is running: open ${open}\n`);
  if (empty) process.stderr.write('The database is empty: load the demo county with  npm run --silent admin -- demo\n');
  if (applied.length) app.log.info({ migrations: applied }, 'database migrated');
  app.log.info({ address: `${bound.address}:${bound.port}`, open, database: databaseLabel(config) }, 'listening');
  jobs.start();

  stopOnSignals(app, config);
}

try {
  await start();
} catch (error) {
  process.stderr.write(`tovrana: cannot start: ${startupFailure(error)}\n`);
  process.exit(1);
}
