import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Config } from '../../config.ts';
import { AdminError, type AdminCommand } from '../command.ts';

export interface BackupResult {
  database: string;
  bytes: number;
  uploads: string;
  upload_files: number;
}

/** The uploads of a backup FILE go beside it: "x.sqlite" → "x.uploads". */
export function uploadsBeside(file: string): string {
  const ext = path.extname(file);
  return `${ext ? file.slice(0, -ext.length) : file}.uploads`;
}

/**
 * Copies the SQLite database with SQLite's online backup, page by page from a connection
 * of its own, so the service keeps running and the copy is one consistent moment of it;
 * then the uploaded pictures. Pictures are written before the record naming them, so
 * every picture the copied database names is in the copied folder.
 */
export async function backup(config: Pick<Config, 'databaseUrl' | 'sqliteFile' | 'dataDir'>, to: string): Promise<BackupResult> {
  if (config.databaseUrl) {
    throw new AdminError('the database is PostgreSQL: back it up with pg_dump (see README.md); the dump holds the uploaded pictures too');
  }
  const file = path.resolve(to);
  const uploads = uploadsBeside(file);
  for (const target of [file, uploads]) if (fs.existsSync(target)) throw new AdminError(`${target} exists already; choose a new name`);
  if (!fs.existsSync(path.dirname(file))) throw new AdminError(`folder ${path.dirname(file)} does not exist`);

  const partial = `${file}.partial`;
  const source = new SQLite(config.sqliteFile, { readonly: true, fileMustExist: true });
  try {
    await source.backup(partial);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw new AdminError(`could not write ${file}: ${(error as Error).message}`);
  } finally {
    source.close();
  }
  fs.renameSync(partial, file);

  const from = path.join(config.dataDir, 'uploads');
  let files = 0;
  fs.mkdirSync(uploads);
  if (fs.existsSync(from)) {
    fs.cpSync(from, uploads, { recursive: true, preserveTimestamps: true });
    files = fs.readdirSync(uploads, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
  }
  return { database: file, bytes: fs.statSync(file).size, uploads, upload_files: files };
}

export const backupCommand: AdminCommand = {
  name: 'backup',
  summary: 'copy the SQLite database (while the service runs) and the uploaded pictures beside it',
  usage: '--to FILE',
  run: ({ config }, flags) => backup(config, flags.text('to')),
};
