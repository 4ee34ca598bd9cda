// The service as the benchmark drives it: the whole app from buildApp, plus one bare
// route beside the real ones that answers the same envelope without touching the
// database, the baseline measured in the same run, and the list pages' queries alone. Started as a child process by
// bench/run.ts (settings from the environment, as in production, PORT given by the
// bench). With WORKERS > 1 it runs as the service does, in that many processes on one
// port; it reports the port and the ids of the processes that serve over the IPC channel
// once they all listen, and stops when the channel closes.
import cluster from 'node:cluster';
import { buildApp } from '../server/src/app.ts';
import { superviseWorkers } from '../server/src/cluster.ts';
import { loadConfig } from '../server/src/config.ts';
import { connect } from '../server/src/db/connect.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { listIssuedCards } from '../server/src/domain/cards.ts';
import { listImmunizations } from '../server/src/domain/immunizations.ts';

const config = loadConfig();

if (cluster.isPrimary && config.workers > 1) {
  const pids: number[] = [];
  cluster.on('listening', (worker) => {
    pids.push(worker.process.pid!);
    if (pids.length === config.workers) process.send?.({ port: config.port, pids: [process.pid, ...pids] });
  });
  process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
}
await superviseWorkers(config.workers, async () => {
  const db = connect(config);
  await migrateToLatest(db, config.databaseSchema);
  await db.destroy();
});

const app = await buildApp(config);
app.get('/bench/bare', async () => ({ code: 10000, msg: '', data: null }));
// The list pages' own work alone: the same domain query on the same database handle, without
// the caller's session, the parameters and the route around it.
type PageQuery = { Querystring: { immunizer: string; page: string } };
app.get<PageQuery>('/bench/work/cards', async (req) => ({
  code: 10000, msg: '', data: await listIssuedCards(app.deps.db, { immunizerId: Number(req.query.immunizer), search: '', page: Number(req.query.page), pageSize: 15 }),
}));
app.get<PageQuery>('/bench/work/get_immus', async (req) => ({
  code: 10000, msg: '', data: await listImmunizations(app.deps.db, { immunizerId: Number(req.query.immunizer), search: '', page: Number(req.query.page) }),
}));
await app.listen({ port: config.port, host: '127.0.0.1' });
const stop = () => app.close().then(() => process.exit(0), () => process.exit(1));
if (cluster.isWorker) process.once('SIGTERM', stop);
else {
  process.send?.({ port: config.port, pids: [process.pid] });
  process.once('disconnect', stop);
}
