import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { Config } from '../config.ts';
import { CONSOLE_API, consoleNotFound, consolePageFile } from '../consoleApi/plugin.ts';
import { pageOnlyHeadersOf } from '../http/browserPolicy.ts';
import { familyOf, Messages, refuse } from '../http/envelope.ts';

/**
 * The built app at "/" and the console at "/console/", each with its fallback: a screen's
 * or a console page's address answers with its one page, a missing file stays a 404, and
 * anything else unknown is refused in the envelope of its path family.
 */
export const appAndConsolePages = fp<{ config: Config }>(
  async (app, { config }) => {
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
  },
  { name: 'app-and-console-pages' },
);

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
