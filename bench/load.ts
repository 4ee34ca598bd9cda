// A small closed-loop load generator: `connections` clients each send a request,
// wait for its answer and send the next, for `durationMs`. Keep-alive sockets, so
// the figures measure the service, not connection set-up.
//
// The clients are spread over a few worker threads (one event loop alone tops out
// below what the service answers on a cheap route). The requests' paths and bodies are
// made here, in the caller's thread, from a single counter, and handed to the workers
// in batches, so every request number `i` is used exactly once, as with one thread.
import { Worker } from 'node:worker_threads';

export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  /** Headers of every request, or a function giving each request its own (e.g. another caller's token). */
  headers?: Record<string, string> | ((i: number) => Record<string, string>);
  /** A body, or a function giving each request its own (e.g. a different card number). */
  body?: unknown | ((i: number) => unknown);
  query?: (i: number) => string;
}

export interface LoadResult {
  requests: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
  /** a few of the failures as answered (status and message), to show what failed */
  errorSamples: string[];
}

/** Most worker threads a run uses; fewer when there are fewer connections. */
const MAX_WORKERS = 4;
/** Requests handed to a worker at a time. */
const BATCH = 512;

/** One request as a worker sends it: the path with its query, the JSON body if any, its own headers if any. */
type Prepared = [path: string, payload: string | null, headers: Record<string, string> | null];

type ToWorker =
  | { type: 'batch'; items: Prepared[] }
  | { type: 'start'; durationMs: number };
type FromWorker =
  | { type: 'ready' }
  | { type: 'more' }
  | { type: 'done'; latencies: Float64Array; errors: number; samples: string[] };

// Plain JavaScript, evaluated in each worker: no loader needed for TypeScript there.
const WORKER_SOURCE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { host, port, method, headers, connections, batch } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const queue = [];
let asked = false;
let waiting = [];
parentPort.on('message', (m) => {
  if (m.type === 'batch') {
    asked = false;
    for (const item of m.items) queue.push(item);
    const w = waiting; waiting = [];
    for (const resolve of w) resolve();
  } else if (m.type === 'start') run(m.durationMs);
});
function ask() {
  if (!asked && queue.length < batch / 2) { asked = true; parentPort.postMessage({ type: 'more' }); }
}
async function next() {
  ask();
  while (queue.length === 0) { await new Promise((r) => waiting.push(r)); ask(); }
  return queue.shift();
}
const samples = new Set();
function sample(text) {
  if (samples.size < 3) samples.add(text.slice(0, 160));
}
function once(item) {
  const [path, payload, own] = item;
  const started = performance.now();
  return new Promise((resolve) => {
    const r = http.request({
      agent, host, port, method, path,
      headers: { 'content-type': 'application/json', ...(payload ? { 'content-length': Buffer.byteLength(payload) } : {}), ...headers, ...own },
    }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        let ok = res.statusCode === 200;
        // a reply that is not JSON (a picture) is judged by its status alone
        if (String(res.headers['content-type']).includes('json')) {
          try {
            // the app's envelope says by its code; the console's answers have none
            const code = JSON.parse(text).code;
            ok = ok && (code === undefined || code === 10000 || code === 1);
          } catch {
            ok = false;
          }
        }
        if (!ok) sample(res.statusCode + ' ' + text);
        resolve({ ok, ms: performance.now() - started });
      });
    });
    r.on('error', (e) => {
      sample('connection: ' + e.message);
      resolve({ ok: false, ms: performance.now() - started });
    });
    if (payload) r.write(payload);
    r.end();
  });
}
async function run(durationMs) {
  const end = performance.now() + durationMs;
  const latencies = [];
  let errors = 0;
  await Promise.all(Array.from({ length: connections }, async () => {
    while (performance.now() < end) {
      const { ok, ms } = await once(await next());
      latencies.push(ms);
      if (!ok) errors += 1;
    }
  }));
  agent.destroy();
  const out = Float64Array.from(latencies);
  parentPort.postMessage({ type: 'done', latencies: out, errors, samples: [...samples] }, [out.buffer]);
}
ask();
parentPort.postMessage({ type: 'ready' });
`;

export async function load(baseUrl: string, req: LoadRequest, options: { connections: number; durationMs: number }): Promise<LoadResult> {
  const base = new URL(baseUrl);
  let counter = 0;
  const prepare = (count: number): Prepared[] =>
    Array.from({ length: count }, () => {
      const i = counter++;
      const body = typeof req.body === 'function' ? (req.body as (i: number) => unknown)(i) : req.body;
      const own = typeof req.headers === 'function' ? req.headers(i) : null;
      return [req.path + (req.query ? req.query(i) : ''), body === undefined ? null : JSON.stringify(body), own];
    });
  const workers = Math.max(1, Math.min(MAX_WORKERS, options.connections));
  const share = (w: number) => Math.floor(options.connections / workers) + (w < options.connections % workers ? 1 : 0);
  const threads = Array.from({ length: workers }, (_, w) => new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { host: base.hostname, port: base.port, method: req.method, headers: typeof req.headers === 'object' ? req.headers : {}, connections: share(w), batch: BATCH },
  }));
  const ready: Promise<void>[] = [];
  const done: Promise<{ latencies: Float64Array; errors: number; samples: string[] }>[] = [];
  for (const t of threads) {
    const send = (m: ToWorker) => t.postMessage(m);
    ready.push(new Promise((resolve) => t.on('message', (m: FromWorker) => { if (m.type === 'ready') resolve(); })));
    done.push(new Promise((resolve, reject) => {
      t.on('message', (m: FromWorker) => {
        if (m.type === 'more') send({ type: 'batch', items: prepare(BATCH) });
        else if (m.type === 'done') resolve(m);
      });
      t.once('error', reject);
    }));
  }
  try {
    await Promise.all(ready);
    const started = performance.now();
    for (const t of threads) t.postMessage({ type: 'start', durationMs: options.durationMs } satisfies ToWorker);
    const results = await Promise.all(done);
    const elapsed = (performance.now() - started) / 1000;
    const latencies = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
    let at = 0;
    for (const r of results) {
      latencies.set(r.latencies, at);
      at += r.latencies.length;
    }
    latencies.sort();
    const errors = results.reduce((n, r) => n + r.errors, 0);
    const pct = (p: number) => +(latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? 0).toFixed(2);
    const errorSamples = [...new Set(results.flatMap((r) => r.samples))].slice(0, 3);
    return { requests: latencies.length, errors, rps: Math.round(latencies.length / elapsed), p50: pct(0.5), p99: pct(0.99), errorSamples };
  } finally {
    await Promise.all(threads.map((t) => t.terminate()));
  }
}
