import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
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

/** What a proxy's request id may look like to be kept: short, and nothing a log reader could mistake. */
const FORWARDED_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * Each request's id: the proxy's X-Request-Id when the service trusts its proxy (so one
 * id follows a request through both logs), else one made here. A client could send any
 * header, so without a trusted proxy the header is ignored.
 */
export function requestIdOf(config: Pick<Config, 'trustProxy'>): (req: IncomingMessage) => string {
  return (req) => {
    const forwarded = config.trustProxy ? req.headers['x-request-id'] : undefined;
    return typeof forwarded === 'string' && FORWARDED_ID.test(forwarded) ? forwarded : randomUUID();
  };
}

/**
 * The request id in each reply's X-Request-Id, and one log line per request, written when
 * it is answered (Fastify's own two are switched off).
 */
export const requestLog = fp<{ config: Config }>(
  async (app, { config }) => {
    app.addHook('onRequest', (req, reply, done) => {
      reply.header('x-request-id', req.id);
      done();
    });
    // Only when request lines are kept at all: a hook costs every request something.
    if (!['trace', 'debug', 'info'].includes(config.logLevel)) return;
    app.addHook('onResponse', (req, reply, done) => {
      req.log.info({ req, res: { statusCode: reply.statusCode }, responseTime: Math.round(reply.elapsedTime * 100) / 100 }, 'request completed');
      done();
    });
  },
  { name: 'request-log' },
);
