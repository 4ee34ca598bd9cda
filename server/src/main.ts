import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { superviseWorkers } from './cluster.ts';
import { housekeeping } from './housekeeping.ts';
import { databaseLabel, loadConfig, type Config } from './config.ts';
import { checkSealingKey, listenFailure, openDatabase, requireSharedKey, startupFailure } from './startup.ts';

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
  requireSharedKey(config);
  // With WORKERS > 1 this process migrates the database, then only supervises the workers
  // and goes no further; each worker runs this file from the top and serves on the shared port.
  await superviseWorkers(config.workers, async () => (await openDatabase(config)).db.destroy());
  const { db, applied, empty } = await openDatabase(config);
  await checkSealingKey(db, config).catch(async (error) => {
    await db.destroy().catch(() => undefined);
    throw error;
  });
  const app = await buildApp(config, { db });
  app.addHook('onClose', async () => db.destroy());
  const jobs = housekeeping(db, config, app.log);
  app.addHook('onClose', async () => jobs.stop());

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
