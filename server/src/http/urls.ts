import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';

/** Scheme and host that absolute addresses are built on: PUBLIC_URL, else the request's own. */
export function publicBase(config: Pick<Config, 'publicUrl'>, req: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl;
  return `${req.protocol}://${req.host}`;
}
