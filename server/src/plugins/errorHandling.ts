import fp from 'fastify-plugin';
import type { FastifyError } from 'fastify';
import { DatabaseBusyError } from '../db/sqlite.ts';
import { familyOf, Messages, refuse } from '../http/envelope.ts';

/**
 * The one refusal path of the phone app's APIs: a client's mistake answered with its
 * reason in the path family's envelope, a fault of the service logged and answered without
 * its details.
 */
export const errorHandling = fp(
  async (app) => {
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
  },
  { name: 'error-handling' },
);

function clientErrorMessage(err: FastifyError, status: number): string {
  if (err.code === 'TOVRANA_BAD_JSON' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return Messages.badJson;
  if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return '上传内容过大';
  if (status === 415) return '不支持的请求格式';
  if (status === 404) return Messages.notFound;
  if (status === 429) return '操作过于频繁，请稍后再试';
  return Messages.badJson;
}
