// npm run dev: the service on PORT (8080) with restarts on change, and Vite's dev
// server with the API proxied to it.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const port = process.env.PORT ?? '8080';
const children = [
  spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'watch', 'server/src/main.ts'], {
    cwd: root, stdio: 'inherit', env: { ...process.env, PORT: port },
  }),
  spawn(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--host'], {
    cwd: root, stdio: 'inherit', env: { ...process.env, TOVRANA_BACKEND: `http://127.0.0.1:${port}` },
  }),
];
const stop = () => { for (const c of children) c.kill('SIGTERM'); process.exit(0); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', (code) => { if (code) stop(); });
