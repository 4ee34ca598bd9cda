import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyCorsOptions } from '@fastify/cors';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';
import type { AppSettings, Config } from '../config.ts';

/**
 * What browsers are told about the service's replies, in one place: the content security
 * policy of the app and the console, the other security headers, and the origins allowed
 * to call the API from elsewhere. Every address the app's pages load from or talk to is
 * listed here; a page that needs one more adds it here.
 */

/** The scheme and host of an address or address template ({s} subdomains become *). */
export function sourceOf(template: string): string | undefined {
  if (!template) return undefined;
  const wildcard = template.includes('{s}');
  try {
    const url = new URL(template.replace(/\{s\}/g, 'sub'));
    return wildcard ? `${url.protocol}//${url.host.replace(/^sub\./, '*.')}` : url.origin;
  } catch {
    return undefined;
  }
}

const unique = (values: (string | undefined)[]) => [...new Set(values.filter((v): v is string => !!v))];

/**
 * Who may show a page in a frame: nobody, or (the user agreement, shown inside the app) the
 * app itself, wherever it is served from: this service or one of the listed origins.
 */
export type Framing = 'none' | 'self';

export function contentSecurityPolicy(config: Pick<Config, 'appSettings' | 'publicUrl' | 'corsOrigins'>, framing: Framing = 'none'): Record<string, string[]> {
  const app = config.appSettings;
  const backend = sourceOf(app.domain);
  return {
    'default-src': ["'self'"],
    // No inline script anywhere: the runtime settings are a file (/config.js). The developer
    // console evaluates what its user types, so only when it is switched on may scripts eval.
    'script-src': ["'self'", ...(app.devConsole ? ["'unsafe-eval'"] : [])],
    // Vant and the map set style attributes on elements they position.
    'style-src': ["'self'", "'unsafe-inline'"],
    // photos and signatures are shown from data: and blob: addresses before they are uploaded
    'img-src': unique(["'self'", 'data:', 'blob:', sourceOf(app.mapTiles), backend, sourceOf(config.publicUrl)]),
    'font-src': ["'self'", 'data:'],
    'connect-src': unique(["'self'", backend, sourceOf(app.geocoder)]),
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': framing === 'self' ? ["'self'", ...config.corsOrigins] : ["'none'"],
  };
}

type PolicyConfig = Pick<Config, 'appSettings' | 'publicUrl' | 'corsOrigins'>;

function helmetOptions(config: PolicyConfig, framing: Framing): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config, framing) },
    frameguard: { action: framing === 'self' ? 'sameorigin' : 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Only a service reached over https may ask browsers to insist on https.
    strictTransportSecurity: config.publicUrl.startsWith('https://') ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
    // Pages of the listed origins show the pictures of this service too.
    crossOriginResourcePolicy: { policy: config.corsOrigins.length ? 'cross-origin' : 'same-origin' },
    crossOriginEmbedderPolicy: false,
  };
}

/**
 * The security headers of a reply, names and values in the order helmet sets them. Helmet
 * writes them from the options, a policy that never depends on the request: it runs once
 * here against a reply that only takes note, instead of parsing the policy on every request.
 */
export function securityHeaderSet(config: PolicyConfig, framing: Framing = 'none'): [name: string, value: string][] {
  const set: [string, string][] = [];
  const res = {
    setHeader(name: string, value: string | number) {
      set.push([name, String(value)]);
    },
    removeHeader() {},
  };
  helmet(helmetOptions(config, framing))({} as IncomingMessage, res as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return set;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** who may frame this route's page (see Framing); nobody unless it says so */
    framing?: Framing;
  }
}

/**
 * Sets the security headers on every reply, before its route runs, so that refusals and
 * files carry them too. One set per framing, made when the service starts.
 */
export const securityHeaders = fp<{ config: PolicyConfig }>(
  async (app, { config }) => {
    const sets: Record<Framing, [string, string][]> = { none: securityHeaderSet(config, 'none'), self: securityHeaderSet(config, 'self') };
    app.addHook('onRequest', (req, reply, done) => {
      const set = sets[req.routeOptions.config.framing ?? 'none'];
      for (let i = 0; i < set.length; i += 1) reply.raw.setHeader(set[i][0], set[i][1]);
      done();
    });
  },
  { name: 'security-headers' },
);

/**
 * Headers that only a page (or a worker) acts on: its content security policy, whether it
 * may be framed, its browsing context. A script, style sheet or picture the page loads is
 * governed by the page's headers, not its own, so these are left off such files: the app's
 * first download is some 40 of them, and these headers were a fifth of its bytes.
 */
const PAGE_ONLY_HEADERS = ['content-security-policy', 'cross-origin-opener-policy', 'origin-agent-cluster', 'x-dns-prefetch-control', 'x-download-options', 'x-frame-options', 'x-xss-protection'];

/** A built script, style sheet, font or picture: a file a page loads, never one opened as a page (SVG can be). */
const SUBRESOURCE = /^(assets|static)\/.+\.(js|css|png|jpe?g|webp|gif|woff2?)$/;

/** The headers to take off the reply of a file of the built app (its path inside the build). */
export function pageOnlyHeadersOf(file: string): string[] {
  return SUBRESOURCE.test(file.split('\\').join('/')) ? PAGE_ONLY_HEADERS : [];
}

/** Cross-origin calls answered only for the listed origins (undefined: none are). */
export function corsOptions(config: Pick<Config, 'corsOrigins'>): FastifyCorsOptions | undefined {
  if (!config.corsOrigins.length) return undefined;
  return {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'openid'],
    maxAge: 600,
  };
}

/** The app's /config.js: its runtime settings, with only the values that were set. */
export function runtimeSettingsScript(settings: AppSettings): string {
  const values: Partial<AppSettings> = {};
  if (settings.domain) values.domain = settings.domain;
  if (settings.mapTiles) values.mapTiles = settings.mapTiles;
  if (settings.geocoder) values.geocoder = settings.geocoder;
  if (settings.devConsole) values.devConsole = true;
  // JSON with "<" escaped stays one harmless script, whatever the values hold.
  return `window.TOVRANA_CONFIG = ${JSON.stringify(values).replace(/</g, '\\u003c')};\n`;
}
