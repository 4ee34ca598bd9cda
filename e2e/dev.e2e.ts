/*
 * Starts the development script as a child process on two free ports with a temporary data
 * directory, then opens the app and the console through the address it prints. Both output streams
 * gather in one string, which the test polls to learn when the address is announced and when the
 * service listens. Page errors from the phone and the desktop share one list, checked after each
 * of them. The child and its directory are removed whether the checks pass or fail.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { desktopPage, launchBrowser, phonePage, SCREENSHOTS } from './harness';

const root = resolve(import.meta.dirname, '..');

/**
 * Listening on port 0 lets the system choose an unused port. The promise resolves after the server
 * has closed, so the number can be bound again by the child.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

describe('npm run dev', () => {
  it('prints one address, and the app served there shows its login screen, the console its sign-in page', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovrana-dev-'));
    const [port, devPort] = [await freePort(), await freePort()];
    const dev = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'scripts/dev.ts'], {
      cwd: root,
      env: { ...process.env, PORT: String(port), DEV_PORT: String(devPort), DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    dev.stdout!.on('data', (d) => (output += d));
    dev.stderr!.on('data', (d) => (output += d));
    // Registered right after the spawn, because an exit during the checks would otherwise go
    // unseen and the cleanup would wait out its full limit.
    const exited = new Promise((done) => dev.once('exit', done));
    try {
      await expect.poll(() => /open (http:\S+)/.exec(output)?.[1], { timeout: 60000 }).toBe(`http://localhost:${devPort}`);
      // the service behind the proxy is up (it migrates first)
      await expect.poll(() => output.includes('listening'), { timeout: 60000 }).toBe(true);
      const page = await phonePage(browser);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`http://localhost:${devPort}/`);
      await page.getByRole('button', { name: '登录' }).waitFor({ timeout: 60000 });
      await page.screenshot({ path: join(SCREENSHOTS, 'dev-login.png') });
      expect(errors).toEqual([]);
      expect(output.match(/open http/g)).toHaveLength(1);
      await page.context().close();

      // The console too, from its address and from one of its pages' (its modules come from
      // Vite, its API from the service behind the proxy).
      const desk = await desktopPage(browser);
      desk.on('pageerror', (e) => errors.push(e.message));
      for (const path of ['/console/', '/console/overview']) {
        // The wait begins before the navigation so that a quick session reply is not missed. Its
        // JSON content type tells an API answer from an HTML page served at the same address.
        const session = desk.waitForResponse((r) => r.url().endsWith('/console/api/session'));
        await desk.goto(`http://localhost:${devPort}${path}`);
        expect((await session).headers()['content-type']).toContain('application/json');
        await desk.locator('input[name="login"]').waitFor({ timeout: 60000 });
      }
      await desk.screenshot({ path: join(SCREENSHOTS, 'dev-console.png') });
      expect(errors).toEqual([]);
      await desk.context().close();
    } finally {
      dev.kill('SIGTERM');
      // Waits for the child to exit, but at most 10 seconds, so that its data directory is
      // normally no longer in use when it is deleted.
      await Promise.race([exited, new Promise((done) => setTimeout(done, 10000))]);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
