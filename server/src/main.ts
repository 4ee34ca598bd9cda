import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { connect } from './db/connect.ts';
import { migrateToLatest } from './db/migrate.ts';
import { purgeExpiredConsoleSessions } from './auth/consoleSessions.ts';
import { purgeExpiredSessions } from './auth/sessions.ts';
import { purgeEndedLimits } from './http/rateLimit.ts';

const config = loadConfig();
const db = connect(config);
const applied = await migrateToLatest(db, config.databaseSchema);
const app = await buildApp(config, { db });
app.addHook('onClose', async () => db.destroy());
if (applied.length) app.log.info({ migrations: applied }, 'database migrated');

// An expired session is dropped when it is next used and an ended rate-limit counter
// starts over; the ones never used again go at start and every hour.
const HOUSEKEEPING_EVERY_MS = 60 * 60 * 1000;
async function housekeeping() {
  try {
    await purgeExpiredSessions(db);
    await purgeExpiredConsoleSessions(db);
    await purgeEndedLimits(db);
  } catch (err) {
    app.log.warn({ err }, 'housekeeping failed');
  }
}
await housekeeping();
const housekeeper = setInterval(housekeeping, HOUSEKEEPING_EVERY_MS);
housekeeper.unref();
app.addHook('onClose', async () => clearInterval(housekeeper));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal} received, stopping`);
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
}

await app.listen({ port: config.port, host: config.host });
app.log.info(`Tovrana listening on ${config.publicUrl || `http://${config.host === '0.0.0.0' ? 'localhost' : config.host}:${config.port}`} (${config.databaseUrl ? 'PostgreSQL' : `SQLite ${config.sqliteFile}`})`);
