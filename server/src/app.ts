import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { connect, type Db } from './db/connect.ts';
import type { AppDeps } from './http/deps.ts';
import { metrics } from './http/metrics.ts';
import { defaultLimits, type Limits } from './http/rateLimit.ts';
import { apis } from './plugins/apis.ts';
import { bodyParsing } from './plugins/bodyParsing.ts';
import { browserPolicy } from './plugins/browserPolicy.ts';
import { errorHandling } from './plugins/errorHandling.ts';
import { healthAndSettings } from './plugins/health.ts';
import { appAndConsolePages } from './plugins/pages.ts';
import { loggerOptions, requestIdOf, requestLog } from './plugins/requestLog.ts';
import { uploadedFiles } from './plugins/uploadedFiles.ts';

declare module 'fastify' {
  interface FastifyInstance {
    deps: AppDeps;
  }
}

export interface BuildOptions {
  /** an open database (tests); otherwise one is opened from the config and closed with the app */
  db?: Db;
  limits?: Limits;
}

/**
 * Builds the whole service from a config: the plugins in server/src/plugins/, registered
 * in this order (each one line): what every request goes through first, then what answers.
 */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // One log line per request, written when it is answered (plugins/requestLog.ts), instead of two.
    logController: new LogController({ disableRequestLogging: true }),
    logger: loggerOptions(config),
    // every log line of a request carries its id (plugins/requestLog.ts)
    requestIdHeader: false,
    genReqId: requestIdOf(config),
  });

  const db = options.db ?? connect(config);
  const deps: AppDeps = { db, config, limits: options.limits ?? defaultLimits(db) };
  app.decorate('deps', deps);
  if (!options.db) app.addHook('onClose', async () => db.destroy());

  await app.register(requestLog, { config });
  await app.register(metrics, { deps });
  await app.register(bodyParsing);
  await app.register(browserPolicy, { config });
  await app.register(errorHandling);
  await app.register(apis, { deps });
  await app.register(healthAndSettings, { deps });
  await app.register(uploadedFiles, { deps });
  await app.register(appAndConsolePages, { config });
  return app;
}
