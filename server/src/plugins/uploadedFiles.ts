import fp from 'fastify-plugin';
import type { AppDeps } from '../http/deps.ts';
import { uploadStoreFor } from '../db/uploadStore.ts';

/** An upload's name is never given to other content: a copy kept anywhere stays right. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The uploaded pictures and thumbnails at /uploads/<name>, read-only, from the upload
 * store (the folder, or the shared database): any instance serves any picture.
 */
export const uploadedFiles = fp<{ deps: AppDeps }>(
  async (app, { deps }) => {
    const store = uploadStoreFor(deps.config);
    app.get('/uploads/*', async (req, reply) => {
      const file = await store.open(deps.db, (req.params as { '*': string })['*']);
      if (!file) return reply.callNotFound();
      reply.header('cache-control', IMMUTABLE).header('etag', file.etag);
      if (matches(req.headers['if-none-match'], file.etag)) {
        file.body.destroy();
        return reply.status(304).send();
      }
      return reply.type(file.mime).header('content-length', file.bytes).send(file.body);
    });
  },
  { name: 'uploaded-files' },
);

/** If-None-Match holds the tag (alone, in a list, weak or not) or "*". */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}
