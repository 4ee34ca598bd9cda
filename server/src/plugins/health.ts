import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { AppDeps } from '../http/deps.ts';
import { runtimeSettingsScript } from '../http/browserPolicy.ts';

/** The health check, the app's runtime settings and the agreement page: the service's own small files. */
export const healthAndSettings = fp<{ deps: AppDeps }>(
  async (app, { deps: { db, config } }) => {
    // For a load balancer: the service answers and so does its database.
    app.get('/healthz', async (req, reply) => {
      try {
        await sql`select 1`.execute(db);
        return reply.header('cache-control', 'no-store').send({ status: 'ok' });
      } catch (err) {
        req.log.error({ err: { message: (err as Error).message } }, 'health check: database does not answer');
        return reply.status(503).header('cache-control', 'no-store').send({ status: 'unavailable' });
      }
    });

    // The app's runtime settings come from the service's environment, so a rebuild keeps them.
    const settingsScript = runtimeSettingsScript(config.appSettings);
    app.get('/config.js', async (_req, reply) =>
      reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(settingsScript),
    );

    // The app shows the agreement in a frame of its own page.
    app.get('/agreement.html', { config: { framing: 'self' } }, async (_req, reply) => {
      const file = path.join(config.publicDir, 'agreement.html');
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(await fs.promises.readFile(file));
    });
  },
  { name: 'health-and-settings' },
);
