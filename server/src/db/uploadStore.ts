import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { sql } from 'kysely';
import type { Config } from '../config.ts';
import type { Tx } from './connect.ts';
import { nowIso } from './time.ts';

/**
 * Where the content of uploaded pictures is kept, behind one small interface: files in a
 * folder (SQLite: one machine), or rows of the shared PostgreSQL database, so that every
 * instance on it serves every picture. Another place (an object store) is another
 * implementation of the same two calls.
 */
export interface UploadStore {
  readonly where: 'folder' | 'database';
  /** Writes files under new names; the database store writes in `db`'s transaction, so a failed upload leaves nothing. */
  put(db: Tx, files: readonly UploadFile[]): Promise<void>;
  /** A stored file's content as a stream, or undefined when there is none by that name. */
  open(db: Tx, name: string): Promise<StoredContent | undefined>;
}

export interface UploadFile {
  name: string;
  mime: string;
  content: Buffer;
}

export interface StoredContent {
  mime: string;
  bytes: number;
  /** quoted entity tag, for If-None-Match */
  etag: string;
  body: Readable;
}

/** Names the service gives its uploads: a folder of two hex digits, a random stem, "_t" for a thumbnail. */
const UPLOAD_NAME = /^([0-9a-f]{2})\/\1[0-9a-f]{30}(_t)?\.(jpg|png)$/;

export function isUploadName(name: string): boolean {
  return UPLOAD_NAME.test(name);
}

export function mimeOfName(name: string): string {
  return name.endsWith('.png') ? 'image/png' : 'image/jpeg';
}

export function uploadStoreFor(config: Pick<Config, 'databaseUrl' | 'dataDir'>): UploadStore {
  return config.databaseUrl ? databaseStore : folderStore(uploadsFolder(config));
}

/** The folder of the uploads on SQLite (and of the files an import takes on PostgreSQL). */
export function uploadsFolder(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'uploads');
}

export function etagOf(content: Buffer): string {
  return `"${createHash('sha256').update(content).digest('base64url').slice(0, 27)}"`;
}

function folderStore(root: string): UploadStore {
  return {
    where: 'folder',
    async put(_db, files) {
      for (const file of files) {
        await fs.promises.mkdir(path.dirname(path.join(root, file.name)), { recursive: true });
        await fs.promises.writeFile(path.join(root, file.name), file.content, { flag: 'wx' });
      }
    },
    async open(_db, name) {
      if (!isUploadName(name)) return undefined;
      const file = path.join(root, name);
      let stat: fs.Stats;
      try {
        stat = await fs.promises.stat(file);
      } catch {
        return undefined;
      }
      if (!stat.isFile()) return undefined;
      // names are never reused, so size and time of writing name the content
      const etag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
      return { mime: mimeOfName(name), bytes: stat.size, etag, body: fs.createReadStream(file) };
    },
  };
}

/** Read a piece at a time: a request holds at most this much of a picture in memory. */
const CHUNK_BYTES = 256 * 1024;

const databaseStore: UploadStore = {
  where: 'database',
  async put(db, files) {
    if (files.length === 0) return;
    const at = nowIso();
    await db
      .insertInto('upload_contents')
      .values(files.map((f) => ({ name: f.name, mime: f.mime, bytes: f.content.length, etag: etagOf(f.content), content: f.content, created_at: at })))
      .execute();
  },
  async open(db, name) {
    if (!isUploadName(name)) return undefined;
    // The first piece comes with the description: a thumbnail is one query.
    const row = await db
      .selectFrom('upload_contents')
      .select(['mime', 'bytes', 'etag', sql<Buffer>`substr(content, 1, ${CHUNK_BYTES})`.as('head')])
      .where('name', '=', name)
      .executeTakeFirst();
    if (!row) return undefined;
    const { mime, bytes, etag, head } = row;
    async function* pieces() {
      yield head;
      for (let from = head.length + 1; from <= bytes; from += CHUNK_BYTES) {
        const piece = await db
          .selectFrom('upload_contents')
          .select(sql<Buffer>`substr(content, ${from}, ${CHUNK_BYTES})`.as('piece'))
          .where('name', '=', name)
          .executeTakeFirst();
        // removed while it was being read (never done by the service): end short
        if (!piece || piece.piece.length === 0) return;
        yield piece.piece;
      }
    }
    return { mime, bytes, etag, body: Readable.from(pieces(), { objectMode: false }) };
  },
};
