import fs from 'node:fs';
import path from 'node:path';
import cookie from '@fastify/cookie';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleFailure } from '../../../core/contract/console.ts';
import { resolveConsoleSession } from '../auth/consoleSessions.ts';
import { administratorScope } from '../auth/visibility.ts';
import type { Config } from '../config.ts';
import { CONSOLE_COOKIE } from './session.ts';
import { adminActor } from '../domain/administrators.ts';
import { RuleError } from '../domain/errors.ts';
import type { AppDeps } from '../http/deps.ts';
import { gatherInput, parseParams } from '../http/params.ts';
import { ConsoleError, type AdminSession, type AnyConsoleRoute } from './route.ts';
import { consoleRoutes } from './routes.ts';

export const CONSOLE_API = '/console/api';

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The origin a same-site write comes from: the public address when set, else the request's own. */
function expectedOrigin(config: Config, req: FastifyRequest): string {
  if (config.publicUrl) return new URL(config.publicUrl).origin;
  return `${req.protocol}://${req.host}`;
}

function fail(reply: FastifyReply, status: number, message: string, reason?: string) {
  const body: ConsoleFailure = reason ? { message, reason } : { message };
  return reply.status(status).send(body);
}

/**
 * The console's API under /console/api/: JSON in and out, signed in by the console's own
 * session cookie (never by the phone app's bearer tokens), writes only from the console's
 * own origin, one error path for every refusal.
 */
export async function consoleApi(app: FastifyInstance, deps: AppDeps, routes: readonly AnyConsoleRoute[] = consoleRoutes): Promise<void> {
  await app.register(
    async (scope) => {
      await scope.register(cookie);

      // Cross-site request forgery: a write must say it comes from this origin. The cookie is
      // SameSite=Strict as well; the check also covers browsers that ignore that.
      scope.addHook('onRequest', async (req, reply) => {
        if (!WRITE_METHODS.has(req.method)) return;
        const origin = req.headers.origin;
        if (!origin || origin !== expectedOrigin(deps.config, req)) return fail(reply, 403, '请求来源不被允许');
      });

      scope.setErrorHandler((err: FastifyError, req, reply) => {
        if (err instanceof ConsoleError) return fail(reply, err.status, err.message, err.reason);
        // the clerk asked for something the domain's rules refuse: its message says why
        if ((err as unknown) instanceof RuleError) return fail(reply, 409, err.message);
        const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
        if (status >= 500) {
          req.log.error({ err: { message: err.message, code: err.code, stack: err.stack } }, 'console request failed');
          return fail(reply, 500, '服务器繁忙，请稍后再试');
        }
        if (err.code === 'TOVRANA_BAD_JSON' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return fail(reply, 400, '请求内容不是有效的 JSON');
        if (status === 413) return fail(reply, 413, '请求内容过大');
        return fail(reply, status, '请求有误');
      });
      scope.setNotFoundHandler((_req, reply) => consoleNotFound(reply));

      for (const def of routes) {
        const [method, fullPath] = (def.endpoint as string).split(' ');
        scope.route({
          method,
          url: fullPath.slice(CONSOLE_API.length),
          ...(def.bodyLimit ? { bodyLimit: def.bodyLimit } : {}),
          handler: async (req, reply) => {
            let session: AdminSession | undefined;
            const found = await resolveConsoleSession(deps.db, req.cookies[CONSOLE_COOKIE]);
            if (found && found.admin.state === 1) {
              session = {
                admin: found.admin,
                sessionId: found.session.id,
                scope: await administratorScope(deps.db, found.admin),
                actor: adminActor(found.admin, req.ip),
              };
            }
            if (def.access === 'admin' && !session) {
              if (found) throw new ConsoleError(403, '账号已停用');
              throw new ConsoleError(401, '登录已过期，请重新登录', 'signed_out');
            }
            const gathered = gatherInput(req.method === 'GET' ? 'GET' : 'POST', req.query, req.body);
            if (!gathered.ok) throw new ConsoleError(400, '请求内容不是有效的 JSON');
            const parsed = parseParams(def.input, { ...gathered.input, ...(req.params as object) });
            if (!parsed.ok) throw new ConsoleError(400, parsed.msg);
            const result = await def.handler({ ...deps, input: parsed.value, req, reply, session });
            // a handler that streams or sends by itself has answered already
            if (reply.sent) return reply;
            return reply.header('cache-control', 'no-store').send(result);
          },
        });
      }
    },
    { prefix: CONSOLE_API },
  );
}

/** The answer to an address below /console/api/ that no endpoint has. */
export function consoleNotFound(reply: FastifyReply) {
  return fail(reply, 404, '接口不存在');
}

/**
 * The built console at /console/: its files, and its page for every other address below
 * /console/ (the console's routes are real URLs); undefined when there is no build.
 */
export function consolePageFile(staticDir: string): string | undefined {
  const file = path.join(staticDir, 'console', 'index.html');
  return fs.existsSync(file) ? file : undefined;
}
