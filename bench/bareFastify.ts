// The ceiling of the bench: a Fastify server with nothing on it (no plugins, no hooks, no
// logger) answering the bare route's envelope, in as many processes on one port as the
// service runs (BENCH_PROCESSES, here WORKERS). Started by bench/run.ts beside the service,
// in the same run, so that every figure can be read as a share of what Fastify itself
// answers on this machine at this moment. Reports its port and the ids of its processes
// over the IPC channel once they all listen, and stops when the channel closes.
import cluster from 'node:cluster';
import Fastify from 'fastify';

const port = Number(process.env.PORT);
const workers = Math.max(1, Number(process.env.WORKERS || 1));

if (cluster.isPrimary && workers > 1) {
  const pids: number[] = [];
  cluster.on('listening', (worker) => {
    pids.push(worker.process.pid!);
    if (pids.length === workers) process.send?.({ port, pids: [process.pid, ...pids] });
  });
  for (let i = 0; i < workers; i += 1) cluster.fork();
  process.once('disconnect', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const app = Fastify();
  app.get('/bench/bare', async () => ({ code: 10000, msg: '', data: null }));
  await app.listen({ port, host: '127.0.0.1' });
  if (cluster.isPrimary) {
    process.send?.({ port, pids: [process.pid] });
    process.once('disconnect', () => process.exit(0));
  }
}
