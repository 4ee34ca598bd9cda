import fp from 'fastify-plugin';
import cors from '@fastify/cors';
import type { Config } from '../config.ts';
import { corsOptions, securityHeaders } from '../http/browserPolicy.ts';

/** The security headers of every reply, and the origins allowed to call from elsewhere. */
export const browserPolicy = fp<{ config: Config }>(
  async (app, { config }) => {
    await app.register(securityHeaders, { config });
    const allowedOrigins = corsOptions(config);
    if (allowedOrigins) await app.register(cors, allowedOrigins);
  },
  { name: 'browser-policy' },
);
