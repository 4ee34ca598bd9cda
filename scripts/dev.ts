// npm run dev: the service on PORT (8080) with restarts on change, and Vite's dev server
// (DEV_PORT, 5173) with the API proxied to it. It prints one address to open, and the
// service's JSON log as readable lines.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import readline from 'node:readline';
import type { Readable } from 'node:stream';

const root = resolve(import.meta.dirname, '..');
const port = process.env.PORT ?? '8080';
const devPort = Number(process.env.DEV_PORT ?? 5173);
process.env.TOVRANA_BACKEND = `http://127.0.0.1:${port}`;

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

/** One JSON log line of the service as a person reads it; anything else as it came. */
function readable(line: string): string {
  let entry: Record<string, any>;
  try {
    entry = JSON.parse(line);
  } catch {
    return line;
  }
  if (typeof entry !== 'object' || entry === null || !('msg' in entry)) return line;
  const time = new Date(entry.time ?? Date.now()).toTimeString().slice(0, 8);
  const parts = [time, LEVELS[entry.level] ?? String(entry.level), entry.msg];
  if (entry.req) parts.push(`${entry.req.method} ${entry.req.url}`);
  if (entry.res) parts.push(String(entry.res.statusCode));
  if (entry.responseTime !== undefined) parts.push(`${entry.responseTime} ms`);
  if (entry.err?.message) parts.push(`: ${entry.err.message}`);
  return parts.join(' ');
}

function relay(stream: Readable, out: NodeJS.WriteStream) {
  readline.createInterface({ input: stream }).on('line', (line) => {
    // the service's own "open …" line names its port; in development the page is Vite's
    if (/^Tovrana is running: open /.test(line)) return;
    out.write(`${readable(line)}\n`);
  });
}

const service = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'watch', '--clear-screen=false', 'server/src/main.ts'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'pipe'],
  env: { ...process.env, PORT: port, HOST: process.env.HOST ?? '127.0.0.1' },
});
relay(service.stdout!, process.stdout);
relay(service.stderr!, process.stderr);

const { createServer } = await import('vite');
const vite = await createServer({
  root,
  configFile: join(root, 'vite.config.ts'),
  clearScreen: false,
  // reachable from a phone on the same network; a taken port is an error, not another port
  server: { host: true, port: devPort, strictPort: true },
});
try {
  await vite.listen();
} catch (error) {
  process.stderr.write(`tovrana dev: cannot start: ${(error as Error).message}\n`);
  service.kill('SIGTERM');
  process.exit(1);
}
process.stderr.write(`Tovrana (development): open http://localhost:${devPort}\n`);

let stopping = false;
async function stop(code: number) {
  if (stopping) return;
  stopping = true;
  service.kill('SIGTERM');
  await vite.close();
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
service.on('exit', (code) => void stop(code ?? 0));
