import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';
import type { FastifyError } from 'fastify';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/**
 * Request bodies: JSON (an empty body is no parameters; a malformed one is refused, never a
 * 500, and keys that would reach an object's prototype are dropped) and multipart uploads
 * of one size-limited file.
 */
export const bodyParsing = fp(
  async (app) => {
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
    await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024 } });
  },
  { name: 'body-parsing' },
);
