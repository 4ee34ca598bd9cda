import cluster, { type Worker } from 'node:cluster';
import client from 'prom-client';

/**
 * Runs the service in `workers` processes sharing one listening port (node:cluster).
 *
 * In a worker, or with one worker (the default), this resolves at once and the caller goes
 * on to serve. In the primary of several workers it never resolves: the primary runs
 * `prepare`, then only starts the workers (each runs the entry script from the top), starts a new one when one
 * dies unexpectedly, on SIGINT/SIGTERM has each finish its requests and close its
 * database, and exits when they have all stopped.
 *
 * Everything that must hold across processes already lives in the database (sessions,
 * rate limits, SMS allowances), so any worker may answer any request.
 */
export async function superviseWorkers(workers: number, prepare: () => Promise<void> = async () => {}, log: (line: string) => void = console.error): Promise<void> {
  if (cluster.isWorker) {
    // The primary asks a worker to stop by a message, not a signal: a signal sent to the
    // whole process group (Ctrl-C, a service manager) reaches the workers already, and a
    // second one would cut short the graceful stop the first began.
    // Asked between listening and setting its stop on signals, it has nothing to finish.
    process.on('message', (m) => {
      if (m !== STOP) return;
      if (process.listenerCount('SIGTERM') > 0) process.emit('SIGTERM');
      else process.exit(0);
    });
    return;
  }
  if (workers <= 1) return;
  cluster.on('message', answerMetricsAsk);
  // Work that must happen once before any worker starts (the database's migrations: on
  // SQLite they take no lock, and two processes would both apply the first one).
  await prepare();
  let stopping = false;
  let running = 0;
  const fork = () => {
    running += 1;
    cluster.fork();
  };
  for (let i = 0; i < workers; i += 1) fork();
  cluster.on('exit', (worker, code, signal) => {
    running -= 1;
    if (stopping) {
      if (running === 0) process.exit(0);
      return;
    }
    log(`worker ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}), starting another`);
    // A worker that fails at start (bad setting, database unreachable) would fail again at
    // once: give up after a burst instead of forking forever.
    if (recentRestarts() > workers * 3) {
      log('workers keep stopping; giving up');
      process.exit(1);
    }
    fork();
  });
  // A worker that listens has its stop on signals set and the message handler below; one
  // still starting may not have read its messages yet, and serves nothing: a signal ends it.
  const listening = new Set<number>();
  cluster.on('listening', (worker) => {
    listening.add(worker.id);
    if (stopping) worker.send(STOP);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) {
        if (!worker) continue;
        if (listening.has(worker.id)) worker.send(STOP);
        else worker.process.kill('SIGTERM');
      }
    });
  }
  await new Promise(() => {});
}

const STOP = 'tovrana:stop';

/*
 * The metrics of an instance of several workers: the worker a scrape reaches asks the
 * primary, which gathers every worker's figures (prom-client's aggregator) and answers it,
 * so each scrape shows the whole instance, whichever worker took it.
 */
const METRICS_ASK = 'tovrana:metrics-ask';
const METRICS_ANSWER = 'tovrana:metrics-answer';
type MetricsAnswer = { type: typeof METRICS_ANSWER; id: number; text?: string; error?: string };

let aggregator: client.AggregatorRegistry<client.RegistryContentType> | undefined;
function answerMetricsAsk(worker: Worker, message: { type?: string; id?: number }): void {
  if (message?.type !== METRICS_ASK) return;
  aggregator ??= new client.AggregatorRegistry();
  const answer = (reply: Omit<MetricsAnswer, 'type' | 'id'>) => worker.isConnected() && worker.send({ type: METRICS_ANSWER, id: message.id, ...reply });
  aggregator.clusterMetrics().then((text) => answer({ text }), (error: Error) => answer({ error: error.message }));
}

let asks = 0;
/** In a worker: the figures of all the workers of this instance, from the primary. */
export function allWorkersMetrics(timeoutMs = 10_000): Promise<string> {
  const id = (asks += 1);
  return new Promise((resolve, reject) => {
    const onMessage = (m: MetricsAnswer) => {
      if (m?.type !== METRICS_ANSWER || m.id !== id) return;
      done();
      if (m.error !== undefined || m.text === undefined) reject(new Error(`the workers' metrics could not be gathered: ${m.error}`));
      else resolve(m.text);
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error('the workers\' metrics did not come in time'));
    }, timeoutMs);
    const done = () => {
      clearTimeout(timer);
      process.off('message', onMessage);
    };
    process.on('message', onMessage);
    process.send!({ type: METRICS_ASK, id });
  });
}
const RESTART_WINDOW_MS = 10_000;
const restarts: number[] = [];
function recentRestarts(now = Date.now()): number {
  restarts.push(now);
  while (restarts[0] < now - RESTART_WINDOW_MS) restarts.shift();
  return restarts.length;
}
