import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { Config } from '../config.ts';

/** The uploaded pictures and thumbnails at /uploads/, read-only; their names never change. */
export const uploadedFiles = fp<{ config: Config }>(
  async (app, { config }) => {
    const uploadsDir = path.join(config.dataDir, 'uploads');
    fs.mkdirSync(uploadsDir, { recursive: true });
    await app.register(fastifyStatic, {
      root: uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      setHeaders: (res) => res.header('cache-control', 'public, max-age=31536000, immutable'),
    });
  },
  { name: 'uploaded-files' },
);
