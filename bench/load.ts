// A small closed-loop load generator: `connections` clients each send a request,
// wait for its answer and send the next, for `durationMs`. Keep-alive sockets, so
// the figures measure the service, not connection set-up.
import http from 'node:http';

export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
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
}

function once(agent: http.Agent, base: URL, req: LoadRequest, i: number): Promise<{ ok: boolean; ms: number }> {
  const started = performance.now();
  const body = typeof req.body === 'function' ? (req.body as (i: number) => unknown)(i) : req.body;
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const path = req.path + (req.query ? req.query(i) : '');
  return new Promise((resolve) => {
    const r = http.request({
      agent, host: base.hostname, port: base.port, method: req.method, path,
      headers: { 'content-type': 'application/json', ...(payload ? { 'content-length': Buffer.byteLength(payload) } : {}), ...req.headers },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        let ok = res.statusCode === 200;
        try {
          const code = JSON.parse(Buffer.concat(chunks).toString()).code;
          ok = ok && (code === 10000 || code === 1);
        } catch {
          ok = false;
        }
        resolve({ ok, ms: performance.now() - started });
      });
    });
    r.on('error', () => resolve({ ok: false, ms: performance.now() - started }));
    if (payload) r.write(payload);
    r.end();
  });
}

export async function load(baseUrl: string, req: LoadRequest, options: { connections: number; durationMs: number }): Promise<LoadResult> {
  const base = new URL(baseUrl);
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.connections });
  const latencies: number[] = [];
  let errors = 0;
  let counter = 0;
  const end = performance.now() + options.durationMs;
  const started = performance.now();
  await Promise.all(Array.from({ length: options.connections }, async () => {
    while (performance.now() < end) {
      const { ok, ms } = await once(agent, base, req, counter++);
      latencies.push(ms);
      if (!ok) errors += 1;
    }
  }));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const pct = (p: number) => +(latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? 0).toFixed(2);
  return { requests: latencies.length, errors, rps: Math.round(latencies.length / elapsed), p50: pct(0.5), p99: pct(0.99) };
}
