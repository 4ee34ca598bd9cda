import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/** The service and the admin command line as an operator runs them: separate processes. */

const root = path.resolve(import.meta.dirname, '../..');
const MAIN = path.join(root, 'server/src/main.ts');
const CLI = path.join(root, 'server/src/admin/cli.ts');

let scratch: string;
beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrana-start-'));
  fs.writeFileSync(path.join(scratch, 'a-file'), '');
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

function run(script: string, args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', DATA_DIR: path.join(scratch, `data-${Math.random()}`), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function finished(child: ChildProcess): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d) => (stdout += d));
  child.stderr!.on('data', (d) => (stderr += d));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

/** Waits for the readable line that says where the service answers. */
function address(child: ChildProcess): Promise<URL> {
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stderr!.on('data', (d) => {
      seen += d;
      const m = /open (http:\/\/\S+)/.exec(seen);
      if (m) resolve(new URL(m[1]));
    });
    child.on('exit', () => reject(new Error(`service ended before it listened: ${seen}`)));
  });
}

// Each case starts a process of its own, which takes seconds on a busy machine.
const PROCESS_TIMEOUT = { timeout: 90000 };

describe.concurrent('start-up mistakes', PROCESS_TIMEOUT, () => {
  it.each([
    ['a port out of range', { PORT: '70000' }, 'PORT must be between 0 and 65535, got "70000"'],
    ['no worker processes', { WORKERS: '0' }, 'WORKERS must be 1 or more, got "0"'],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"'],
    ['a data folder that is a file', { DATA_DIR: '<scratch>/a-file' }, 'DATA_DIR <scratch>/a-file is not a folder'],
    ['a data folder that cannot be made', { DATA_DIR: '<scratch>/a-file/data' }, 'DATA_DIR <scratch>/a-file/data cannot be created (ENOTDIR)'],
    ['a database address that does not parse', { DATABASE_URL: 'localhost:5432/tovrana' }, 'DATABASE_URL must look like postgres://user:password@host:5432/database'],
    ['PostgreSQL without a shared key', { DATABASE_URL: 'postgres://tovrana:s3cret@127.0.0.1:1/tovrana' }, 'CONSOLE_SECRET_KEY must be set with DATABASE_URL, the same on every instance (make one with  openssl rand -base64 32)'],
    ['a database that does not answer', { DATABASE_URL: 'postgres://tovrana:s3cret@127.0.0.1:1/tovrana', CONSOLE_SECRET_KEY: 'k' }, 'the database (PostgreSQL 127.0.0.1:1/tovrana) does not answer: connect ECONNREFUSED 127.0.0.1:1'],
  ])('stops the service on %s with one line', async (_what, env, message) => {
    const given = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replace('<scratch>', scratch)]));
    const { code, stderr } = await finished(run(MAIN, [], given));
    expect(code).toBe(1);
    expect(stderr).toBe(`tovrana: cannot start: ${message.replace(/<scratch>/g, scratch)}\n`);
  });

  it('stops the service on a port in use with one line', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    const { code, stdout, stderr } = await finished(run(MAIN, [], { PORT: String(port) }));
    taken.close();
    expect([code, stdout]).toEqual([1, '']);
    expect(stderr).toBe(`tovrana: cannot start: port ${port} is in use (127.0.0.1:${port}): stop the other service or set PORT to a free port\n`);
  });

  it.each([
    ['a misspelled flag', ['stock', 'cards', '--agancy', '1', '--start', '1', '--end', '2'], {}, 'unknown flag --agancy; usage: npm run admin -- stock cards --agency ID|LOGIN|NAME --start S --end E'],
    ['a data folder that is a file', ['sms', 'outbox'], { DATA_DIR: '<scratch>/a-file' }, 'DATA_DIR <scratch>/a-file is not a folder'],
  ])('answers the admin command line\'s %s with its JSON error', async (_what, args, env, message) => {
    const given = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replace('<scratch>', scratch)]));
    const { code, stderr, stdout } = await finished(run(CLI, args, given));
    expect([code, stdout]).toEqual([1, '']);
    expect(JSON.parse(stderr)).toEqual({ error: message.replace(/<scratch>/g, scratch) });
  });
});

describe.concurrent('stopping', PROCESS_TIMEOUT, () => {
  /** A request whose body is still on its way: the head and part of a JSON body. */
  async function slowRequest(url: URL) {
    const socket = net.connect(Number(url.port), url.hostname);
    await new Promise((resolve) => socket.once('connect', resolve));
    let answer = '';
    socket.on('data', (d) => (answer += d));
    const body = '{"page":1,"pad":"xxxxxxxx"}';
    socket.write(`POST /front/index/get_notice HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`);
    const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
    socket.on('error', () => undefined);
    // the service has begun the request before it is told to stop
    await new Promise((resolve) => setTimeout(resolve, 300));
    return { finish: () => socket.end(body.slice(5)), closed };
  }

  it.each([
    ['one process', {}],
    // the primary passes the stop on to its workers; each answers what it has begun
    ['two worker processes on one port', { WORKERS: '2' }],
  ])('answers a request in flight on SIGTERM, then exits 0, with %s', async (_how, env) => {
    const child = run(MAIN, [], { SHUTDOWN_GRACE_SECONDS: '10', ...env });
    const done = finished(child);
    const request = await slowRequest(await address(child));
    child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    request.finish();
    expect(await request.closed).toMatch(/^HTTP\/1\.1 200 /);
    expect((await done).code).toBe(0);
    // with workers, three processes start one after the other (the primary migrates first)
  }, 60_000);

  it('cuts a client that keeps its request open past the grace period, then exits 0', async () => {
    const child = run(MAIN, [], { SHUTDOWN_GRACE_SECONDS: '1' });
    const done = finished(child);
    const request = await slowRequest(await address(child));
    const stopAt = Date.now();
    child.kill('SIGTERM');
    expect((await done).code).toBe(0);
    expect(Date.now() - stopAt).toBeLessThan(5000);
    await request.closed;
  });
});

describe('metrics of an instance of several workers', PROCESS_TIMEOUT, () => {
  it('shows every worker\'s requests in each scrape, whichever worker answers it', async () => {
    const child = run(MAIN, [], { WORKERS: '2', METRICS_TOKEN: 'several-workers' });
    const done = finished(child);
    const url = await address(child);
    // a connection each: the primary hands new connections to the workers in turn
    const fresh = { connection: 'close' };
    for (let i = 0; i < 20; i++) {
      const res = await fetch(new URL('/healthz', url), { headers: fresh });
      expect(res.status).toBe(200);
    }
    const counts: number[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await fetch(new URL('/metrics', url), { headers: { ...fresh, authorization: 'Bearer several-workers' } });
      const text = await res.text();
      const healthz = /^tovrana_http_requests_total\{method="GET",route="\/healthz",status="200"\} (\d+)$/m.exec(text);
      counts.push(Number(healthz?.[1]));
    }
    child.kill('SIGTERM');
    expect((await done).code).toBe(0);
    expect(counts).toEqual([20, 20, 20, 20]);
  });
});
