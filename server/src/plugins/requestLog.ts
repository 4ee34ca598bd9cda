import fp from 'fastify-plugin';
import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Config } from '../config.ts';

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

/** The service's logger: JSON lines, credentials redacted, request lines without secrets. */
export function loggerOptions(config: Pick<Config, 'logLevel'>): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: {
      paths: ['req.headers.authorization', 'req.headers.openid', 'req.headers.cookie', 'password', '*.password', 'token', '*.token'],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: safeUrl(req.url), remoteAddress: req.ip }),
    },
  };
}

/** One log line per request, written when it is answered (Fastify's own two are switched off). */
export const requestLog = fp<{ config: Config }>(
  async (app, { config }) => {
    // Only when request lines are kept at all: a hook costs every request something.
    if (!['trace', 'debug', 'info'].includes(config.logLevel)) return;
    app.addHook('onResponse', (req, reply, done) => {
      req.log.info({ req, res: { statusCode: reply.statusCode }, responseTime: Math.round(reply.elapsedTime * 100) / 100 }, 'request completed');
      done();
    });
  },
  { name: 'request-log' },
);
