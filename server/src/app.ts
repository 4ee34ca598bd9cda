import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.ts';
import { sql } from 'kysely';
import { connect, type Db } from './db/connect.ts';
import { corsOptions, pageOnlyHeadersOf, runtimeSettingsScript, securityHeaders } from './http/browserPolicy.ts';
import { DatabaseBusyError } from './db/sqlite.ts';
import type { AppDeps } from './http/deps.ts';
import { familyOf, Messages, refuse } from './http/envelope.ts';
import { defaultLimits, type Limits } from './http/rateLimit.ts';
import { registerRoutes } from './http/route.ts';
import { allRoutes } from './routes/index.ts';
import { CONSOLE_API, consoleApi, consoleNotFound, consolePageFile } from './console/plugin.ts';

declare module 'fastify' {
  interface FastifyInstance {
    deps: AppDeps;
  }
}

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** Query keys whose values never reach a log line. */
const SECRET_KEYS = new Set(['uid', 'im_uid', 'aid', 'password', 're_password', 'oldpassword', 'newp', 'newpp', 'new_password', 'code', 'message_code', 'openid', 'token', 'session_token']);

export function safeUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  const parts: string[] = [];
  for (const [k, v] of params) parts.push(`${encodeURIComponent(k)}=${SECRET_KEYS.has(k) ? '[redacted]' : encodeURIComponent(v)}`);
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

export interface BuildOptions {
  /** an open database (tests); otherwise one is opened from the config and closed with the app */
  db?: Db;
  limits?: Limits;
}

/** Builds the whole service (API, uploads, built app, agreement page) from a config. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // One log line per request, written when it is answered (below), instead of two.
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level: config.logLevel,
      redact: {
        paths: ['req.headers.authorization', 'req.headers.openid', 'req.headers.cookie', 'password', '*.password', 'token', '*.token'],
        censor: '[redacted]',
      },
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: safeUrl(req.url), remoteAddress: req.ip }),
      },
    },
  });

  // Only when request lines are kept at all: a hook costs every request something.
  if (['trace', 'debug', 'info'].includes(config.logLevel)) {
    app.addHook('onResponse', (req, reply, done) => {
      req.log.info({ req, res: { statusCode: reply.statusCode }, responseTime: Math.round(reply.elapsedTime * 100) / 100 }, 'request completed');
      done();
    });
  }

  const db = options.db ?? connect(config);
  const deps: AppDeps = { db, config, limits: options.limits ?? defaultLimits(db) };
  app.decorate('deps', deps);
  if (!options.db) app.addHook('onClose', async () => db.destroy());

  // JSON bodies: an empty body is no parameters; a malformed one is refused, never a 500.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text, (key, value) => (key === '__proto__' || key === 'constructor' ? undefined : value)));
    } catch {
      const err = new Error('malformed JSON body') as FastifyError;
      (err as { statusCode: number }).statusCode = 400;
      (err as { code: string }).code = 'TOVRANA_BAD_JSON';
      done(err, undefined);
    }
  });

  await app.register(securityHeaders, { config });
  const allowedOrigins = corsOptions(config);
  if (allowedOrigins) await app.register(cors, allowedOrigins);
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024 } });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const family = familyOf(req.url);
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    // The database stayed locked by other processes' writes: nothing was changed, the
    // caller may try again; not a fault of the service.
    if (err instanceof DatabaseBusyError) {
      req.log.warn({ err: { message: err.message } }, 'database busy');
      return reply.status(503).header('retry-after', '1').send(refuse(family, Messages.serverError));
    }
    if (status >= 500) {
      req.log.error({ err: { message: err.message, code: err.code, stack: err.stack } }, 'request failed');
      return reply.status(500).send(refuse(family, Messages.serverError));
    }
    return reply.status(status).send(refuse(family, clientErrorMessage(err, status)));
  });

  registerRoutes(app, allRoutes, deps);
  await consoleApi(app, deps);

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

  const uploadsDir = path.join(config.dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });
  const hasApp = fs.existsSync(path.join(config.staticDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // the build writes .br and .gz copies of its text files
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        const name = path.relative(config.staticDir, file);
        reply.header('cache-control', appCacheControl(name));
        for (const header of pageOnlyHeadersOf(name)) reply.removeHeader(header);
      },
    });
  }
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: (res) => res.header('cache-control', 'public, max-age=31536000, immutable'),
  });

  const consolePage = consolePageFile(config.staticDir);
  app.get('/console', (_req, reply) => reply.redirect('/console/'));

  app.setNotFoundHandler((req, reply) => {
    const url = req.url;
    const pathname = url.split('?')[0];
    // an unknown console endpoint reached through the static files' catch-all is still the API's
    if (pathname.startsWith(`${CONSOLE_API}/`)) return consoleNotFound(reply);
    // the console's pages are real URLs below /console/, each answered with its one page
    if (consolePage && pathname.startsWith('/console/') && !/\.[A-Za-z0-9]+$/.test(pathname) && (req.method === 'GET' || req.method === 'HEAD')) {
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').sendFile('console/index.html', config.staticDir);
      return;
    }
    const isService = /^\/(api|front|admin|uploads|console)\//.test(pathname);
    // screens of the app are client-side routes; a missing file (with an extension) stays a 404
    const isFile = /\.[A-Za-z0-9]+$/.test(pathname);
    if (hasApp && !isService && !isFile && (req.method === 'GET' || req.method === 'HEAD')) {
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').sendFile('index.html', config.staticDir);
      return;
    }
    reply.status(404).send(refuse(familyOf(url), Messages.notFound));
  });

  return app;
}

/**
 * How long a phone may keep a file of the built app: built files carry their content hash
 * in the name and never change; the pictures change only with a new release; the page,
 * its settings and the service worker are checked on every visit, so a release shows at once.
 */
export function appCacheControl(file: string): string {
  if (file.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  if (file.startsWith('static/')) return 'public, max-age=604800';
  return 'no-cache';
}

function clientErrorMessage(err: FastifyError, status: number): string {
  if (err.code === 'TOVRANA_BAD_JSON' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return Messages.badJson;
  if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return '上传内容过大';
  if (status === 415) return '不支持的请求格式';
  if (status === 404) return Messages.notFound;
  if (status === 429) return '操作过于频繁，请稍后再试';
  return Messages.badJson;
}
