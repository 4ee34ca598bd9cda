import fp from 'fastify-plugin';
import { consoleApi } from '../consoleApi/plugin.ts';
import type { AppDeps } from '../http/deps.ts';
import { registerRoutes } from '../http/route.ts';
import { allRoutes } from '../routes/index.ts';

/** The phone app's APIs (/front/, /admin/, /api/) and the console's (/console/api/). */
export const apis = fp<{ deps: AppDeps }>(
  async (app, { deps }) => {
    registerRoutes(app, allRoutes, deps);
    await consoleApi(app, deps);
  },
  { name: 'apis' },
);
